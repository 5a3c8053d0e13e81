import {
  type CaptionKind,
  type ConsultationQuestion,
  type ConsultationTriage,
  type ConsultationUpdate,
  captionAttributes,
  captionsTopic,
  chatTopic,
  consultationTopic,
  stopSpeakingMethod,
} from '@carevio/consultation';
import {
  AudioCaptureOptions,
  type LocalParticipant,
  type LocalVideoTrack,
  type MediaDevice,
  ParticipantKind,
  type RemoteParticipant,
  type RemoteVideoTrack,
  RoomDisconnectedEvent,
  type TextStreamHandler,
  TrackCreateException,
} from '@carevio/realtime-client';
import type { AiDoctor } from '../models/ai-doctor';
import {
  contactsForCalls,
  type EmergencyContact,
  emergencyContacts,
  mergeContacts,
} from '../models/emergency-contacts';
import type { LiveAvatarSession } from '../models/live-avatar-session';
import { requestFailure } from '../services/http';
import { offlineText, tooManyRequestsText } from './failure-texts';

// The state of a live consultation, apart from its drawing: the start (session, room, camera, the
// microphone eight seconds later when the doctor can hear it), the captions in step with the
// doctor's voice, the transcript, the quick replies and the triage, the emergency numbers once
// the doctor gave them, the buttons and the end of the call (with its summary when the interview
// reached a triage). The screen (video-call-screen.tsx) draws it and is redrawn on every `redraw`.
// The transcript lives in memory only and goes with the call, unless the user keeps the summary.

export const startFailureText =
  'La vidéo du médecin est indisponible. Vérifiez votre connexion puis réessayez.';
export const doctorUnavailableText =
  'Aucun médecin IA n’est disponible pour le moment. Réessayez dans quelques instants.';
export const callLostText =
  'La connexion avec le médecin a été perdue. Vérifiez votre connexion puis réessayez.';
export const notListeningText =
  'Le médecin ne vous entend pas dans cette consultation : écrivez vos questions ci-dessous.';
export const connectingText = 'Connexion sécurisée au médecin IA...';
export const cameraUnavailableText = 'Caméra indisponible : la consultation continue sans votre image.';
export const microphoneUnavailableText =
  'Microphone indisponible : la consultation continue, écrivez vos questions.';

/** What the call uses of a room; `Room` of the realtime client fits it. */
export interface CallRoom {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<unknown> | unknown;
  /** The room's own events; the call listens for its end (the reconnection given up, the room closed). */
  createListener(): {
    on(type: typeof RoomDisconnectedEvent, then: (event: RoomDisconnectedEvent) => unknown): unknown;
    dispose(): unknown;
  };
  readonly localParticipant: LocalParticipant | undefined;
  readonly remoteParticipants: ReadonlyMap<string, RemoteParticipant>;
  setVideoInputDevice(device: MediaDevice): Promise<void>;
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void;
}

/** How long a caption stays on screen after its sentence's sound has ended. */
export const captionHoldMs = 1_500;
/** How long a caption without a known duration stays (the last sentence of an utterance). */
export const captionFallbackMs = 2_500;
/** The doctor is taken to have stopped when nothing follows a sentence for this long. */
export const speakingTimeoutMs = 10_000;
export const maxQuestionLength = 4_000;

export interface CallDependencies {
  createSession(doctorId: string): Promise<LiveAvatarSession>;
  stopSession(sessionId: string): Promise<void>;
  /** Stops a session while the page is being unloaded, without waiting (the page is going). */
  stopSessionOnUnload(sessionId: string): void;
  createRoom(): CallRoom;
  /** Routes the sound away from the loudspeaker (neither preferred nor forced). */
  setSpeakerOutputPreferred(preferred: boolean): Promise<void>;
  videoInputs(): Promise<MediaDevice[]>;
  selectedVideoInput(): MediaDevice | undefined;
  /** Closes the call page. */
  close(): void;
  sleep?: (ms: number) => Promise<void>;
}

/** Time limits of the steps of the end of a call: a step that hangs does not keep the page open. */
export const endStepLimits = { microphone: 5_000, disconnect: 12_000, dispose: 5_000, stop: 10_000 };
export const microphoneDelayMs = 8_000;

class StepTimeout extends Error {}

/** One line of the transcript. */
export interface TranscriptEntry {
  id: number;
  /** The user's question, a doctor's utterance, or the level of the triage. */
  role: 'user' | 'doctor' | 'triage';
  text: string;
  /** A doctor's utterance: its identifier (its sentences are joined) and kind. */
  utterance?: string;
  kind?: CaptionKind;
}

/** What the end of a call that reached a triage shows; the user may keep it, nothing else does. */
export interface CallSummary {
  doctor: AiDoctor;
  triage: ConsultationTriage;
  transcript: readonly TranscriptEntry[];
  endedAt: Date;
}

/** Why the call could not start, as the status line says it. */
function startFailure(error: unknown): string {
  switch (requestFailure(error)) {
    case 'offline':
      return offlineText;
    case 'tooManyRequests':
      return tooManyRequestsText;
    case 'unavailable':
      return doctorUnavailableText;
    default:
      return startFailureText;
  }
}

function within<T>(work: Promise<T>, ms: number, sleep: (ms: number) => Promise<void>): Promise<T> {
  return Promise.race([
    work,
    sleep(ms).then(() => {
      throw new StepTimeout(`step still running after ${ms} ms`);
    }),
  ]);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class VideoCallState {
  room: CallRoom | undefined;
  sessionId: string | undefined;
  avatarTrack: RemoteVideoTrack | undefined;
  localVideoTrack: LocalVideoTrack | undefined;
  cameraEnabled = true;
  cameraBusy = false;
  connecting = false;
  microphoneEnabled = false;
  ending = false;
  errorText: string | undefined;
  /** A short note about a device that could not be opened; the call goes on. */
  deviceNote: string | undefined;
  /** The sentence the doctor is saying, and whether an utterance is under way. */
  caption: string | undefined;
  captionKind: CaptionKind | undefined;
  speaking = false;
  /** Whether the doctor hears the user: without it, no microphone is published. */
  listening = true;
  /** The emergency numbers, once the doctor gave an emergency line; they stay for the call. */
  emergency: EmergencyContact[] | undefined;
  /** The consultation so far, oldest first. */
  transcript: TranscriptEntry[] = [];
  /** The doctor's pending question with its one-tap answers. */
  question: ConsultationQuestion | undefined;
  /** The interview's triage, once given. */
  triage: ConsultationTriage | undefined;
  /** Shown once a call that reached a triage has ended. */
  summary: CallSummary | undefined;
  /** A question is being sent. */
  sending = false;
  private _captionClear: ReturnType<typeof setTimeout> | undefined;
  private _speakingEnd: ReturnType<typeof setTimeout> | undefined;
  /** The user switched the microphone on or off: the delayed start leaves it as it is. */
  private _microphoneTouched = false;
  private _nextEntryId = 1;
  /** The session of a start under way, before the call holds it. */
  private _startingSessionId: string | undefined;
  /** The call's listener on its room's events. */
  private _roomEvents: { dispose(): unknown } | undefined;

  /** The screen is displayed. */
  private _mounted = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    readonly doctor: AiDoctor,
    private readonly _deps: CallDependencies,
  ) {
    this._sleep = _deps.sleep ?? defaultSleep;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Registers a redraw callback; returns its removal. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _redraw(): void {
    if (!this._mounted) return;
    for (const listener of this._listeners) listener();
  }

  /** The start is still wanted: the screen exists and the call is not being ended. */
  private get _wanted(): boolean {
    return this._mounted && !this.ending;
  }

  readonly _refreshLiveAvatarTracks = (): void => {
    const room = this.room;
    if (!room || !this._mounted) return;
    let avatar: RemoteVideoTrack | undefined;
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.videoTrackPublications) {
        if (publication.track) {
          avatar = publication.track as RemoteVideoTrack;
          break;
        }
      }
      if (avatar) break;
    }
    this.avatarTrack = avatar;
    const local = room.localParticipant?.videoTrackPublications[0]?.track;
    this.localVideoTrack = local as LocalVideoTrack | undefined;
    this._redraw();
  };

  async _initializeLiveAvatar(): Promise<void> {
    if (this.connecting || this.room) return;
    this.connecting = true;
    let session: LiveAvatarSession | undefined;
    let room: CallRoom | undefined;
    let adopted = false;
    try {
      session = await this._deps.createSession(this.doctor.id);
      this._startingSessionId = session.id;
      if (!this._wanted) return;
      this.listening = session.listening;
      room = this._deps.createRoom();
      room.addListener(this._refreshLiveAvatarTracks);
      const events = room.createListener();
      this._roomEvents = events;
      const current = room;
      events.on(RoomDisconnectedEvent, () => this._roomLost(current));
      room.registerTextStreamHandler(captionsTopic, this._onCaption);
      room.registerTextStreamHandler(consultationTopic, this._onConsultationUpdate);
      await room.connect(session.nexoraUrl, session.nexoraToken);
      if (!this._wanted) return;
      await this._deps.setSpeakerOutputPreferred(false);
      const local = room.localParticipant;
      if (local) {
        await local.setMicrophoneEnabled(false, new AudioCaptureOptions());
        if (!this._wanted) return;
        try {
          await local.setCameraEnabled(true);
        } catch (error) {
          // No camera, refused or in use: the consultation goes on without the user's picture.
          if (!(error instanceof TrackCreateException)) throw error;
          this.cameraEnabled = false;
          this.deviceNote = cameraUnavailableText;
        }
      }
      if (!this._wanted) return;
      this.room = room;
      this.sessionId = session.id;
      adopted = true;
      // A doctor that cannot hear gets no microphone: the question field is how to ask.
      if (!this.listening) this.deviceNote ??= notListeningText;
      this._redraw();
      this._refreshLiveAvatarTracks();
      if (!this.listening) return;

      await this._sleep(microphoneDelayMs);
      // The user's own choice in the meantime stands: a microphone switched off stays off.
      if (!this._mounted || this.room !== room || this._microphoneTouched) return;
      const participant = room.localParticipant;
      if (participant) {
        try {
          await participant.setMicrophoneEnabled(true, new AudioCaptureOptions());
        } catch (error) {
          if (!(error instanceof TrackCreateException)) throw error;
          if (this._mounted && this.room === room) {
            this.deviceNote = microphoneUnavailableText;
            this._redraw();
          }
          return;
        }
      }
      if (this._mounted && !this._microphoneTouched) {
        this.microphoneEnabled = true;
        this._redraw();
      }
    } catch (error) {
      if (this._mounted && !this.ending) {
        this.errorText = startFailure(error);
        this._redraw();
      }
    } finally {
      this.connecting = false;
      this._startingSessionId = undefined;
      // A start that failed or was abandoned leaves nothing behind: its room goes, its session stops.
      if (!adopted) this._release(room, session?.id);
    }
  }

  /**
   * "Réessayer" after a failed start or a lost call: what is left of the call is released, and
   * the start runs again with a new session; the transcript and the emergency numbers stay.
   */
  async _retry(): Promise<void> {
    if (!this.errorText || this.connecting || this.ending || !this._mounted) return;
    const room = this.room;
    const sessionId = this.sessionId;
    this.room = undefined;
    this.sessionId = undefined;
    this.avatarTrack = undefined;
    this.localVideoTrack = undefined;
    this.microphoneEnabled = false;
    this._microphoneTouched = false;
    this.cameraEnabled = true;
    this.errorText = undefined;
    if (this.deviceNote === notListeningText) this.deviceNote = undefined;
    this._clearCaption();
    this._release(room, sessionId);
    this._redraw();
    await this._initializeLiveAvatar();
  }

  /**
   * The room ended by itself (its reconnection gave up, the server closed it): the call cannot go
   * on; ending and trying again are left.
   */
  private _roomLost(room: CallRoom): void {
    if (this.room !== room || !this._mounted || this.ending) return;
    this.errorText = callLostText;
    this._refreshLiveAvatarTracks();
  }

  /** The call stops listening to `room`, before leaving it. */
  private _detach(room: CallRoom): void {
    room.removeListener(this._refreshLiveAvatarTracks);
    this._roomEvents?.dispose();
    this._roomEvents = undefined;
  }

  /** Disconnects and disposes a room that the call no longer holds, and stops its session. */
  private _release(room: CallRoom | undefined, sessionId: string | undefined): void {
    if (room) {
      this._detach(room);
      void (async () => {
        try {
          await within(room.disconnect(), endStepLimits.disconnect, this._sleep);
        } catch {}
        try {
          await room.dispose();
        } catch {}
      })();
    }
    if (sessionId !== undefined) this._deps.stopSession(sessionId).catch(() => {});
  }

  /**
   * A sentence of the doctor, sent as its sound starts: shown until its sound ends (its duration)
   * plus a short hold, or until the next one replaces it.
   */
  private readonly _onCaption: TextStreamHandler = async (reader) => {
    let text: string;
    try {
      text = (await reader.readAll()).trim();
    } catch {
      return;
    }
    if (!this._mounted || !text) return;
    const attributes = reader.info.attributes;
    const kind = attributes[captionAttributes.kind] as CaptionKind | undefined;
    const last = attributes[captionAttributes.last] === 'true';
    const duration = Number(attributes[captionAttributes.duration]);
    clearTimeout(this._captionClear);
    clearTimeout(this._speakingEnd);
    this.caption = text;
    this.captionKind = kind;
    this.speaking = true;
    if (kind === 'emergency') this.emergency = mergeContacts(this.emergency ?? [], emergencyContacts(text));
    this._addDoctorSentence(attributes[captionAttributes.utterance], kind, text);
    if (Number.isFinite(duration) && duration >= 0) {
      this._captionClear = setTimeout(() => this._clearCaption(!last), duration + captionHoldMs);
    } else if (last) {
      this._captionClear = setTimeout(() => this._clearCaption(), captionFallbackMs);
    }
    // A next sentence that never comes (the doctor was cut off) does not leave "Interrompre" up.
    if (!last) this._speakingEnd = setTimeout(() => this._clearCaption(), speakingTimeoutMs);
    this._redraw();
  };

  /** The doctor's question and its answers, or the triage, for the answer being said. */
  private readonly _onConsultationUpdate: TextStreamHandler = async (reader) => {
    let update: ConsultationUpdate;
    try {
      update = parseUpdate(await reader.readAll());
    } catch {
      return;
    }
    if (!this._mounted) return;
    if (update.question) this.question = update.question;
    if (update.triage) {
      this.triage = update.triage;
      if (update.triage.level === 'emergency') {
        this.emergency = mergeContacts(this.emergency ?? [], contactsForCalls(update.triage.call ?? []));
      }
      this._addEntry({ role: 'triage', text: update.triage.label });
    }
    this._redraw();
  };

  private _addEntry(entry: Omit<TranscriptEntry, 'id'>): void {
    this.transcript = [...this.transcript, { id: this._nextEntryId++, ...entry }];
  }

  /** A doctor's sentence goes with the earlier sentences of its utterance. */
  private _addDoctorSentence(
    utterance: string | undefined,
    kind: CaptionKind | undefined,
    text: string,
  ): void {
    const lastEntry = this.transcript[this.transcript.length - 1];
    if (utterance !== undefined && lastEntry?.role === 'doctor' && lastEntry.utterance === utterance) {
      this.transcript = [
        ...this.transcript.slice(0, -1),
        { ...lastEntry, text: `${lastEntry.text} ${text}` },
      ];
      return;
    }
    this._addEntry({ role: 'doctor', text, utterance, kind });
  }

  /** The caption goes; `keepSpeaking` while more sentences of the utterance are to come. */
  private _clearCaption(keepSpeaking = false): void {
    clearTimeout(this._captionClear);
    this._captionClear = undefined;
    this.caption = undefined;
    this.captionKind = undefined;
    if (!keepSpeaking) {
      clearTimeout(this._speakingEnd);
      this._speakingEnd = undefined;
      this.speaking = false;
    }
    this._redraw();
  }

  /** The doctor of the room: its agent participant, else its first remote participant. */
  private _doctorIdentity(): string | undefined {
    const participants = [...(this.room?.remoteParticipants.values() ?? [])];
    return (participants.find((p) => p.kind === ParticipantKind.AGENT) ?? participants[0])?.identity;
  }

  /** Sends a typed question (or a quick reply) to the doctor; false when it was not sent. */
  async _sendQuestion(question: string): Promise<boolean> {
    const text = question.trim();
    const local = this.room?.localParticipant;
    if (!local || !text || text.length > maxQuestionLength || this.sending) return false;
    this.sending = true;
    this._redraw();
    try {
      await local.sendText(text, { topic: chatTopic });
      if (this._mounted) {
        this._addEntry({ role: 'user', text });
        // The question asked is answered: its quick replies go.
        this.question = undefined;
      }
      return true;
    } catch {
      return false;
    } finally {
      this.sending = false;
      this._redraw();
    }
  }

  /** Asks the doctor to fall silent; the caption goes at once. */
  async _stopSpeaking(): Promise<void> {
    const local = this.room?.localParticipant;
    const doctor = this._doctorIdentity();
    if (!local || !doctor) return;
    this._clearCaption();
    try {
      await local.performRpc({ destinationIdentity: doctor, method: stopSpeakingMethod, payload: '' });
    } catch {
      // The doctor goes on speaking; its next caption shows it.
    }
  }

  async _toggleMicrophone(): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local) return;
    if (!this.listening) return;
    const value = !this.microphoneEnabled;
    this._microphoneTouched = true;
    await local.setMicrophoneEnabled(value, new AudioCaptureOptions());
    if (!this._mounted) return;
    this.microphoneEnabled = value;
    if (value && this.deviceNote === microphoneUnavailableText) this.deviceNote = undefined;
    this._redraw();
  }

  async _toggleCamera(): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local || this.cameraBusy) return;
    this.cameraBusy = true;
    this._redraw();
    try {
      const value = !this.cameraEnabled;
      try {
        await local.setCameraEnabled(value);
      } catch (error) {
        if (error instanceof TrackCreateException && this._mounted) {
          this.deviceNote = cameraUnavailableText;
        }
        throw error;
      }
      if (this._mounted) {
        this.cameraEnabled = value;
        if (value && this.deviceNote === cameraUnavailableText) this.deviceNote = undefined;
        this._redraw();
        this._refreshLiveAvatarTracks();
      }
    } finally {
      if (this._mounted) {
        this.cameraBusy = false;
        this._redraw();
      }
    }
  }

  async _switchCamera(): Promise<void> {
    const room = this.room;
    if (!room || !this.localVideoTrack || !this.cameraEnabled || this.cameraBusy) return;
    this.cameraBusy = true;
    this._redraw();
    try {
      const devices = await this._deps.videoInputs();
      if (devices.length >= 2) {
        const current = this._deps.selectedVideoInput()?.deviceId;
        const target = devices.find((d) => d.deviceId !== current) ?? devices[0];
        await room.setVideoInputDevice(target);
      }
    } finally {
      if (this._mounted) {
        this.cameraBusy = false;
        this._redraw();
      }
    }
  }

  /** Ends the call; the page closes whatever step fails or hangs. */
  async _endCall(): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    const sessionId = this.sessionId;
    const room = this.room;
    this.sessionId = undefined;
    this.room = undefined;
    const step = async (work: () => Promise<unknown> | unknown, ms: number) => {
      try {
        await within(Promise.resolve().then(work), ms, this._sleep);
      } catch {
        // Logged by the client where it failed; the next step runs.
      }
    };
    if (room) {
      this._detach(room);
      const local = room.localParticipant;
      if (local) {
        await step(
          () => local.setMicrophoneEnabled(false, new AudioCaptureOptions()),
          endStepLimits.microphone,
        );
      }
      await step(() => room.disconnect(), endStepLimits.disconnect);
      await step(() => room.dispose(), endStepLimits.dispose);
    }
    if (sessionId !== undefined) await step(() => this._deps.stopSession(sessionId), endStepLimits.stop);
    if (!this._mounted) return;
    clearTimeout(this._captionClear);
    clearTimeout(this._speakingEnd);
    const triage = this.triage;
    if (!triage) {
      this.transcript = [];
      this._deps.close();
      return;
    }
    // The summary holds what is left of the call; the page closes when the user leaves it.
    this.summary = { doctor: this.doctor, triage, transcript: this.transcript, endedAt: new Date() };
    this._redraw();
  }

  /** Leaves the summary: the page closes and the consultation is forgotten. */
  _closeSummary(): void {
    if (!this._mounted || !this.summary) return;
    this.summary = undefined;
    this.transcript = [];
    this._deps.close();
  }

  /**
   * The page is being unloaded (a reload, a closed tab): the session, held or being started, is
   * stopped by a request that outlives the page, and the room is left.
   */
  leaveOnUnload(): void {
    if (!this._mounted) return;
    const sessionId = this.sessionId ?? this._startingSessionId;
    this.sessionId = undefined;
    this._startingSessionId = undefined;
    if (sessionId !== undefined) {
      try {
        this._deps.stopSessionOnUnload(sessionId);
      } catch {
        // The backend's own cleanup ends a session whose user has gone.
      }
    }
    this.dispose();
  }

  /** The screen goes: what the call still holds is released without waiting. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    clearTimeout(this._captionClear);
    clearTimeout(this._speakingEnd);
    this.transcript = [];
    this.summary = undefined;
    const sessionId = this.sessionId;
    const room = this.room;
    this.sessionId = undefined;
    this.room = undefined;
    this._release(room, sessionId);
  }
}

/** A consultation update as the doctor sends it; members of the wrong shape are dropped. */
export function parseUpdate(text: string): ConsultationUpdate {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null) throw new TypeError('update: object expected');
  const { question, triage } = json as Record<string, unknown>;
  const strings = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  const update: ConsultationUpdate = {};
  if (typeof question === 'object' && question !== null) {
    const q = question as Record<string, unknown>;
    const options = strings(q.options);
    if (typeof q.text === 'string' && options.length > 0) update.question = { text: q.text, options };
  }
  if (typeof triage === 'object' && triage !== null) {
    const t = triage as Record<string, unknown>;
    const levels = ['emergency', 'urgent', 'today', 'soon', 'self-care'];
    if (typeof t.level === 'string' && levels.includes(t.level) && typeof t.label === 'string') {
      update.triage = {
        level: t.level as ConsultationTriage['level'],
        label: t.label,
        reasons: strings(t.reasons),
        advice: strings(t.advice),
        callBack: strings(t.callBack),
        ...(typeof t.specialty === 'string' ? { specialty: t.specialty } : {}),
        ...(Array.isArray(t.call) ? { call: strings(t.call) } : {}),
      };
    }
  }
  return update;
}
