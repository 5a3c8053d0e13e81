// The publication of another participant's track, as this client subscribes to it.

import {
  equals,
  type TrackInfo,
  toJsonString,
  type UpdateTrackSettings,
  UpdateTrackSettingsSchema,
} from '@carevio/protocol';
import {
  buildUpdateTrackSettings,
  createDebounceFunc,
  TRACK_SETTINGS_DEBOUNCE_MS,
  VISIBILITY_CHECK_INTERVAL_MS,
  visibleSizeOfViews,
} from '../../adaptive/adaptive-stream';
import { logger } from '../../logger';
import { platform, type TimerHandle } from '../../support/platform';
import { isVideoTrack } from '../../track/kinds';
import type { RemoteTrack } from '../../track/remote/remote';
import type { RemoteVideoTrack } from '../../track/remote/video';
import { StreamState, TrackSubscriptionState } from '../../types/enums';
import type { VideoDimensions } from '../../types/video-dimensions';
import { renderValue } from '../../utils';
import { type PublicationOwner, TrackPublication } from './track-publication';

/** A remote publication's view of its participant, which announces what changed about it. */
export interface RemotePublicationOwner extends PublicationOwner {
  /** Whether the publisher allows the subscription changed (`TrackSubscriptionPermissionChangedEvent`). */
  _announceSubscriptionPermission(publication: RemoteTrackPublication): void;
  /** The track was dropped (`TrackUnsubscribedEvent`). */
  _announceTrackUnsubscribed(publication: RemoteTrackPublication, track: RemoteTrack): void;
  /** The server's forwarding state changed (`TrackStreamStateUpdatedEvent`). */
  _announceStreamState(publication: RemoteTrackPublication, state: StreamState): void;
}

export class RemoteTrackPublication extends TrackPublication<RemoteTrack> {
  /** The server's forwarding state of this track for this subscriber. */
  streamState = StreamState.paused;
  /** Whether the publisher allows this participant to subscribe. */
  subscriptionAllowed = true;
  /** The server's mute flag of the track, pushed into each new track. */
  _serverMuted = false;

  // Adaptive stream: what the views of the track show, and the track settings sent for it.
  /** Largest on-screen size of the video, in physical pixels. */
  _visibleSize: VideoDimensions | undefined;
  /** Adaptive stream applies to this publication (a remote video with the room option on). */
  _adaptiveStreamActive = false;
  /** At least one view shows the video. */
  _visible = true;
  /** The last track settings built for sending. */
  _lastSentSettings: UpdateTrackSettings | undefined;
  /** Runs the visibility computation every 300 ms while a video track is attached. */
  _visibilityTimer: TimerHandle | undefined;
  /** Sends the track settings 1.5 s after the last call. */
  readonly _sendSettingsDebounced: () => void;
  /** Cancels the pending debounced send. */
  _cancelPendingSettings: (() => void) | undefined;

  constructor(
    readonly participant: RemotePublicationOwner,
    info: TrackInfo,
  ) {
    super(info);
    logger.fine(() => `RemoteTrackPublication.init track: null, info: ${renderValue(info)}`);
    this._sendSettingsDebounced = createDebounceFunc<void>(
      () => this._sendPendingTrackSettingsUpdateRequest(),
      TRACK_SETTINGS_DEBOUNCE_MS,
      (cancel) => {
        this._cancelPendingSettings = cancel;
      },
    );
    this.updateFromInfo(info);
    // Runs before the track's disposal (registered by the base class).
    this.onDispose(() => this._stopAdaptiveStream());
  }

  get subscriptionState(): TrackSubscriptionState {
    if (!this.subscriptionAllowed) return TrackSubscriptionState.notAllowed;
    return this.track ? TrackSubscriptionState.subscribed : TrackSubscriptionState.unsubscribed;
  }

  override updateFromInfo(info: TrackInfo): void {
    logger.fine(() => `RemoteTrackPublication.updateFromInfo sid: ${info.sid} muted: ${info.muted}`);
    super.updateFromInfo(info);
    this.track?.updateMuted(info.muted);
    this._serverMuted = info.muted;
  }

  override async updateTrack(track: RemoteTrack | undefined): Promise<boolean> {
    logger.fine(() => `RemoteTrackPublication.updateTrack track: ${track ?? null}`);
    if (!(await super.updateTrack(track))) return false;
    this._stopAdaptiveStream();
    this._visibleSize = undefined;
    this._visible = true;
    if (this.participant.room.commands.roomOptions.adaptiveStream && track && isVideoTrack(track)) {
      this._adaptiveStreamActive = true;
      const timers = platform().timers;
      this._visibilityTimer = timers.setInterval(
        () => this._computeVideoViewVisibility(false),
        VISIBILITY_CHECK_INTERVAL_MS,
      );
      (track as RemoteVideoTrack).onVideoViewBuild = () => this._onVideoViewBuild();
      this._computeVideoViewVisibility(true);
    } else {
      this._adaptiveStreamActive = false;
    }
    track?.updateMuted(this._serverMuted, false);
    return true;
  }

  /** Cancels the pending send and the visibility timer. */
  private _stopAdaptiveStream(): void {
    this._cancelPendingSettings?.();
    this._cancelPendingSettings = undefined;
    if (this._visibilityTimer !== undefined) platform().timers.clearInterval(this._visibilityTimer);
    this._visibilityTimer = undefined;
  }

  /** Measures the views of the track and sends the track settings when they changed. */
  _computeVideoViewVisibility(quick: boolean): void {
    const track = this.track;
    if (!track || !isVideoTrack(track)) return;
    const { size } = visibleSizeOfViews(track.viewRegistrations);
    logger.finer(`[Visibility] ${this.sid} watching ${track.viewRegistrations.length} views...`);
    this._visibleSize = size;
    this._visible = size !== undefined;
    const settings = this._buildTrackSettings();
    const last = this._lastSentSettings;
    if (last && equals(UpdateTrackSettingsSchema, settings, last)) return;
    this._lastSentSettings = settings;
    logger.fine(`[Visibility] Change detected, quick: ${quick}`);
    // A hidden video shown again is enabled at once, whether the check or its view saw it first.
    if (quick || (last?.disabled && !settings.disabled)) {
      this._cancelPendingSettings?.();
      this._sendPendingTrackSettingsUpdateRequest();
    } else this._sendSettingsDebounced();
  }

  /**
   * A view of the track was laid out (or shown, or hidden): a hidden video that a view shows again
   * is enabled at once; any other change is measured now rather than at the next check, and sent
   * after the usual 1.5 s. A video still hidden keeps its pending send of the disabled settings.
   */
  private _onVideoViewBuild(): void {
    logger.finer('[Visibility] VideoView did build');
    const track = this.track;
    if (!this._lastSentSettings?.disabled) {
      this._computeVideoViewVisibility(false);
      return;
    }
    if (!track || !isVideoTrack(track) || !visibleSizeOfViews(track.viewRegistrations).size) return;
    this._cancelPendingSettings?.();
    this._computeVideoViewVisibility(true);
  }

  /** Builds the settings now and sends them. */
  _sendPendingTrackSettingsUpdateRequest(): void {
    const settings = this._buildTrackSettings();
    this._lastSentSettings = settings;
    logger.fine(() => `[Visibility] Sending... ${toJsonString(UpdateTrackSettingsSchema, settings)}`);
    this.participant.room.commands.updateTrackSettings(settings);
  }

  /** Whether adaptive stream reports the video as shown by no view (for the resume's sync state). */
  get adaptiveStreamDisabled(): boolean {
    return this._adaptiveStreamActive && !this._visible;
  }

  /** Records whether the publisher allows the subscription; a withdrawn permission drops the track. */
  async updateSubscriptionAllowed(allowed: boolean): Promise<boolean> {
    if (this.subscriptionAllowed === allowed) return false;
    this.subscriptionAllowed = allowed;
    logger.fine(`updateSubscriptionAllowed allowed: ${allowed}`);
    this.participant._announceSubscriptionPermission(this);
    const track = this.track;
    if (!allowed && track) {
      this.participant._announceTrackUnsubscribed(this, track);
      await this.updateTrack(undefined);
    }
    return true;
  }

  updateStreamState(state: StreamState): void {
    if (this.streamState === state) return;
    this.streamState = state;
    this.participant._announceStreamState(this, state);
  }

  /**
   * The track settings this subscriber asks for: disabled when adaptive stream finds no view
   * showing the video; for video the size it is shown at, or the highest quality without one.
   */
  _buildTrackSettings(): UpdateTrackSettings {
    return buildUpdateTrackSettings(this.adaptiveStreamDisabled, this.sid, this.kind, this._visibleSize);
  }

  /** Sends the track settings again at once (after a full restart). */
  _emitTrackUpdate(): void {
    this._cancelPendingSettings?.();
    this._cancelPendingSettings = undefined;
    const settings = this._buildTrackSettings();
    this._lastSentSettings = settings;
    this.participant.room.commands.updateTrackSettings(settings);
  }
}
