// The client's object for one audio or video stream, sent (local) or received (remote).

import type { TrackType } from '@carevio/protocol';
import type { TrackEvent } from '../events/base';
import { InternalTrackEventBase, TrackEventBase } from '../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../events/emitter';
import { logger } from '../logger';
import { type ByteCountSnapshot, computeBitrateForSenderStats } from '../stats/stats';
import { DisposableChangeNotifier } from '../support/disposable';
import type { TrackSource } from '../types/other';
import { objectId } from '../utils';

/** Period of the statistics monitor. */
export const STATS_MONITOR_INTERVAL_MS = 2000;

export abstract class Track extends DisposableChangeNotifier implements EventsEmittable<TrackEvent> {
  /** The track's own events; each is followed by a change notification. */
  readonly events = new EventsEmitter<TrackEvent>();
  /** AUDIO or VIDEO, fixed by the class. */
  abstract readonly kind: TrackType;
  readonly source: TrackSource;
  mediaStream: MediaStream;
  mediaStreamTrack: MediaStreamTrack;
  /** The server's track identifier, set when published or subscribed. */
  sid: string | undefined;
  /** Set by publishing and subscribing. */
  transceiver: RTCRtpTransceiver | undefined;
  /** The receiver of a remote track, given at its creation. */
  receiver: RTCRtpReceiver | undefined;
  private _active = false;
  private _muted = false;
  private _statsTimer: ReturnType<typeof setInterval> | undefined;
  /** The previous snapshot of a track monitored with `_monitorSnapshot`. */
  private _prevSnapshot: ByteCountSnapshot | undefined;

  constructor(
    source: TrackSource,
    mediaStream: MediaStream,
    mediaStreamTrack: MediaStreamTrack,
    receiver?: RTCRtpReceiver,
  ) {
    super();
    this.source = source;
    this.mediaStream = mediaStream;
    this.mediaStreamTrack = mediaStreamTrack;
    this.receiver = receiver;
    this.events.listen((event) => {
      logger.finest(() => `[TrackEvent] ${event}, will notifyListeners()`);
      this.notifyListeners();
    });
    this.onDispose(async () => {
      logger.fine(`${objectId(this)} onDispose()`);
      await this.stop();
      await this.events.dispose();
    });
  }

  /** `start` has run and `stop` has not. */
  get active(): boolean {
    return this._active;
  }

  get muted(): boolean {
    return this._muted;
  }

  /** The transceiver's sender, none without a transceiver. */
  get sender(): RTCRtpSender | undefined {
    return this.transceiver?.sender;
  }

  /** The media stream track's own identifier (the client-side track id used when publishing). */
  getCid(): string {
    return this.mediaStreamTrack.id;
  }

  createListener(synchronized = false): EventsListener<TrackEvent> {
    return this.events.createListener(synchronized);
  }

  async start(): Promise<boolean> {
    if (this._active) return false;
    logger.fine(`${objectId(this)}.start()`);
    await this.startCapture();
    this._active = true;
    this.startMonitor();
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this._active) return false;
    this.stopMonitor();
    await this.stopCapture();
    logger.fine(`${objectId(this)}.stop()`);
    this.mediaStreamTrack.stop();
    this._active = false;
    return true;
  }

  async startCapture(): Promise<void> {
    logger.fine(`${objectId(this)}.startCapture()`);
  }

  async stopCapture(): Promise<void> {
    logger.fine(`${objectId(this)}.stopCapture()`);
  }

  async enable(): Promise<void> {
    logger.fine(`${objectId(this)}.enable() enabling ${objectId(this.mediaStreamTrack)}...`);
    this._setEnabled(true);
  }

  async disable(): Promise<void> {
    logger.fine(`${objectId(this)}.disable() disabling ${objectId(this.mediaStreamTrack)}...`);
    this._setEnabled(false);
  }

  private _setEnabled(enabled: boolean): void {
    try {
      if (this._active) this.mediaStreamTrack.enabled = enabled;
    } catch (error) {
      logger.warning(`[${objectId(this)}] set rtc.mediaStreamTrack.enabled did throw ${error}`, error);
    }
  }

  /** Records the mute state and, when `shouldNotify`, announces it to the publication. */
  updateMuted(muted: boolean, shouldNotify = true, shouldSendSignal = false): void {
    if (this._muted === muted) return;
    this._muted = muted;
    if (shouldNotify) this.events.emit(new InternalTrackMuteUpdatedEvent(this, muted, shouldSendSignal));
  }

  /** Replaces the media stream and its track (a restarted capture). */
  updateMediaStreamAndTrack(stream: MediaStream, track: MediaStreamTrack): void {
    this.mediaStream = stream;
    this.mediaStreamTrack = track;
    this.events.emit(new TrackStreamUpdatedEvent(this, stream));
  }

  /** Starts the 2-second statistics monitor, unless it runs. */
  startMonitor(): void {
    if (this._statsTimer !== undefined) return;
    const timer = setInterval(async () => {
      const keepMonitoring = await this.monitorStats();
      if (!keepMonitoring && this._statsTimer === timer) this.stopMonitor();
    }, STATS_MONITOR_INTERVAL_MS);
    this._statsTimer = timer;
  }

  stopMonitor(): void {
    if (this._statsTimer === undefined) return;
    clearInterval(this._statsTimer);
    this._statsTimer = undefined;
  }

  /** Whether the statistics monitor runs. */
  get isMonitoring(): boolean {
    return this._statsTimer !== undefined;
  }

  /** One statistics tick; false stops the monitor. */
  abstract monitorStats(): Promise<boolean>;

  /**
   * One tick of a monitor that compares each snapshot with the previous one: from the second
   * snapshot on, while `isCarried()` holds (the track still has its transceiver or receiver), the
   * event made from the snapshot and the bitrate is emitted. A failure is logged as `failureText`
   * followed by the error, and stops the monitor.
   */
  protected async _monitorSnapshot<S extends ByteCountSnapshot>(
    read: () => Promise<S | undefined>,
    isCarried: () => boolean,
    toEvent: (stats: S, bitrate: number) => TrackEvent,
    failureText: string,
  ): Promise<boolean> {
    try {
      const stats = await read();
      const previous = this._prevSnapshot;
      if (stats && previous && isCarried()) {
        this.events.emit(toEvent(stats, computeBitrateForSenderStats(stats, previous)));
      }
      this._prevSnapshot = stats;
      return true;
    } catch (error) {
      logger.warning(`${failureText}${error}`, error);
      return false;
    }
  }

  override toString(): string {
    return `${objectId(this)}(sid: ${this.sid ?? null}, kind: ${this.kind}, source: ${this.source})`;
  }
}

// ---- Events of this module ----

/** The track's media ended. */
export class TrackEndedEvent extends TrackEventBase {
  constructor(readonly track: Track) {
    super();
  }
}

export class InternalTrackMuteUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: Track,
    readonly muted: boolean,
    readonly shouldSendSignal: boolean,
  ) {
    super();
  }
}

/** The track's media stream and media track were replaced. */
export class TrackStreamUpdatedEvent extends InternalTrackEventBase {
  constructor(
    readonly track: Track,
    readonly stream: MediaStream,
  ) {
    super();
  }
}
