/** One audio or video stream, sent or received. */
export abstract class Track {}
