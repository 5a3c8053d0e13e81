// One transcribed segment as the room reports it in `TranscriptionEvent`.

export class TranscriptionSegment {
  constructor(
    readonly id: string,
    readonly text: string,
    /** When a segment with this id was first received. */
    readonly firstReceivedTime: Date,
    /** When this version of the segment was received. */
    readonly lastReceivedTime: Date,
    readonly isFinal: boolean,
    readonly language: string,
  ) {}

  toString(): string {
    return `TranscriptionSegment(id: ${this.id}, isFinal: ${this.isFinal}, language: ${this.language})`;
  }
}
