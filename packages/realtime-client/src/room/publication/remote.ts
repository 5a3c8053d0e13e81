// The publication of another participant's track, as this client subscribes to it.

import {
  create,
  type TrackInfo,
  TrackType,
  type UpdateTrackSettings,
  UpdateTrackSettingsSchema,
  VideoQuality,
} from '@carevio/protocol';
import { logger } from '../../logger';
import type { RemoteTrack } from '../../track/remote/remote';
import { StreamState, TrackSubscriptionState } from '../../types/enums';
import { renderValue } from '../../utils';
import {
  TrackStreamStateUpdatedEvent,
  TrackSubscriptionPermissionChangedEvent,
  TrackUnsubscribedEvent,
} from '../events';
import type { RemoteParticipant } from '../participant/remote';
import { TrackPublication } from './track-publication';

export class RemoteTrackPublication extends TrackPublication<RemoteTrack> {
  /** The server's forwarding state of this track for this subscriber. */
  streamState = StreamState.paused;
  /** Whether the publisher allows this participant to subscribe. */
  subscriptionAllowed = true;
  /** The server's mute flag of the track, pushed into each new track. */
  _serverMuted = false;

  constructor(
    readonly participant: RemoteParticipant,
    info: TrackInfo,
  ) {
    super(info);
    logger.fine(() => `RemoteTrackPublication.init track: null, info: ${renderValue(info)}`);
    this.updateFromInfo(info);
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
    track?.updateMuted(this._serverMuted, false);
    return true;
  }

  /** Records whether the publisher allows the subscription; a withdrawn permission drops the track. */
  async updateSubscriptionAllowed(allowed: boolean): Promise<boolean> {
    if (this.subscriptionAllowed === allowed) return false;
    this.subscriptionAllowed = allowed;
    logger.fine(`updateSubscriptionAllowed allowed: ${allowed}`);
    this.participant.events.emit(
      new TrackSubscriptionPermissionChangedEvent(this.participant, this, this.subscriptionState),
    );
    const track = this.track;
    if (!allowed && track) {
      this.participant.emitOnParticipantAndRoom(new TrackUnsubscribedEvent(this.participant, this, track));
      await this.updateTrack(undefined);
    }
    return true;
  }

  updateStreamState(state: StreamState): void {
    if (this.streamState === state) return;
    this.streamState = state;
    this.participant.events.emit(new TrackStreamStateUpdatedEvent(this.participant, this, state));
  }

  /** The track settings this subscriber asks for: enabled, at the highest quality for video. */
  _buildTrackSettings(): UpdateTrackSettings {
    return create(UpdateTrackSettingsSchema, {
      trackSids: [this.sid],
      disabled: false,
      ...(this.kind === TrackType.VIDEO ? { quality: VideoQuality.HIGH } : {}),
    });
  }

  /** Sends the track settings again at once (after a full restart). */
  _emitTrackUpdate(): void {
    this.participant.room.engine.signalClient.sendUpdateTrackSettings(this._buildTrackSettings());
  }
}
