/**
 * A value that is looked up on first demand and then kept. Callers that ask while the lookup runs
 * share it; a failed lookup is forgotten so the next call tries again; a lookup that found nothing
 * is kept like any other result. A value set meanwhile wins over the looked-up one.
 */
export class CachedLoad<T> {
  private current: T | null = null;
  private load: Promise<T | null> | null = null;
  private sets = 0;

  get value(): T | null {
    return this.current;
  }

  get(lookup: () => Promise<T | null>): Promise<T | null> {
    if (this.load) return this.load;
    if (this.current !== null) return (this.load = Promise.resolve(this.current));
    const sets = this.sets;
    const load: Promise<T | null> = (async () => lookup())().then(
      (found) => {
        if (this.sets !== sets) return this.current;
        this.current = found;
        return found;
      },
      (error: unknown) => {
        if (this.sets !== sets) return this.current;
        if (this.load === load) this.load = null;
        throw error;
      },
    );
    this.load = load;
    return load;
  }

  set(value: T | null): void {
    this.current = value;
    this.sets += 1;
    this.load = Promise.resolve(value);
  }
}
