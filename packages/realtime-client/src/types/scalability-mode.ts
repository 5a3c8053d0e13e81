/** A scalable-codec mode such as "L3T3_KEY": spatial and temporal layer counts and a suffix. */
export class ScalabilityMode {
  readonly spatial: number;
  readonly temporal: number;
  readonly suffix: 'h' | '_KEY' | '_KEY_SHIFT' | undefined;

  /** Parses a mode; text after the mode itself is ignored. */
  constructor(scalabilityMode: string) {
    const match = /^L(\d)T(\d)(h|_KEY|_KEY_SHIFT){0,1}/.exec(scalabilityMode);
    if (!match) throw new Error('invalid scalability mode');
    this.spatial = Number(match[1]);
    this.temporal = Number(match[2]);
    this.suffix = match[3] as ScalabilityMode['suffix'];
  }

  toString(): string {
    return `L${this.spatial}T${this.temporal}${this.suffix ?? ''}`;
  }
}
