import { AudioManager, Hardware, Room, VideoViewFit, VideoViewMirrorMode } from '@carevio/realtime-client';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Close from '@mui/icons-material/Close';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Send from '@mui/icons-material/Send';
import StopCircle from '@mui/icons-material/StopCircle';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import { Box, Button, IconButton, InputBase, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { type FormEvent, type ReactNode, useEffect, useReducer, useState } from 'react';
import { useEnvironment } from '../environment';
import type { AiDoctor } from '../models/ai-doctor';
import { cssColor } from '../models/color';
import { usePage, useRefuseBack } from '../navigation/navigation-stack';
import { LiveAvatarService } from '../services/live-avatar-service';
import { RepeatingClock } from '../views/animation-clock';
import { CarevioBannerAd } from '../views/banner-ad';
import { VideoTrackView } from '../views/video-track-view';
import { _HumanDoctorPortrait } from './human-doctor-portrait';
import { type CallDependencies, connectingText, maxQuestionLength, VideoCallState } from './video-call-state';

const pageColor = '#0B0F17';

/** Width over height of the doctor's video (the agent draws a portrait frame). */
const avatarAspect = 540 / 960;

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

/** A typed question for the doctor, sent on Enter or with the button. */
function QuestionField(props: { state: VideoCallState }) {
  const { state } = props;
  const [text, setText] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (await state._sendQuestion(text)) setText('');
  };
  return (
    <Box
      component="form"
      onSubmit={submit}
      sx={{
        position: 'absolute',
        left: 'var(--call-text-left)',
        right: 16,
        bottom: 136,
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
  const avatarService = new LiveAvatarService(baseUrl);
  return {
    createSession: (doctorId) => avatarService.createSession(doctorId),
    stopSession: (sessionId) => avatarService.stopSession(sessionId),
    stopSessionOnUnload: (sessionId) => avatarService.stopSessionOnUnload(sessionId),
    createRoom: () => new Room(),
    setSpeakerOutputPreferred: (preferred) => AudioManager.instance.setSpeakerOutputPreferred(preferred),
    videoInputs: () => Hardware.instance.videoInputs(),
    selectedVideoInput: () => Hardware.instance.selectedVideoInput,
    close,
  };
}

/** Keeps the screen on while mounted, where the browser offers it (taken again when the page is shown again). */
function useScreenWakeLock(): void {
  useEffect(() => {
    const wakeLock = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    if (!wakeLock) return;
    let sentinel: { release(): Promise<void> } | undefined;
    let active = true;
    const take = () => {
      if (document.visibilityState !== 'visible') return;
      wakeLock
        .request('screen')
        .then((taken) => {
          if (active) sentinel = taken;
          else void taken.release().catch(() => {});
        })
        .catch(() => {});
    };
    take();
    document.addEventListener('visibilitychange', take);
    return () => {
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [motion] = useState(() => new RepeatingClock(2200));
  const [state, setState] = useState<VideoCallState | null>(null);

  useEffect(() => {
    const call = new VideoCallState(
      doctor,
      browserCallDependencies(settings.baseUrl, () => page.close()),
    );
    call.listen(redraw);
    setState(call);
    motion.start();
    void call._initializeLiveAvatar();
    // A reload or a closed tab leaves no session behind; a page brought back from the browser's
    // page cache has no call any more, so it closes.
    const onPageHide = () => call.leaveOnUnload();
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) page.close();
    };
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
      call.dispose();
      motion.dispose();
    };
  }, [doctor, settings.baseUrl, page, motion]);

  useRefuseBack(() => void state?._endCall());
  useScreenWakeLock();

  const avatarTrack = state?.avatarTrack;
  const localVideoTrack = state?.localVideoTrack;
  const microphoneEnabled = state?.microphoneEnabled ?? false;
  const cameraEnabled = state?.cameraEnabled ?? true;
  const cameraBusy = state?.cameraBusy ?? false;
  // Turned (or on a wide screen), the doctor is framed whole in a column of the video's own shape
  // and the texts go beside it; upright, the video fills the screen.
  const landscape = useMediaQuery('(min-aspect-ratio: 1/1)');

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
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              left: 'calc(var(--call-text-left) + 8px)',
              right: 24,
              bottom: 200,
              textAlign: 'center',
              fontWeight: 600,
              textShadow: '0 1px 3px rgba(0, 0, 0, 0.6)',
            }}
          >
            {state?.errorText ?? connectingText}
          </Typography>
        )}

        {state?.deviceNote && (
          <Typography
            role="note"
            sx={{
              position: 'absolute',
              left: 16,
              top: 76,
              maxWidth: 'calc(100% - 154px)',
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              fontSize: '0.8125rem',
              bgcolor: 'rgba(0, 0, 0, 0.55)',
            }}
          >
            {state.deviceNote}
          </Typography>
        )}

        {localVideoTrack && (
          <Box
            data-testid="local-preview"
            sx={{
              position: 'absolute',
              top: 72,
              right: 16,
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
        )}

        {state?.caption && (
          <Box
            role="log"
            aria-live="polite"
            data-testid="caption"
            sx={{
              position: 'absolute',
              left: 'var(--call-text-left)',
              // Beside the doctor, clear of the preview above it.
              right: landscape && localVideoTrack ? 138 : 16,
              bottom: 192,
              display: 'flex',
              flexDirection: 'column-reverse',
              alignItems: 'flex-end',
              gap: 1,
            }}
          >
            <Typography
              sx={{
                alignSelf: 'stretch',
                px: 1.5,
                py: 1,
                borderRadius: 2,
                bgcolor: 'rgba(11, 15, 23, 0.72)',
                fontSize: '1rem',
                lineHeight: 1.35,
              }}
            >
              {state.caption}
            </Typography>
            {state.speaking && (
              <Button
                size="small"
                variant="contained"
                startIcon={<StopCircle />}
                onClick={() => void state._stopSpeaking()}
                sx={{ bgcolor: 'rgba(11, 15, 23, 0.72)', color: '#fff', flexShrink: 0 }}
              >
                Interrompre
              </Button>
            )}
          </Box>
        )}

        {state?.room && !state.errorText && <QuestionField state={state} />}

        <Box
          sx={{
            position: 'absolute',
            top: 12,
            left: 12,
            right: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <RoundButton title="Terminer l’appel" onClick={() => void state?._endCall()}>
            <Close />
          </RoundButton>
          <Box sx={{ textShadow: '0 1px 3px rgba(0, 0, 0, 0.5)' }}>
            <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', lineHeight: 1.2 }}>
              {doctor.name}
            </Typography>
            <Typography sx={{ opacity: 0.85, fontSize: '0.875rem' }}>{doctor.specialty}</Typography>
          </Box>
        </Box>

        <Box sx={{ position: 'absolute', right: 16, bottom: 72, display: 'flex', gap: 1.5 }}>
          <RoundButton
            title={microphoneEnabled ? 'Couper le microphone' : 'Activer le microphone'}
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
        </Box>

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
