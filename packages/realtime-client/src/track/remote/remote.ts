import { Track } from '../track';

/** A track received from another participant. */
export abstract class RemoteTrack extends Track {}
