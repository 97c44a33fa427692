/** How a text size in points becomes the size drawn. */
export interface TextScaler {
  scale(size: number): number;
  equals(other: TextScaler): boolean;
}

/** The platform's own text size: every size times one ratio (the browser's default size against 16 px). */
export class LinearTextScaler implements TextScaler {
  static readonly none = new LinearTextScaler(1);

  constructor(readonly ratio: number) {
    Object.freeze(this);
  }

  scale(size: number): number {
    return size * this.ratio;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.ratio === this.ratio;
  }
}

/** The platform's text size times the user's font factor. Immutable; equal by value. */
export class AppTextScaler implements TextScaler {
  constructor(
    readonly base: TextScaler,
    readonly factor: number,
  ) {
    Object.freeze(this);
  }

  scale(size: number): number {
    return this.base.scale(size) * this.factor;
  }

  /** The overall ratio, as a text of 14 points shows it. */
  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  equals(other: TextScaler): boolean {
    return other instanceof AppTextScaler && other.factor === this.factor && other.base.equals(this.base);
  }
}
