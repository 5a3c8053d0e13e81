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
}
