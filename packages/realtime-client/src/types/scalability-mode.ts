/** A scalable-codec mode such as "L3T3_KEY": spatial and temporal layer counts and a suffix. */
export class ScalabilityMode {
  readonly spatial: number;
  readonly temporal: number;
  readonly suffix: 'h' | '_KEY' | '_KEY_SHIFT' | undefined;

  /**
   * Parses a mode; text after the mode itself is ignored. The longer suffix is tried first, so that
   * "_KEY_SHIFT" is not read as "_KEY".
   */
  constructor(scalabilityMode: string) {
    const match = /^L(\d)T(\d)(h|_KEY_SHIFT|_KEY){0,1}/.exec(scalabilityMode);
    if (!match) throw new Error('invalid scalability mode');
    this.spatial = Number(match[1]);
    this.temporal = Number(match[2]);
    this.suffix = match[3] as ScalabilityMode['suffix'];
  }

  toString(): string {
    return `L${this.spatial}T${this.temporal}${this.suffix ?? ''}`;
  }
}
