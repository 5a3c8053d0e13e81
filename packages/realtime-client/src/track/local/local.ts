import { Track } from '../track';

/** A track captured on this device. */
export abstract class LocalTrack extends Track {}
