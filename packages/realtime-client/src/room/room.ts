// The room that applications use: it owns the engine, turns what the engine and the signal client
// report into a model of the call (local participant, remote participants and their publications,
// speakers, room metadata) and into room events, and tears everything down in a fixed order.

import {
  type ConnectionQualityInfo,
  create,
  type JoinResponse,
  type ParticipantInfo,
  ParticipantInfo_State,
  type Room as ProtoRoom,
  StreamState as ProtoStreamState,
  type RoomMovedResponse,
  type SpeakerInfo,
  type StreamStateInfo,
  type SubscribedCodec,
  type SubscribedQuality,
  type Transcription,
  UpdateSubscriptionSchema,
} from '@carevio/protocol';
import { NativeAudioManagement } from '../audio/audio-manager';
import {
  type ByteStreamHandler,
  DataStreamManager,
  type TextStreamHandler,
} from '../data/data-stream-manager';
import { RpcClientManager } from '../data/rpc-client-manager';
import { RpcServerManager } from '../data/rpc-server-manager';
import { Engine, type EngineInternals } from '../engine';
import { type RoomEvent, RoomEventBase } from '../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../events/emitter';
import type { MapListener } from '../events/event-map';
import { ConnectException, ConnectionErrorReason, NexoraException, WebSocketException } from '../exceptions';
import type { MediaDevice } from '../hardware/hardware';
import { Hardware } from '../hardware/hardware';
import { logger } from '../logger';
import {
  type ConnectOptions,
  type ConnectOptionsInit,
  connectOptionsWithDefaults,
  type RoomOptions,
  type RoomOptionsInit,
  roomOptionsWithDefaults,
} from '../options';
import type { EngineEvents } from '../rtc/engine-events';
import type { SignalEvents } from '../signal/signal-events';
import { DisposableChangeNotifier } from '../support/disposable';
import { platform } from '../support/platform';
import { isCloudUrl, RegionUrlProvider } from '../support/region-url-provider';
import { isBackupCodec, isSVCCodec } from '../track/codecs';
import { LocalVideoTrack } from '../track/local/video';
import { CameraCaptureOptions } from '../track/options';
import {
  ConnectionState,
  connectionQualityFromProto,
  DisconnectReason,
  StreamState,
  TrackSubscribeFailReason,
} from '../types/enums';
import { type Completer, createCompleter, objectId, safeString } from '../utils';
import {
  ActiveSpeakersChangedEvent,
  AudioPlaybackStatusChanged,
  DataReceivedEvent,
  LocalTrackSubscribedEvent,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  RoomAttemptReconnectEvent,
  RoomDisconnectedEvent,
  RoomMetadataChangedEvent,
  RoomMovedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  RoomRecordingStatusChanged,
  RoomResumingEvent,
  TrackPublishedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscriptionException,
  TrackSubscriptionPermissionChangedEvent,
  TranscriptionEvent,
} from './events';
import type { ParticipantHost } from './participant/host';
import { LocalParticipant } from './participant/local';
import type { Participant } from './participant/participant';
import { type ParticipantCreationResult, RemoteParticipant } from './participant/remote';
import { ParticipantCollection } from './participant-collection';
import { createParticipantHost } from './participant-host';
import { type PendingTrack, PendingTrackQueue, unpackStreamId } from './pending-track-queue';
import { PreConnectAudioBuffer } from './pre-connect-audio-buffer';
import { TranscriptionSegment } from './transcription-segment';

/** How long `disconnect` waits for the engine to report the end of the connection. */
const DISCONNECT_WAIT_MS = 10_000;
/** How long a participant update waits for the local participant of the first join. */
export const LOCAL_PARTICIPANT_WAIT_MS = 10_000;

/** Options of a room; what it leaves out has its default. */
export interface RoomInit {
  readonly connectOptions?: ConnectOptionsInit;
  readonly roomOptions?: RoomOptionsInit;
  /** Settings of the engine for tests (a shorter reconnect schedule). */
  readonly engineInternals?: EngineInternals;
}

function errorText(error: unknown): string {
  return safeString(error);
}

/** The engine of each room, for our own tests and tools (the internal entry's `engineOf`). */
const engines = new WeakMap<Room, Engine>();

/** The engine under a room; not part of the public API. */
export function engineOf(room: Room): Engine {
  return engines.get(room) as Engine;
}

/** The queue of tracks that came before their participant, of each room (for `pendingTrackCount`). */
const pendingTrackQueues = new WeakMap<Room, PendingTrackQueue>();

/** How many remote tracks wait for their participant's information; for our own tests. */
export function pendingTrackCount(room: Room): number {
  return pendingTrackQueues.get(room)?.size ?? 0;
}

/** The room is connected: the join response has been applied. */
export class RoomConnectedEvent extends RoomEventBase {
  constructor(
    readonly room: Room,
    readonly metadata?: string,
  ) {
    super();
  }
}

/** The server version whose subscribed-quality updates are not applied. */
const UNSUPPORTED_DYNACAST_SERVER_VERSION = '0.15.1';

export class Room extends DisposableChangeNotifier implements EventsEmittable<RoomEvent> {
  readonly events: EventsEmitter<RoomEvent>;
  private readonly engine: Engine;
  localParticipant: LocalParticipant | undefined;
  /** Room metadata from the last room info. */
  metadata: string | undefined;
  serverVersion: string | undefined;
  /** Mirrors the room info's `activeRecording`. */
  isRecording = false;
  /** Whether remote audio is playing. */
  canPlaybackAudio = true;
  /** The last room info applied. */
  roomInfo: ProtoRoom | undefined;
  activeSpeakers: Participant[] = [];
  regionUrlProvider: RegionUrlProvider | undefined;
  /** How every connect of this room connects. */
  connectOptions: ConnectOptions;
  readonly preConnectAudioBuffer: PreConnectAudioBuffer;
  /** Incoming streams by topic handler, and the sending of streams. */
  readonly dataStreams: DataStreamManager;
  /** The callee side of remote procedure calls: the local participant's methods. */
  readonly rpcServer: RpcServerManager;
  /** The caller side of remote procedure calls. */
  readonly rpcClient: RpcClientManager;

  private readonly _participants = new ParticipantCollection<RemoteParticipant>();
  private readonly _pendingTrackQueue: PendingTrackQueue;
  /** First-seen time of each transcription segment id. */
  private readonly _transcriptionReceivedTimes = new Map<string, number>();
  private readonly _engineListener: MapListener<EngineEvents>;
  private readonly _signalListener: MapListener<SignalEvents>;
  /** What participants and publications get of this room. */
  private readonly _participantHost: ParticipantHost;
  /** Participants being created, by identity, so that overlapping updates create each only once. */
  private readonly _creating = new Map<string, Promise<ParticipantCreationResult>>();
  /** Completed when the join response of the running connect has been applied. */
  private _joinApplied: Completer<void> | undefined;

  constructor(init: RoomInit = {}) {
    super();
    this.connectOptions = connectOptionsWithDefaults(init.connectOptions);
    this.engine = new Engine(init.engineInternals);
    engines.set(this, this.engine);
    this.engine.roomOptions = roomOptionsWithDefaults(init.roomOptions);
    this.events = new EventsEmitter<RoomEvent>();
    this.dataStreams = new DataStreamManager(this.engine);
    const rpcHost = {
      engine: this.engine,
      dataStreams: this.dataStreams,
      localIdentity: () => this.localParticipant?.identity,
      hasRemoteParticipant: (identity: string) => this._hasParticipant(identity),
    };
    this.rpcServer = new RpcServerManager(rpcHost);
    this.rpcClient = new RpcClientManager(rpcHost);
    this._participantHost = createParticipantHost(this.engine, {
      events: this.events,
      dataStreams: this.dataStreams,
      rpcServer: this.rpcServer,
      rpcClient: this.rpcClient,
      audioPlaybackFailed: () => this._onAudioPlaybackFailed(),
    });
    this.onDispose(async () => {
      await this.rpcClient.dispose();
      await this.rpcServer.dispose();
      await this.dataStreams.dispose();
    });

    this._engineListener = this.engine.createListener();
    this._registerEngineHandlers(this._engineListener);
    this._signalListener = this.engine.signalClient.createListener();
    this._registerServerUpdates();
    this._engineListener.on('trackAdded', (added) => this._onTrackAdded(added));

    this._pendingTrackQueue = new PendingTrackQueue((event) => this.events.emit(event));
    pendingTrackQueues.set(this, this._pendingTrackQueue);

    this.events.listen((event) => {
      logger.finest(() => `[RoomEvent] ${event}, will notifyListeners()`);
      if (!this.isDisposed) this.notifyListeners();
    });
    this.events.on(RoomConnectedEvent, () =>
      this._pendingTrackQueue.flush(this._isConnected, undefined, (entry) => this._flushPendingTrack(entry)),
    );
    this.preConnectAudioBuffer = new PreConnectAudioBuffer();

    this.onDispose(async () => {
      await this._signalListener.dispose();
      await this._engineListener.dispose();
      await this.engine.dispose();
    });
    this.onDispose(async () => {
      const local = this.localParticipant;
      this.localParticipant = undefined;
      await local?.dispose();
    });
    this.onDispose(() => this.events.dispose());
    this.onDispose(() => this.preConnectAudioBuffer.dispose());
    this.onDispose(() => this._cleanUp(true));
  }

  createListener(synchronized = false): EventsListener<RoomEvent> {
    return this.events.createListener(synchronized);
  }

  /** The signal client's connection state; the room keeps none of its own. */
  get connectionState(): ConnectionState {
    return this.engine.signalClient.connectionState;
  }

  /** The remote participants by identity, a live read-only view. */
  get remoteParticipants(): ReadonlyMap<string, RemoteParticipant> {
    return this._participants.byIdentity;
  }

  /** The room options in force (the engine's). */
  get roomOptions(): RoomOptions {
    return this.engine.roomOptions;
  }

  private get _isConnected(): boolean {
    return this.connectionState === ConnectionState.connected;
  }

  /** Emits `event` only while the room is connected. */
  emitWhenConnected(event: RoomEvent): void {
    if (this._isConnected) this.events.emit(event);
  }

  /** Hands each new text stream of `topic` to `handler`; one handler per topic. */
  registerTextStreamHandler(topic: string, handler: TextStreamHandler): void {
    this.dataStreams.registerTextStreamHandler(topic, handler);
  }

  unregisterTextStreamHandler(topic: string): void {
    this.dataStreams.unregisterTextStreamHandler(topic);
  }

  /** Hands each new byte stream of `topic` to `handler`; one handler per topic. */
  registerByteStreamHandler(topic: string, handler: ByteStreamHandler): void {
    this.dataStreams.registerByteStreamHandler(topic, handler);
  }

  unregisterByteStreamHandler(topic: string): void {
    this.dataStreams.unregisterByteStreamHandler(topic);
  }

  getParticipantByIdentity(identity: string): Participant | undefined {
    if (this.localParticipant?.identity === identity) return this.localParticipant;
    return this._participants.byIdentity.get(identity);
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting

  /**
   * Connects to the server at `url` with the access token. Completes once the engine is connected
   * and the join response has been applied (local participant and participant list in place).
   */
  async connect(url: string, token: string): Promise<void> {
    const connectOptions = this.connectOptions;
    const roomOptions = this.engine.roomOptions;
    this._pendingTrackQueue.updateTtl();
    if (this.regionUrlProvider && this.regionUrlProvider.serverUrl.toString() !== url) {
      this.regionUrlProvider = undefined;
    }
    if (isCloudUrl(new URL(url))) {
      if (this.regionUrlProvider) this.regionUrlProvider.token = token;
      else this.regionUrlProvider = new RegionUrlProvider(token, url);
      this._fetchRegionSettings(this.regionUrlProvider);
    }
    await NativeAudioManagement.start();
    const joinApplied = createCompleter<void>();
    joinApplied.promise.catch(() => undefined);
    this._joinApplied = joinApplied;
    try {
      await this._connectEngine(url, token, connectOptions, roomOptions);
      await this._waitForJoinApplied(joinApplied, connectOptions.timeouts.connection);
    } catch (error) {
      await NativeAudioManagement.stop();
      throw error;
    } finally {
      if (this._joinApplied === joinApplied) this._joinApplied = undefined;
    }
  }

  private async _connectEngine(
    url: string,
    token: string,
    connectOptions: ConnectOptions,
    roomOptions: RoomOptions,
  ): Promise<void> {
    const provider = this.regionUrlProvider;
    try {
      await this.engine.connect(url, token, connectOptions, roomOptions, provider);
      return;
    } catch (error) {
      logger.warning(`could not connect to ${url} ${errorText(error)}`);
      // Besides the socket's own failure and a refusal that is not about the token, a region
      // whose host cannot be reached at all fails the validation request at the network level
      // (the platform's own error, not one of ours): that region is down too.
      const retryable =
        error instanceof WebSocketException ||
        (error instanceof ConnectException && error.reason !== ConnectionErrorReason.NotAllowed) ||
        !(error instanceof NexoraException);
      if (!provider || !retryable) throw error;
      let next: string | undefined;
      try {
        next = await provider.getNextBestRegionUrl();
      } catch (regionError) {
        if (regionError instanceof ConnectException && regionError.statusCode === 401) throw regionError;
        throw error;
      }
      if (next === undefined) throw error;
      logger.info(
        `Initial connection failed with ConnectionError: ${errorText(error)}. Retrying with another region: ${next}`,
      );
      await this.engine.connect(next, token, connectOptions, roomOptions, provider);
    }
  }

  /** Waits (bounded) until the join handling of this connect has run. */
  private async _waitForJoinApplied(joinApplied: Completer<void>, limitMs: number): Promise<void> {
    if (joinApplied.isCompleted) return joinApplied.promise;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<void>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new ConnectException('Timed out applying the join response', ConnectionErrorReason.Timeout)),
        limitMs,
      );
    });
    try {
      await Promise.race([joinApplied.promise, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _fetchRegionSettings(provider: RegionUrlProvider): void {
    provider.fetchRegionSettings().then(
      (settings) => {
        if (this.regionUrlProvider === provider) provider.setServerReportedRegions(settings);
      },
      (error: unknown) => logger.warning(`could not fetch region settings ${errorText(error)}`),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Engine events: join, reconnection, disconnection

  private _registerEngineHandlers(listener: MapListener<EngineEvents>): void {
    listener.on('joined', (response) => this._onJoinResponse(response));
    listener.on('resumed', () => {
      this.localParticipant?.sendTrackSubscriptionPermissions();
      this.events.emit(RoomReconnectedEvent.instance);
      this.notifyListeners();
    });
    listener.on('fullRestarting', () => this._onFullRestarting());
    listener.on('restarted', () => this._onRestarted());
    listener.on('resuming', () => {
      this.events.emit(RoomResumingEvent.instance);
      this.notifyListeners();
    });
    listener.on('reconnected', () => this._sendSyncState());
    listener.on('attemptReconnect', (attempt) => {
      this.events.emit(
        new RoomAttemptReconnectEvent(attempt.attempt, attempt.maxAttempts, attempt.nextRetryDelaysInMs),
      );
      this.notifyListeners();
    });
    listener.on('disconnected', async (reason) => {
      if (this.engine.restartOnNextAttempt && reason !== DisconnectReason.clientInitiated) return;
      await this._cleanUp(false);
      this.events.emit(new RoomDisconnectedEvent(reason));
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  private async _onJoinResponse(response: JoinResponse): Promise<void> {
    const joinApplied = this._joinApplied;
    try {
      if (response.room) this._applyRoomUpdate(response.room);
      this.serverVersion = response.serverVersion;
      logger.fine(`[Engine] Received JoinResponse, serverVersion: ${response.serverVersion}`);
      const info = response.participant;
      if (!info) throw new Error('join response without participant');
      if (!this.localParticipant) {
        this.localParticipant = await LocalParticipant.createFromInfo(info, this._participantHost);
      } else if (this.engine.restartOnNextAttempt) {
        await this.localParticipant.updateFromInfo(info);
      }
      for (const other of response.otherParticipants) {
        logger.fine(
          () =>
            `Creating RemoteParticipant: sid = ${other.sid}(identity:${other.identity}) tracks:${other.tracks.map((t) => t.sid)}`,
        );
        if (this._isOwnIdentity(other)) continue;
        await this._getOrCreateRemoteParticipant(other);
      }
      logger.fine('Room Connect completed');
      this.events.emit(new RoomConnectedEvent(this, this.metadata));
      joinApplied?.complete();
    } catch (error) {
      joinApplied?.completeError(error);
      throw error;
    }
  }

  private async _onFullRestarting(): Promise<void> {
    this.events.emit(RoomReconnectingEvent.instance);
    this.metadata = undefined;
    this.serverVersion = undefined;
    const former = [...this._participants];
    this._participants.clear();
    this.activeSpeakers = [];
    for (const participant of former) {
      this.rpcClient.onParticipantDisconnected(participant.identity);
      this.events.emit(new ParticipantDisconnectedEvent(participant));
      await participant.removeAllPublishedTracks(false);
      await participant.dispose();
    }
    this.notifyListeners();
  }

  private async _onRestarted(): Promise<void> {
    await this._step('publish the local tracks again', async () =>
      this.localParticipant?.rePublishAllTracks(),
    );
    for (const participant of this._participants) {
      for (const publication of participant.trackPublications.values()) {
        if (publication.subscriptionAllowed && publication.track) publication._emitTrackUpdate();
      }
    }
    this.events.emit(RoomReconnectedEvent.instance);
    this.notifyListeners();
  }

  /** Tells the server, after a resumed signal connection, what this client receives and sends. */
  private _sendSyncState(): Promise<void> {
    const unsubscribed: string[] = [];
    const disabled: string[] = [];
    for (const participant of this._participants) {
      for (const publication of participant.trackPublications.values()) {
        if (!(publication.subscriptionAllowed && publication.track)) unsubscribed.push(publication.sid);
        // Videos that no view shows stay paused after the resume.
        if (publication.adaptiveStreamDisabled) disabled.push(publication.sid);
      }
    }
    const subscription = create(UpdateSubscriptionSchema, {
      trackSids: unsubscribed,
      subscribe: false,
      participantTracks: [],
    });
    const publishTracks = this.localParticipant?.publishedTracksInfo;
    return this.engine.sendSyncState(publishTracks, subscription, disabled);
  }

  // ---------------------------------------------------------------------------------------------
  // Participants

  /** Whether the information names this client's own identity. */
  private _isOwnIdentity(info: ParticipantInfo): boolean {
    const local = this.localParticipant;
    if (!local || info.identity !== local.identity) return false;
    logger.warning(`participant information for our own identity ${info.identity} ignored`);
    return true;
  }

  /**
   * The remote participant of that identity, created with its publications when unknown; a new
   * participant's pending tracks are flushed unless `flush` is false (the caller flushes them after
   * announcing the participant).
   */
  private async _getOrCreateRemoteParticipant(
    info: ParticipantInfo,
    flush = true,
  ): Promise<ParticipantCreationResult> {
    if (!info.sid || !info.identity) throw new Error('ParticipantInfo must have identity and sid');
    const existing = this._participants.byIdentity.get(info.identity);
    if (existing) return { participant: existing, newPublications: [] };
    const inFlight = this._creating.get(info.identity);
    if (inFlight) {
      const { participant } = await inFlight;
      return { participant, newPublications: [] };
    }
    const creation = RemoteParticipant.createFromInfo(info, this._participantHost);
    this._creating.set(info.identity, creation);
    let result: ParticipantCreationResult;
    try {
      result = await creation;
    } finally {
      this._creating.delete(info.identity);
    }
    this._participants.set(result.participant);
    if (flush) await this._flushPendingTracksOf(result.participant);
    return result;
  }

  /** Whether a participant of that identity is known or being created. */
  private _hasParticipant(identity: string): boolean {
    return this._participants.byIdentity.has(identity) || this._creating.has(identity);
  }

  /** Removes a participant that left; false when it was not known. */
  private async _handleParticipantDisconnect(identity: string): Promise<boolean> {
    const participant = this._participants.removeByIdentity(identity);
    if (!participant) return false;
    this.dataStreams.validateParticipantHasNoActiveDataStreams(identity);
    this.rpcClient.onParticipantDisconnected(identity);
    await participant.removeAllPublishedTracks(true);
    this.emitWhenConnected(new ParticipantDisconnectedEvent(participant));
    return true;
  }

  /** Applies room info (join response, room update, room move). */
  private _applyRoomUpdate(room: ProtoRoom): void {
    const previous = this.roomInfo;
    this.roomInfo = room;
    this.metadata = room.metadata;
    if (previous && previous.metadata !== room.metadata) {
      this.emitWhenConnected(new RoomMetadataChangedEvent(room.metadata));
    }
    if (previous && previous.activeRecording === room.activeRecording) return;
    this.isRecording = room.activeRecording;
    this.emitWhenConnected(new RoomRecordingStatusChanged(room.activeRecording));
  }

  // ---------------------------------------------------------------------------------------------
  // Remote media tracks

  private async _onTrackAdded(event: EngineEvents['trackAdded']): Promise<void> {
    logger.fine(`track added trackSid:${event.track.id}`);
    const streamId = event.stream.id;
    const unpacked = unpackStreamId(streamId);
    const trackSid =
      unpacked.trackSid !== '' && unpacked.trackSid.startsWith('TR') ? unpacked.trackSid : event.track.id;
    const participant = this._participants.bySid.get(unpacked.participantSid);
    try {
      if (trackSid === '') {
        throw new TrackSubscriptionException(
          participant,
          undefined,
          TrackSubscribeFailReason.invalidServerResponse,
        );
      }
      if (!this._isConnected || !participant) {
        this._pendingTrackQueue.enqueue(
          this.connectionState,
          unpacked.participantSid,
          event.receiver,
          event.stream,
          event.track,
          trackSid,
        );
        return;
      }
      await participant.addSubscribedMediaTrack(event.track, event.stream, trackSid, event.receiver);
    } catch (error) {
      if (error instanceof TrackSubscriptionException) {
        logger.severe(`addSubscribedMediaTrack() failed: ${error.message}`);
        this.events.emit(error.toEvent());
      } else {
        logger.warning(`Unknown exception on addSubscribedMediaTrack() ${errorText(error)}`, error);
      }
    }
  }

  /** Attaches one pending track; answers whether the entry is done. */
  private async _flushPendingTrack(entry: PendingTrack, given?: RemoteParticipant): Promise<boolean> {
    const participant = given ?? this._participants.bySid.get(entry.participantSid);
    if (!participant) return false;
    try {
      await participant.addSubscribedMediaTrack(entry.track, entry.stream, entry.trackSid, entry.receiver);
      return true;
    } catch (error) {
      if (error instanceof TrackSubscriptionException) {
        logger.severe(`Track subscription failed during flush: ${error.message}`);
        this.events.emit(error.toEvent());
        return true;
      }
      logger.warning(`Unknown exception during pending track flush: ${errorText(error)}`, error);
      return false;
    }
  }

  /** Flushes the pending tracks of one participant; nothing when no track waits at all. */
  private _flushPendingTracksOf(participant: RemoteParticipant): Promise<void> | undefined {
    if (this._pendingTrackQueue.isEmpty) return undefined;
    return this._pendingTrackQueue.flush(this._isConnected, participant.sid, (entry) =>
      this._flushPendingTrack(entry, participant),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Devices

  /** Makes `device` the camera of new camera tracks and switches the published camera to it. */
  async setVideoInputDevice(device: MediaDevice): Promise<void> {
    const publication = this.localParticipant?.videoTrackPublications[0];
    const track = publication?.track instanceof LocalVideoTrack ? publication.track : undefined;
    const options = this.engine.roomOptions;
    const previousId = options.defaultCameraCaptureOptions.deviceId;
    this.engine.roomOptions = {
      ...options,
      defaultCameraCaptureOptions: options.defaultCameraCaptureOptions.copyWith(device.deviceId),
    };
    if (!track || previousId === device.deviceId) return;
    try {
      await track.switchCamera(device.deviceId);
      Hardware.instance.selectedVideoInput = device;
    } catch (error) {
      logger.warning(`could not switch the camera: ${errorText(error)}`);
      const current = this.engine.roomOptions;
      this.engine.roomOptions = {
        ...current,
        defaultCameraCaptureOptions: new CameraCaptureOptions({
          ...current.defaultCameraCaptureOptions,
          deviceId: previousId,
        }),
      };
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Disconnecting and teardown

  /** Leaves the room and cleans up; emits no event of its own (the engine's disconnection does). */
  async disconnect(): Promise<void> {
    const engine = this.engine;
    const reconnectPending = engine.reconnectScheduled;
    if (engine.closed && !reconnectPending && engine.connectionState === ConnectionState.disconnected) {
      logger.warning('Engine is already closed');
      return;
    }
    const disconnected = reconnectPending
      ? undefined
      : this._engineListener.waitFor('disconnected', { duration: DISCONNECT_WAIT_MS });
    disconnected?.catch(() => undefined);
    await engine.disconnect();
    if (disconnected) await disconnected;
    await this._cleanUp(true);
  }

  /** Tears the call down; the room stays usable for a later `connect`. */
  private async _cleanUp(disposeLocalParticipant = true): Promise<void> {
    logger.fine(`[${objectId(this)}] cleanUp()`);
    const former = [...this._participants];
    this._participants.clear();
    for (const participant of former) {
      try {
        await participant.removeAllPublishedTracks(false);
        await participant.dispose();
      } catch (error) {
        logger.warning(`could not clean up ${participant}: ${errorText(error)}`, error);
      }
    }
    this._pendingTrackQueue.clear();
    const local = this.localParticipant;
    if (local) {
      local.cancelPublishes();
      await this._step('unpublish local tracks', () => local.unpublishAllTracks());
      if (disposeLocalParticipant) {
        this.localParticipant = undefined;
        await this._step('dispose local participant', () => local.dispose());
      }
    }
    this.activeSpeakers = [];
    this.preConnectAudioBuffer.reset();
    await this._step('clean up the engine', () => this.engine.cleanUp());
    await this._step('stop the audio session', () => NativeAudioManagement.stop());
    this.roomInfo = undefined;
    this.metadata = undefined;
    this.serverVersion = undefined;
    this.isRecording = false;
  }

  /** One teardown step: a failure is logged and the next step still runs. */
  private async _step(name: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      logger.warning(`[${objectId(this)}] ${name} failed: ${errorText(error)}`, error);
    }
  }

  override toString(): string {
    return `Room(sid: ${this.roomInfo?.sid ?? null}, name: ${this.roomInfo?.name ?? null})`;
  }

  // ---------------------------------------------------------------------------------------------
  // What the server keeps telling the room during a call: participant updates, speakers,
  // connection qualities, stream states, permissions, room updates, orders about the local
  // tracks, room moves, user data, transcriptions and request responses.

  /** Registers the handlers of what the server keeps telling the room during a call. */
  private _registerServerUpdates(): void {
    this._engineListener.on('activeSpeakers', (speakers) => this._onDataSpeakers(speakers));
    this._engineListener.on('userPacket', (received) => this._onUserData(received));
    this._engineListener.on('transcription', ({ transcription }) => this._onTranscription(transcription));

    const signal = this._signalListener;
    signal.on('trackSubscribed', (trackSid) => this.events.emit(new LocalTrackSubscribedEvent(trackSid)));
    signal.on('requestResponse', (response) => this.localParticipant?.handleSignalRequestResponse(response));
    signal.on('roomMoved', (response) => this._onRoomMoved(response));
    signal.on('participantUpdate', (participants) => this._onParticipantUpdate(participants));
    signal.on('speakersChanged', (speakers) => this._onSignalSpeakers(speakers));
    signal.on('connectionQuality', (updates) => this._onConnectionQuality(updates));
    signal.on('streamStateUpdate', (updates) => this._onStreamStates(updates));
    signal.on('subscribedQualityUpdate', (update) =>
      this._onSubscribedQuality(update.trackSid, update.subscribedQualities, update.subscribedCodecs),
    );
    signal.on('subscriptionPermissionUpdate', (update) =>
      this._onSubscriptionPermission(update.participantSid, update.trackSid, update.allowed),
    );
    signal.on('roomUpdate', (room) => this._applyRoomUpdate(room));
    signal.on('mute', (mute) => this._onRemoteMute(mute.sid, mute.muted));
    signal.on('trackUnpublished', (trackSid) => this.localParticipant?.removePublishedTrack(trackSid));
  }

  /** The local participant when `sid` is its sid, else the remote participant of that sid. */
  private _participantBySid(sid: string): Participant | undefined {
    const local = this.localParticipant;
    if (local && local.sid === sid) return local;
    return this._participants.bySid.get(sid);
  }

  /**
   * Applies the participants of one update, in order. Those the room knows, which are most, are
   * applied at once for as long as nothing has to be waited for; from the first that needs a wait,
   * the rest of the list goes on in `_applyParticipantInfos`.
   */
  private _onParticipantUpdate(participants: readonly ParticipantInfo[]): Promise<void> | undefined {
    for (let index = 0; index < participants.length; index++) {
      const info = participants[index];
      const known = this._knownRemoteParticipant(info);
      if (!known) return this._applyParticipantInfos(participants, index);
      const pending = this._applyKnownParticipantInfo(known, info);
      if (pending) return pending.then(() => this._applyParticipantInfos(participants, index + 1));
    }
    return undefined;
  }

  /** The remote participant that `info` updates, when the room knows it and it is not leaving. */
  private _knownRemoteParticipant(info: ParticipantInfo): RemoteParticipant | undefined {
    const local = this.localParticipant;
    if (!local || info.identity === local.identity || info.state === ParticipantInfo_State.DISCONNECTED) {
      return undefined;
    }
    return this._participants.byIdentity.get(info.identity);
  }

  /** Updates a remote participant the room has; gives what is left to wait for, or nothing. */
  private _applyKnownParticipantInfo(
    participant: RemoteParticipant,
    info: ParticipantInfo,
  ): Promise<void> | undefined {
    const removing = participant._applyUpdate(info);
    if (removing) return removing.then(() => this._storeAndFlush(participant));
    return this._storeAndFlush(participant);
  }

  private _storeAndFlush(participant: RemoteParticipant): Promise<void> | undefined {
    this._participants.set(participant);
    return this._flushPendingTracksOf(participant);
  }

  private async _applyParticipantInfos(
    participants: readonly ParticipantInfo[],
    from: number,
  ): Promise<void> {
    let changed = false;
    for (let index = from; index < participants.length; index++) {
      const info = participants[index];
      if (!this.localParticipant) {
        await this.events.waitFor(RoomConnectedEvent, { duration: 10_000 });
      }
      const local = this.localParticipant;
      if (local && info.identity === local.identity) {
        // The server's information about ourselves, unless it names another sid: then it is
        // another connection that uses our identity and must not be taken for us.
        if (info.sid === local.sid) await local.updateFromInfo(info);
        else logger.warning(`participant information for our own identity with sid ${info.sid} ignored`);
        continue;
      }
      const isNew = !this._hasParticipant(info.identity);
      if (info.state === ParticipantInfo_State.DISCONNECTED) {
        // The departure of an earlier connection of that identity (replaced by a new one, whose
        // arrival may have come first) does not remove the participant we know.
        const known = this._participants.byIdentity.get(info.identity);
        if (known && known.sid !== info.sid) {
          logger.warning(
            `departure of ${info.identity} with sid ${info.sid} ignored: known with sid ${known.sid}`,
          );
          changed = false;
          continue;
        }
        changed = await this._handleParticipantDisconnect(info.identity);
        continue;
      }
      // A new participant's pending tracks are flushed below, once it has been announced; they
      // may wait there for publications that a later update brings.
      const known = this._participants.byIdentity.get(info.identity);
      const { participant, newPublications } = known
        ? { participant: known, newPublications: [] }
        : await this._getOrCreateRemoteParticipant(info, false);
      if (isNew) {
        this.emitWhenConnected(new ParticipantConnectedEvent(participant));
        if (this._isConnected) {
          for (const publication of newPublications) {
            participant.emitOnParticipantAndRoom(new TrackPublishedEvent(participant, publication));
          }
        }
        this._participants.set(participant);
        await this._flushPendingTracksOf(participant);
        changed = true;
      } else {
        await this._applyKnownParticipantInfo(participant, info);
      }
    }
    if (changed) this.notifyListeners();
  }

  private _onSignalSpeakers(speakers: readonly SpeakerInfo[]): void {
    const working = new Map<string, Participant>(
      this.activeSpeakers.map((speaker) => [speaker.sid, speaker]),
    );
    for (const speaker of speakers) {
      const participant = this._participantBySid(speaker.sid);
      if (!participant) continue;
      participant.audioLevel = speaker.level;
      participant.isSpeaking = speaker.active;
      if (speaker.active) {
        if (!working.has(speaker.sid)) working.set(speaker.sid, participant);
      } else {
        working.delete(speaker.sid);
      }
    }
    this.activeSpeakers = [...working.values()].sort((a, b) => b.audioLevel - a.audioLevel);
    this.emitWhenConnected(new ActiveSpeakersChangedEvent(this.activeSpeakers));
  }

  private _onDataSpeakers(speakers: readonly SpeakerInfo[]): void {
    const lookup = new Map<string, Participant>();
    if (this.localParticipant) lookup.set(this.localParticipant.sid, this.localParticipant);
    for (const participant of this._participants) lookup.set(participant.sid, participant);
    const active: Participant[] = [];
    const seen = new Set<string>();
    for (const speaker of speakers) {
      seen.add(speaker.sid);
      const participant = lookup.get(speaker.sid);
      if (!participant) continue;
      participant.audioLevel = speaker.level;
      participant.isSpeaking = true;
      active.push(participant);
    }
    for (const [sid, participant] of lookup) {
      if (seen.has(sid)) continue;
      participant.audioLevel = 0;
      participant.isSpeaking = false;
    }
    this.activeSpeakers = active;
    this.emitWhenConnected(new ActiveSpeakersChangedEvent(active));
  }

  private _onConnectionQuality(updates: readonly ConnectionQualityInfo[]): void {
    for (const update of updates) {
      this._participantBySid(update.participantSid)?.updateConnectionQuality(
        connectionQualityFromProto(update.quality),
      );
    }
  }

  private _onStreamStates(updates: readonly StreamStateInfo[]): void {
    for (const update of updates) {
      const participant = this._participants.bySid.get(update.participantSid);
      if (!participant) {
        logger.warning(`Participant not found for sid ${update.participantSid}`);
        continue;
      }
      const publication = participant.getTrackPublicationBySid(update.trackSid);
      if (!publication) continue;
      const state = update.state === ProtoStreamState.ACTIVE ? StreamState.active : StreamState.paused;
      publication.updateStreamState(state);
      this.emitWhenConnected(new TrackStreamStateUpdatedEvent(participant, publication, state));
    }
  }

  private async _onSubscriptionPermission(
    participantSid: string,
    trackSid: string,
    allowed: boolean,
  ): Promise<void> {
    logger.fine(
      `SignalSubscriptionPermissionUpdateEvent participantSid:${participantSid} trackSid:${trackSid} allowed:${allowed}`,
    );
    const participant = this._participants.bySid.get(participantSid);
    const publication = participant?.getTrackPublicationBySid(trackSid);
    if (!participant || !publication) return;
    await publication.updateSubscriptionAllowed(allowed);
    this.emitWhenConnected(
      new TrackSubscriptionPermissionChangedEvent(participant, publication, publication.subscriptionState),
    );
  }

  /** Dynacast: the layers and codecs of a local video that subscribers receive. */
  private async _onSubscribedQuality(
    trackSid: string,
    qualities: readonly SubscribedQuality[],
    codecs: readonly SubscribedCodec[],
  ): Promise<void> {
    if (!this.engine.roomOptions.dynacast || this.serverVersion === UNSUPPORTED_DYNACAST_SERVER_VERSION) {
      logger.fine(
        'Received subscribed quality update but Dynacast is off or server version is not supported.',
      );
      return;
    }
    const local = this.localParticipant;
    const publication = local?.getTrackPublicationBySid(trackSid);
    if (!local || !publication) {
      logger.warning(`Received subscribed quality update for unknown track (${trackSid})`);
      return;
    }
    const track = publication.track;
    if (codecs.length > 0 && track instanceof LocalVideoTrack) {
      const missing = await track.setPublishingCodecs(codecs);
      for (const codec of missing) {
        if (!isBackupCodec(codec.toLowerCase())) continue;
        logger.info(`publishing backup codec ${codec} for ${trackSid}`);
        await local.publishAdditionalCodecForPublication(publication, codec);
      }
    } else if (qualities.length > 0 && track instanceof LocalVideoTrack) {
      await track.setPublishingLayers(qualities, isSVCCodec(track.codec ?? ''));
    }
  }

  private async _onRemoteMute(sid: string, muted: boolean): Promise<void> {
    const publication = this.localParticipant?.getTrackPublicationBySid(sid);
    if (!publication) return;
    if (muted) await publication.mute();
    else await publication.unmute();
  }

  private async _onRoomMoved(response: RoomMovedResponse): Promise<void> {
    logger.info(`Room moved to: ${response.room?.name ?? ''}`);
    if (response.room) this._applyRoomUpdate(response.room);
    for (const identity of [...this._participants.byIdentity.keys()]) {
      await this._handleParticipantDisconnect(identity);
    }
    this.events.emit(new RoomMovedEvent(response.room?.name ?? ''));
    if (response.participant) await this.localParticipant?.updateFromInfo(response.participant);
    if (response.otherParticipants.length > 0) await this._onParticipantUpdate(response.otherParticipants);
    this.notifyListeners();
  }

  private _onUserData(event: EngineEvents['userPacket']): void {
    const sender = event.identity ? this.getParticipantByIdentity(event.identity) : undefined;
    const received = new DataReceivedEvent(
      sender as RemoteParticipant | undefined,
      event.packet.payload,
      event.packet.topic,
    );
    sender?.events.emit(received);
    this.events.emit(received);
  }

  private _onTranscription(transcription: Transcription): void {
    const participant = this.getParticipantByIdentity(transcription.transcribedParticipantIdentity);
    if (!participant || transcription.segments.length === 0) return;
    const publication = participant.getTrackPublicationBySid(transcription.trackId);
    const now = platform().timers.now();
    const times = this._transcriptionReceivedTimes;
    const segments = transcription.segments.map(
      (segment) =>
        new TranscriptionSegment(
          segment.id,
          segment.text,
          new Date(times.get(segment.id) ?? now),
          new Date(now),
          segment.final,
          segment.language,
        ),
    );
    // Only the first sighting is kept, so that later versions report when the segment began.
    for (const segment of segments) {
      if (segment.isFinal) times.delete(segment.id);
      else if (!times.has(segment.id)) times.set(segment.id, now);
    }
    participant.emitOnParticipantAndRoom(new TranscriptionEvent(participant, publication, segments));
  }

  private _onAudioPlaybackFailed(): void {
    if (!this.canPlaybackAudio) return;
    this.canPlaybackAudio = false;
    this.events.emit(AudioPlaybackStatusChanged.of(false));
  }
}
