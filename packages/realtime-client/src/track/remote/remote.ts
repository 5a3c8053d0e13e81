import type { TrackEvent } from '../../events/base';
import { type ByteCountSnapshot, type StatsEntry, statsEntries } from '../../stats/stats';
import { platform } from '../../support/platform';
import { Track } from '../track';

/** A track received from another participant. */
export abstract class RemoteTrack extends Track {
  /** Starts and enables the received media. */
  override async start(): Promise<boolean> {
    const didStart = await super.start();
    if (didStart) await this.enable();
    return didStart;
  }

  override async stop(): Promise<boolean> {
    const didStop = await super.stop();
    if (didStop || !this.muted) await this.disable();
    return didStop;
  }

  /** The receiver's statistics as `read` makes them from its reports; none without a receiver. */
  protected async _readReceiverStats<S>(
    read: (entries: StatsEntry[]) => S | undefined,
  ): Promise<S | undefined> {
    if (!this.receiver) return undefined;
    return read(statsEntries(await platform().media.getReceiverStats(this.receiver)));
  }

  /**
   * One statistics tick of a received track: it stops without a receiver, on a disposed track and
   * on an inactive one; otherwise the snapshot from `read` is compared with the previous one.
   */
  protected async _monitorReceiverStats<S extends ByteCountSnapshot>(
    read: () => Promise<S | undefined>,
    toEvent: (stats: S, bitrate: number) => TrackEvent,
    failureText: string,
  ): Promise<boolean> {
    if (!this.receiver || this.events.isDisposed || !this.active) return false;
    return this._monitorSnapshot(read, () => this.receiver !== undefined, toEvent, failureText);
  }
}
