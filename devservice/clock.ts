/**
 * The loopback service's time. Every rule that depends on it (SMS codes, sign-in and payment
 * locks, red packet expiry, mutes, QR expiry, the times it stamps on what it stores) reads `now`
 * here, so a test can stop the clock, set it and move it on instead of waiting. It follows the
 * real clock until a test stops it.
 */
export class DevClock {
  /** Milliseconds added to the real clock; while stopped, the time it stands at. */
  private offsetMs = 0;
  private stoppedAt: number | null = null;

  /** Milliseconds since 1970-01-01 UTC. */
  now(): number {
    return this.stoppedAt ?? Date.now() + this.offsetMs;
  }

  /** Whole seconds since 1970-01-01 UTC, as the protocol and the API stamp times. */
  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Stops the clock, at `atMs` or where it stands; only `set` and `advance` move it from then on. */
  stop(atMs: number = this.now()): void {
    this.stoppedAt = atMs;
  }

  /** Goes back to the real clock's pace from where it stands. */
  resume(): void {
    if (this.stoppedAt === null) return;
    this.offsetMs = this.stoppedAt - Date.now();
    this.stoppedAt = null;
  }

  /** Puts the clock at a moment; it keeps running or stays stopped as it was. */
  set(atMs: number): void {
    if (this.stoppedAt !== null) this.stoppedAt = atMs;
    else this.offsetMs = atMs - Date.now();
  }

  /** Moves the clock on by `ms`. */
  advance(ms: number): void {
    this.set(this.now() + ms);
  }
}
