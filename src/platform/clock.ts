/** Wall-clock time of the host. Timers are the global setTimeout/setInterval, so tests can fake them. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
