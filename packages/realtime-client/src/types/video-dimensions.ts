/** A video size in pixels. */
export class VideoDimensions {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  /** The larger side. */
  get max(): number {
    return Math.max(this.width, this.height);
  }

  /** The smaller side. */
  get min(): number {
    return Math.min(this.width, this.height);
  }

  get area(): number {
    return this.width * this.height;
  }

  /** The larger side divided by the smaller one. */
  get aspect(): number {
    return this.max / this.min;
  }

  copyWith(width?: number, height?: number): VideoDimensions {
    return new VideoDimensions(width ?? this.width, height ?? this.height);
  }

  equals(other: unknown): boolean {
    return other instanceof VideoDimensions && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `VideoDimensions(${this.width}x${this.height})`;
  }
}
