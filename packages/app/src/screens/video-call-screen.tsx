/*
 * Runs and draws a video consultation. An effect creates a `VideoCallState`, subscribes to it and
 * starts it; from then on that object holds the call's data, the render reads its fields, and the
 * buttons call its methods, whose changes come back as redraws. Once it has a summary, the summary
 * screen replaces the call. Leaving the screen disposes of the call and the clock. The helpers
 * supply the call's access to the backend and devices, keep the newest text in view and hold the
 * screen awake.
 */
import { AudioManager, Hardware, Room, VideoViewFit, VideoViewMirrorMode } from '@carevio/realtime-client';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Close from '@mui/icons-material/Close';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Refresh from '@mui/icons-material/Refresh';
import ReportProblem from '@mui/icons-material/ReportProblem';
import Send from '@mui/icons-material/Send';
import StopCircle from '@mui/icons-material/StopCircle';
import Subject from '@mui/icons-material/Subject';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import { Box, Button, IconButton, InputBase, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { type FormEvent, type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useEnvironment } from '../environment';
import type { AiDoctor } from '../models/ai-doctor';
import { AnalysisMode } from '../models/analysis-mode';
import { cssColor } from '../models/color';
import type { EmergencyContact } from '../models/emergency-contacts';
import { useNavigator, usePage, useRefuseBack } from '../navigation/navigation-stack';
import { LiveAvatarService } from '../services/live-avatar-service';
import { RepeatingClock } from '../views/animation-clock';
import { bannerHeight, CarevioBannerAd } from '../views/banner-ad';
import { EmergencyButtons } from '../views/emergency-buttons';
import { VideoTrackView } from '../views/video-track-view';
import { AiAnalysisScreen } from './ai-analysis-screen';
import { CallSummaryScreen } from './call-summary-screen';
import { _HumanDoctorPortrait } from './human-doctor-portrait';
import {
  type CallDependencies,
  connectingText,
  maxQuestionLength,
  type TranscriptEntry,
  VideoCallState,
} from './video-call-state';

/**
 * Must stay a six-digit hex colour: the lower gradient appends `cc` to it as the alpha channel,
 * which is 204/255, or 80 % opacity.
 */
const pageColor = '#0B0F17';

/** Width over height of the doctor's video (the agent draws a portrait frame). */
const avatarAspect = 540 / 960;

/** Width of the right-hand rail of a turned call: the preview, and the buttons two by two. */
const railWidth = 112;

/**
 * The title is both the tooltip and the accessible name, so a toggle passes the action that its
 * next press performs. The 52 px size is repeated in the rail's grid: two columns and an 8 px gap
 * make 112 px, the value of `railWidth`, so these sizes have to change together.
 */
function RoundButton(props: { title: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      {/* The wrapper keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton
          aria-label={props.title}
          disabled={props.disabled}
          onClick={props.onClick}
          sx={{
            width: 52,
            height: 52,
            color: '#fff',
            bgcolor: 'rgba(11, 15, 23, 0.55)',
            border: '1px solid rgba(255, 255, 255, 0.25)',
            backdropFilter: 'blur(6px)',
            '&:hover': { bgcolor: 'rgba(11, 15, 23, 0.7)' },
            '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)', bgcolor: 'rgba(11, 15, 23, 0.35)' },
          }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The emergency numbers the doctor gave, for the rest of the call. */
function EmergencyBanner(props: { contacts: readonly EmergencyContact[] }) {
  // The `alert` role makes screen readers announce the banner as soon as it appears. The caller
  // places it outside the scrolling answers and forbids it to shrink, so long captions or a long
  // transcript cannot push it out of view.
  return (
    <Box
      role="alert"
      data-testid="emergency-banner"
      sx={{ p: 1.25, borderRadius: 2, bgcolor: '#B3261E', color: '#fff', boxShadow: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ReportProblem fontSize="small" aria-hidden />
        <Typography sx={{ fontWeight: 700, fontSize: '0.9375rem' }}>
          Urgence : appelez sans attendre
        </Typography>
      </Box>
      <EmergencyButtons contacts={props.contacts} onRed />
    </Box>
  );
}

/**
 * Typed by the role union, so a role added to `TranscriptEntry` does not compile until it has a
 * label here.
 */
const roleNames: Record<TranscriptEntry['role'], string> = {
  user: 'Vous',
  doctor: 'Médecin',
  triage: 'Niveau',
};

/** The consultation so far, scrolled to its latest line. */
function TranscriptPanel(props: { entries: readonly TranscriptEntry[]; landscape: boolean }) {
  const { entries, landscape } = props;
  // Points at an empty element after the last entry, which serves as the scroll target whatever
  // the height of that entry.
  const end = useRef<HTMLDivElement | null>(null);
  // The number of entries triggers the scroll, so ordinary redraws leave the reader's scroll
  // position alone; a change of text within an existing entry does not scroll either.
  const count = entries.length;
  useEffect(() => {
    // The second `?.` covers environments whose elements lack `scrollIntoView`, such as jsdom.
    if (count > 0) end.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);
  return (
    <Box
      role="log"
      aria-label="Transcription de la consultation"
      // It scrolls: the keyboard can reach it and scroll it too.
      tabIndex={0}
      sx={{
        // It gives up height first when the column is short (a small or turned phone), down to a
        // few lines; upright it takes at most about a third of the screen.
        flex: '0 1 auto',
        minHeight: 72,
        maxHeight: landscape ? undefined : '38vh',
        overflowY: 'auto',
        p: 1.5,
        borderRadius: 2,
        bgcolor: 'rgba(11, 15, 23, 0.85)',
        border: '1px solid rgba(255, 255, 255, 0.2)',
      }}
    >
      {entries.length === 0 && (
        <Typography sx={{ opacity: 0.8, fontSize: '0.875rem' }}>La transcription apparaîtra ici.</Typography>
      )}
      {entries.map((entry) => (
        <Typography key={entry.id} sx={{ fontSize: '0.875rem', mb: 1, whiteSpace: 'pre-wrap' }}>
          <Box component="span" sx={{ fontWeight: 700, color: entry.role === 'user' ? '#A8C7FA' : '#fff' }}>
            {roleNames[entry.role]} :{' '}
          </Box>
          {entry.text}
        </Typography>
      ))}
      <div ref={end} />
    </Box>
  );
}

/** A typed question for the doctor, sent on Enter or with the button. */
function QuestionField(props: { state: VideoCallState }) {
  const { state } = props;
  // The draft lives in this component, so typing does not redraw the whole call screen. It is lost
  // when the field unmounts, which happens when the room goes away or an error text appears.
  const [text, setText] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, which would end
    // the call.
    event.preventDefault();
    // The field is cleared after a truthy result; otherwise the text stays so that the user can
    // send it again.
    if (await state._sendQuestion(text)) setText('');
  };
  // Enter submits through the form's submit button, so while that button is disabled, during a
  // sending or with nothing but spaces typed, Enter does nothing either.
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 0.5,
        height: 46,
        borderRadius: 23,
        bgcolor: 'rgba(11, 15, 23, 0.6)',
        border: '1px solid rgba(255, 255, 255, 0.25)',
      }}
    >
      <InputBase
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Écrivez votre question au médecin"
        inputProps={{
          'aria-label': 'Votre question au médecin',
          maxLength: maxQuestionLength,
          enterKeyHint: 'send',
        }}
        sx={{ flex: 1, color: '#fff', fontSize: '0.9375rem' }}
      />
      <IconButton
        type="submit"
        aria-label="Envoyer la question"
        disabled={state.sending || text.trim() === ''}
        sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' } }}
      >
        <Send />
      </IconButton>
    </Box>
  );
}

/** The dependencies of a real call: the backend's sessions, a room of the realtime client. */
export function browserCallDependencies(baseUrl: string, close: () => void): CallDependencies {
  // One service instance is shared by the three session functions below, so they all address the
  // same backend.
  const avatarService = new LiveAvatarService(baseUrl);
  return {
    createSession: (doctorId) => avatarService.createSession(doctorId),
    stopSession: (sessionId) => avatarService.stopSession(sessionId),
    stopSessionOnUnload: (sessionId) => avatarService.stopSessionOnUnload(sessionId),
    // A factory and not a ready room: nothing is created until the call asks, and each request
    // gets a new `Room`.
    createRoom: () => new Room(),
    // `AudioManager.instance` and `Hardware.instance` are shared objects, not owned by this call,
    // so what is set on them is not tied to the life of one room.
    setSpeakerOutputPreferred: (preferred) => AudioManager.instance.setSpeakerOutputPreferred(preferred),
    videoInputs: () => Hardware.instance.videoInputs(),
    // Wrapped in a function so that the selection is read at the moment of asking; a plain
    // property would freeze the camera selected when this object was built.
    selectedVideoInput: () => Hardware.instance.selectedVideoInput,
    close,
  };
}

/**
 * The column of what answers the doctor keeps its latest line in view: scrolled to its end
 * whenever its content (`changes`) or its size changes, for when it is taller than the room left.
 */
function useAnswersAtTheBottom(...changes: unknown[]) {
  // `changes` is used directly as an effect's dependency list, so a caller must pass the same
  // number of values in the same order at each render.
  const column = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps this function's identity stable, so the observer below is not
  // torn down and rebuilt at each redraw.
  const toEnd = useCallback(() => {
    const element = column.current;
    // The browser clamps the value to the largest possible offset: with 500 px of content in a 300
    // px column, setting 500 gives 200. A column that is not overflowing stays at 0.
    if (element) element.scrollTop = element.scrollHeight;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the changes are the reason to scroll
  useEffect(toEnd, changes);
  useEffect(() => {
    const element = column.current;
    // Without `ResizeObserver` the column still follows changes of content, just not changes of
    // its own size.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(toEnd);
    observer.observe(element);
    return () => observer.disconnect();
  }, [toEnd]);
  // The caller has to attach this ref to the element that scrolls; until then both effects do
  // nothing.
  return column;
}

/** Keeps the screen on while mounted, where the browser offers it (taken again when the page is shown again). */
function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (
      navigator as Navigator & {
        /**
         * Declared optional so that the compiler demands the check below for browsers without the
         * API.
         */
        wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    if (!wakeLock) return;
    let sentinel: { release(): Promise<void> } | undefined;
    // A request may still be pending at unmount; this flag tells its late result that nobody is
    // left to hold the lock.
    let active = true;
    const take = () => {
      // `visibilitychange` also fires when the page is being hidden, and a lock can be obtained
      // for a visible page alone.
      if (document.visibilityState !== 'visible') return;
      wakeLock
        .request('screen')
        .then((taken) => {
          // A lock granted after unmount is released at once; otherwise it would keep the screen
          // on with no call showing. A refused request is ignored, and the call goes on without
          // the lock.
          if (active) sentinel = taken;
          else void taken.release().catch(() => {});
        })
        .catch(() => {});
    };
    take();
    // The browser drops the lock by itself when the page is hidden, so it has to be requested
    // again on return.
    document.addEventListener('visibilitychange', take);
    return () => {
      // Cleared before the release, so that a request still in flight gives its lock back on
      // arrival. `sentinel` covers the lock already held and is undefined if none was granted.
      active = false;
      document.removeEventListener('visibilitychange', take);
      void sentinel?.release().catch(() => {});
    };
  }, []);
}

/** The live consultation with one AI doctor. */
export function VideoCallScreen(props: { doctor: AiDoctor }) {
  const { doctor } = props;
  const { settings } = useEnvironment();
  const page = usePage();
  // The call object changes in place and keeps its identity, so React would not notice; the
  // growing counter forces a render. React keeps the dispatch function stable, which lets it serve
  // as the call's listener without being a dependency.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs for the first render, so redraws keep the same clock; the effect
  // below starts and disposes of it.
  const [motion] = useState(() => new RepeatingClock(2200));
  // Null until the effect has run, which is why the reads below use `?.` with a fallback.
  const [state, setState] = useState<VideoCallState | null>(null);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  const pages = useNavigator();

  // A different doctor or backend address runs the cleanup, which disposes of the current call,
  // and then starts a new one. Creating the call here and not during render ties each call to one
  // cleanup.
  useEffect(() => {
    const call = new VideoCallState(
      doctor,
      browserCallDependencies(settings.baseUrl, () => page.close()),
    );
    // Subscribed before the start below, so that no change made while connecting is missed.
    call.listen(redraw);
    setState(call);
    motion.start();
    void call._initializeLiveAvatar();
    // A reload or a closed tab leaves no session behind; a page brought back from the browser's
    // page cache has no call any more, so it closes.
    const onPageHide = () => call.leaveOnUnload();
    const onPageShow = (event: PageTransitionEvent) => {
      // `persisted` is true when the browser restores the page from its cache; the `pageshow` of
      // an ordinary load has it false and leaves the call open.
      if (event.persisted) page.close();
    };
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    // The window listeners go first, so that neither can reach a call that has been disposed of.
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      call.dispose();
      motion.dispose();
    };
  }, [doctor, settings.baseUrl, page, motion]);

  // Going back is turned into the step that fits: with a summary showing it closes the summary,
  // otherwise it ends the call. Before the call object exists it does neither.
  useRefuseBack(() => (state?.summary ? state._closeSummary() : void state?._endCall()));
  useScreenWakeLock();

  // Whether this track exists chooses the picture: with it the video is shown, without it the
  // portrait together with the status or failure text. "Réessayer" needs an error text and no
  // connection attempt in progress.
  const avatarTrack = state?.avatarTrack;
  const localVideoTrack = state?.localVideoTrack;
  // Until the call object exists the microphone is shown as off and the camera as on, and presses
  // on their buttons do nothing.
  const microphoneEnabled = state?.microphoneEnabled ?? false;
  const cameraEnabled = state?.cameraEnabled ?? true;
  const cameraBusy = state?.cameraBusy ?? false;
  // Turned (or on a wide screen), the doctor is framed whole in a column of the video's own shape
  // and the texts and buttons go beside it; upright, the video fills the screen.
  const landscape = useMediaQuery('(min-aspect-ratio: 1/1)');
  // When this is false the microphone button is disabled and its title says that the doctor cannot
  // hear the user, whatever `microphoneEnabled` holds.
  const listening = state?.listening ?? true;
  // These five values are what changes the height of the answers: caption, quick replies, stop
  // button, the transcript panel and its number of entries. Something new shown in that column
  // needs its value added here.
  const answers = useAnswersAtTheBottom(
    state?.caption,
    state?.question,
    state?.speaking,
    transcriptOpen,
    state?.transcript.length,
  );

  // This return has to stay below all the hooks, since React requires the same hooks in the same
  // order at each render. A doctor search from the summary is pushed as a page above it, so
  // closing that page leads back to the summary.
  if (state?.summary) {
    return (
      <CallSummaryScreen
        summary={state.summary}
        onClose={() => state._closeSummary()}
        onFindDoctor={(specialty) =>
          void pages.push(<AiAnalysisScreen mode={AnalysisMode.doctor} description={specialty} />)
        }
      />
    );
  }

  // Built once and placed in one of two spots: the rail when turned, the doctor's row when
  // upright. Without a local track the value is falsy and nothing is drawn.
  const preview = localVideoTrack && (
    <Box
      data-testid="local-preview"
      sx={{
        flexShrink: 0,
        width: 106,
        height: 144,
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: '#000',
        border: '1px solid rgba(255, 255, 255, 0.35)',
      }}
    >
      <VideoTrackView
        track={localVideoTrack}
        fit={VideoViewFit.cover}
        mirrorMode={VideoViewMirrorMode.mirror}
      />
    </Box>
  );

  const deviceNote = state?.deviceNote && (
    <Typography
      role="note"
      sx={{
        display: 'inline-block',
        alignSelf: 'flex-start',
        flexShrink: 0,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        fontSize: '0.8125rem',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
      }}
    >
      {state.deviceNote}
    </Typography>
  );

  // Present while the doctor is speaking. Turned, it goes into the doctor's row; upright, into the
  // answers column, where its coming and going also triggers the scroll to the end.
  const stopButton = state?.speaking && (
    <Button
      size="small"
      variant="contained"
      startIcon={<StopCircle />}
      onClick={() => void state._stopSpeaking()}
      sx={{
        alignSelf: landscape ? 'center' : 'flex-end',
        ml: 'auto',
        flexShrink: 0,
        bgcolor: 'rgba(11, 15, 23, 0.72)',
        color: '#fff',
      }}
    >
      Interrompre
    </Button>
  );

  // A fragment without a layout of its own: the rail sets the buttons in a grid of two columns,
  // the upright screen in a row. Rejections are swallowed, so after a failed press the icons keep
  // showing what the call's fields say. Switching cameras needs a camera that is on, not busy, and
  // has a track.
  const controls = (
    <>
      <RoundButton
        title={transcriptOpen ? 'Masquer la transcription' : 'Afficher la transcription'}
        onClick={() => setTranscriptOpen((open) => !open)}
      >
        <Subject />
      </RoundButton>
      <RoundButton
        title={
          !listening
            ? 'Microphone coupé : le médecin ne vous entend pas'
            : microphoneEnabled
              ? 'Couper le microphone'
              : 'Activer le microphone'
        }
        disabled={!listening}
        onClick={() => void state?._toggleMicrophone().catch(() => {})}
      >
        {microphoneEnabled ? <Mic /> : <MicOff />}
      </RoundButton>
      <RoundButton
        title={cameraEnabled ? 'Éteindre la caméra' : 'Allumer la caméra'}
        disabled={cameraBusy}
        onClick={() => void state?._toggleCamera().catch(() => {})}
      >
        {cameraEnabled ? <Videocam /> : <VideocamOff />}
      </RoundButton>
      <RoundButton
        title="Basculer vers la caméra arrière"
        disabled={cameraBusy || !cameraEnabled || !localVideoTrack}
        onClick={() => void state?._switchCamera().catch(() => {})}
      >
        <Cameraswitch />
      </RoundButton>
    </>
  );

  // `containerType` makes `cqh` and `cqw` measure the area inside the safe insets. Turned, with an
  // area of 800 × 400 px, the doctor's column is min(56.25 % of 400, 60 % of 800) = 225 px, the
  // texts start at 241 px and end 140 px before the right edge, which leaves 419 px. Upright, the
  // buttons reach from 72 to 124 px above the bottom, so the text column's offset of 136 px clears
  // them by 12. Later siblings paint over earlier ones, so the texts and buttons must follow the
  // picture and the gradient.
  return (
    <Box
      data-testid="video-call-screen"
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        bgcolor: pageColor,
        color: '#fff',
        background: `linear-gradient(180deg, ${cssColor(doctor.color)} 0%, ${pageColor} 100%)`,
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          containerType: 'size',
          '--call-doctor-width': landscape ? `min(${avatarAspect * 100}cqh, 60cqw)` : '100cqw',
          '--call-text-left': landscape ? 'calc(var(--call-doctor-width) + 16px)' : '16px',
        }}
      >
        {avatarTrack ? (
          <Box
            sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: 'var(--call-doctor-width)' }}
            data-testid="avatar-video"
          >
            <VideoTrackView
              track={avatarTrack}
              fit={landscape ? VideoViewFit.contain : VideoViewFit.cover}
              mirrorMode={VideoViewMirrorMode.auto}
            />
          </Box>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: 'var(--call-doctor-width)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <_HumanDoctorPortrait doctor={doctor} motion={motion} />
          </Box>
        )}

        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 260,
            pointerEvents: 'none',
            background: `linear-gradient(180deg, transparent 0%, ${pageColor}cc 100%)`,
          }}
        />

        {!avatarTrack && (
          <Box
            sx={{
              position: 'absolute',
              left: 'calc(var(--call-text-left) + 8px)',
              right: 24,
              bottom: 200,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
            }}
          >
            <Typography
              role="status"
              sx={{ textAlign: 'center', fontWeight: 600, textShadow: '0 1px 3px rgba(0, 0, 0, 0.6)' }}
            >
              {state?.errorText ?? connectingText}
            </Typography>
            {state?.errorText && !state.connecting && (
              <Button
                variant="contained"
                startIcon={<Refresh />}
                onClick={() => void state._retry()}
                sx={{ bgcolor: '#fff', color: pageColor, '&:hover': { bgcolor: '#E8EEFD' } }}
              >
                Réessayer
              </Button>
            )}
          </Box>
        )}

        <Box
          sx={{
            position: 'absolute',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            top: 12,
            // Turned, beside the doctor rather than over the picture, clear of the right-hand rail
            // and of the house banner; upright, above the buttons.
            left: landscape ? 'var(--call-text-left)' : 12,
            right: landscape ? railWidth + 28 : 12,
            bottom: landscape ? bannerHeight + 20 : 136,
            // Only what it shows takes taps: the room between (over the failure text and its
            // "Réessayer", say) lets them through.
            pointerEvents: 'none',
            '& > :not([data-testid="call-answers"]), & > [data-testid="call-answers"] > *': {
              pointerEvents: 'auto',
            },
          }}
        >
          {/* The doctor's row; upright, the note and the preview beside it, so that the answers
              get the room below. */}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, flexShrink: 0 }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, rowGap: 1 }}>
                <RoundButton title="Terminer l’appel" onClick={() => void state?._endCall()}>
                  <Close />
                </RoundButton>
                <Box sx={{ textShadow: '0 1px 3px rgba(0, 0, 0, 0.5)' }}>
                  <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', lineHeight: 1.2 }}>
                    {doctor.name}
                  </Typography>
                  <Typography sx={{ opacity: 0.85, fontSize: '0.875rem' }}>{doctor.specialty}</Typography>
                </Box>
                {/* Turned, in the doctor's row, where it costs the answers no height. */}
                {landscape && stopButton}
              </Box>
              {!landscape && deviceNote}
            </Box>
            {!landscape && preview}
          </Box>

          {state?.emergency && (
            <Box sx={{ flexShrink: 0 }}>
              <EmergencyBanner contacts={state.emergency} />
            </Box>
          )}

          {/* What answers the doctor, at the bottom of the room left; it scrolls when too tall. */}
          <Box
            ref={answers}
            data-testid="call-answers"
            sx={{
              flex: '1 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'safe flex-end',
              gap: 1,
              px: landscape ? 0 : 0.5,
            }}
          >
            {landscape && deviceNote}
            {/* Above what answers the doctor, so that nothing of it is covered. */}
            {transcriptOpen && state && <TranscriptPanel entries={state.transcript} landscape={landscape} />}
            {!landscape && stopButton}
            {state?.question && state.room && !state.errorText && (
              <Box
                role="group"
                aria-label="Réponses rapides"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flexShrink: 0 }}
              >
                {state.question.options.map((option) => (
                  <Button
                    key={option}
                    size="small"
                    variant="outlined"
                    disabled={state.sending}
                    onClick={() => void state._sendQuestion(option)}
                    sx={{
                      color: '#fff',
                      borderColor: 'rgba(255, 255, 255, 0.6)',
                      bgcolor: 'rgba(11, 15, 23, 0.6)',
                      textTransform: 'none',
                    }}
                  >
                    {option}
                  </Button>
                ))}
              </Box>
            )}
            {state?.caption && (
              <Typography
                role="status"
                aria-live="polite"
                data-testid="caption"
                sx={{
                  flexShrink: 0,
                  px: 1.5,
                  py: 1,
                  borderRadius: 2,
                  bgcolor:
                    state.captionKind === 'emergency' ? 'rgba(179, 38, 30, 0.9)' : 'rgba(11, 15, 23, 0.72)',
                  fontSize: '1rem',
                  lineHeight: 1.35,
                }}
              >
                {state.caption}
              </Typography>
            )}
          </Box>

          {state?.room && !state.errorText && (
            <Box sx={{ px: landscape ? 0 : 0.5, flexShrink: 0 }}>
              <QuestionField state={state} />
            </Box>
          )}
        </Box>

        {landscape ? (
          // Turned, the preview and the buttons stand in a rail at the right-hand edge.
          <Box
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              width: railWidth,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
            }}
          >
            {preview}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 52px)', gap: 1 }}>{controls}</Box>
          </Box>
        ) : (
          <Box sx={{ position: 'absolute', right: 16, bottom: 72, display: 'flex', gap: 1.5 }}>
            {controls}
          </Box>
        )}

        <Box
          sx={{
            position: 'absolute',
            // Turned, under the texts beside the doctor.
            left: landscape ? 'var(--call-doctor-width)' : 0,
            right: 0,
            bottom: 8,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <CarevioBannerAd />
        </Box>
      </Box>
    </Box>
  );
}
