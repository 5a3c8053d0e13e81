import { captionAttributes, captionsTopic, chatTopic, stopSpeakingMethod } from '@carevio/consultation';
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
import type { LiveAvatarSession } from '../models/live-avatar-session';

// The state of a live consultation, apart from its drawing: the start (session, room, camera, the
// microphone eight seconds later), the buttons and the end of the call. The screen
// (video-call-screen.tsx) draws it and is redrawn on every `redraw`.

export const startFailureText =
  'La vidéo du médecin est indisponible. Vérifiez votre connexion puis réessayez.';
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

/** How long the last sentence of an utterance stays on screen. */
export const captionHoldMs = 2_500;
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
  speaking = false;
  /** A question is being sent. */
  sending = false;
  private _captionClear: ReturnType<typeof setTimeout> | undefined;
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
      room = this._deps.createRoom();
      room.addListener(this._refreshLiveAvatarTracks);
      const events = room.createListener();
      this._roomEvents = events;
      const current = room;
      events.on(RoomDisconnectedEvent, () => this._roomLost(current));
      room.registerTextStreamHandler(captionsTopic, this._onCaption);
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
      this._redraw();
      this._refreshLiveAvatarTracks();

      await this._sleep(microphoneDelayMs);
      if (!this._mounted || this.room !== room) return;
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
      if (this._mounted) {
        this.microphoneEnabled = true;
        this._redraw();
      }
    } catch {
      if (this._mounted && !this.ending) {
        this.errorText = startFailureText;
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
   * The room ended by itself (its reconnection gave up, the server closed it): the call cannot go
   * on, and only ending is left.
   */
  private _roomLost(room: CallRoom): void {
    if (this.room !== room || !this._mounted || this.ending) return;
    this.errorText = startFailureText;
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

  private readonly _onCaption: TextStreamHandler = async (reader) => {
    let text: string;
    try {
      text = (await reader.readAll()).trim();
    } catch {
      return;
    }
    if (!this._mounted || !text) return;
    clearTimeout(this._captionClear);
    this.caption = text;
    this.speaking = true;
    if (reader.info.attributes[captionAttributes.last] === 'true') {
      this._captionClear = setTimeout(() => this._clearCaption(), captionHoldMs);
    }
    this._redraw();
  };

  private _clearCaption(): void {
    clearTimeout(this._captionClear);
    this._captionClear = undefined;
    this.caption = undefined;
    this.speaking = false;
    this._redraw();
  }

  /** The doctor of the room: its agent participant, else its first remote participant. */
  private _doctorIdentity(): string | undefined {
    const participants = [...(this.room?.remoteParticipants.values() ?? [])];
    return (participants.find((p) => p.kind === ParticipantKind.AGENT) ?? participants[0])?.identity;
  }

  /** Sends a typed question to the doctor; false when it was not sent. */
  async _sendQuestion(question: string): Promise<boolean> {
    const text = question.trim();
    const local = this.room?.localParticipant;
    if (!local || !text || text.length > maxQuestionLength || this.sending) return false;
    this.sending = true;
    this._redraw();
    try {
      await local.sendText(text, { topic: chatTopic });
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
    const value = !this.microphoneEnabled;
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
    if (this._mounted) this._deps.close();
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
    const sessionId = this.sessionId;
    const room = this.room;
    this.sessionId = undefined;
    this.room = undefined;
    this._release(room, sessionId);
  }
}
