// The publication of one of this client's own tracks.
import type { TrackInfo } from '@carevio/protocol';
import type { LocalTrack } from '../../track/local/local';
import type { BackupVideoCodec } from '../../types/publish-options';
import { type PublicationOwner, TrackPublication } from './track-publication';

export class LocalTrackPublication extends TrackPublication<LocalTrack> {
  /** For video: the backup codec settings in force when it was published. */
  backupVideoCodec: BackupVideoCodec | undefined;

  constructor(
    readonly participant: PublicationOwner,
    info: TrackInfo,
    track: LocalTrack,
  ) {
    super(info, track);
    this.updateFromInfo(info);
  }

  override get track(): LocalTrack | undefined {
    return super.track;
  }

  /** Detaches the track without disposing it (a track that outlives its publication). */
  override set track(track: LocalTrack | undefined) {
    this._detachTrack(track);
  }

  /** Mutes the track (nothing without a track). */
  async mute(): Promise<void> {
    await this.track?.mute();
  }

  async unmute(): Promise<void> {
    await this.track?.unmute();
  }
}
