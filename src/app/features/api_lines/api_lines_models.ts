/** How one line answered a probe: a latency when it answered correctly, else the reason it did not. */
export interface LineProbeResult {
  /** Whole milliseconds from the start of the request to the accepted answer; null unless it answered correctly. */
  readonly latencyMs: number | null;
  /** "" on success, else the user-facing reason. */
  readonly error: string;
}

export function probeSucceeded(latencyMs: number): LineProbeResult {
  return Object.freeze({ latencyMs, error: '' });
}

export function probeFailed(error: string): LineProbeResult {
  return Object.freeze({ latencyMs: null, error });
}

/** Thrown by a line switch when the user declined its confirmation; nothing changed. */
export class LineSwitchCancelled extends Error {
  override readonly name = 'LineSwitchCancelled';

  constructor() {
    super('The line switch was declined');
  }
}

/** Switches the app to a base address; throws `LineSwitchCancelled` when the user declines. */
export type LineSwitch = (baseUrl: string) => Promise<void>;
