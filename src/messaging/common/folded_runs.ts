const ignore = () => undefined;

/**
 * One run of a job per key at a time. A call while one runs is served by one more run after it,
 * shared by every call made meanwhile: the running one may have asked before the change its caller
 * knows of, and a run that starts after the call sees that change.
 */
export class FoldedRuns {
  private readonly slots = new Map<string, { running: Promise<void>; next: Promise<void> | null }>();

  run(key: string, job: () => Promise<void>): Promise<void> {
    const slot = this.slots.get(key);
    if (slot === undefined) return this.start(key, job);
    slot.next ??= slot.running.then(ignore, ignore).then(() => this.start(key, job));
    return slot.next;
  }

  private start(key: string, job: () => Promise<void>): Promise<void> {
    const slot: { running: Promise<void>; next: Promise<void> | null } = { running: Promise.resolve(), next: null };
    this.slots.set(key, slot);
    slot.running = Promise.resolve()
      .then(job)
      .finally(() => {
        // With a next run asked for, the slot stays until that run takes its place.
        if (this.slots.get(key) === slot && slot.next === null) this.slots.delete(key);
      });
    return slot.running;
  }
}
