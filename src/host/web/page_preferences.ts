import { Logs } from '../../platform/logs';
import type { PreferenceStore } from '../../platform/preferences';

/** Where the page keeps the writes its host did not take; it outlives a reload of the page, not its tab. */
export const UNSAVED_PREFERENCES_KEY = 'nuvri.preferences.unsaved';

type Kind = 'string' | 'int' | 'double' | 'bool';
/** A write the host did not take: a value of a kind, or a removal. */
type Unsaved = { kind: Kind; value: string | number | boolean } | { kind: 'removed' };

/** What the page needs of the browser's session storage. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The host's preference store as a page holds it. Each write is kept in the page's session storage
 * until the host took it; one the host could not take (its bridge down, the host restarting) is read
 * back in its place and handed to the host once it answers again, also after the page was
 * reloaded: a draft typed while the host was away is not lost. The failure still reaches the caller.
 */
export class PagePreferences implements PreferenceStore {
  private flushing = false;
  /** Keys with a write on its way now: a pass leaves them to that write. */
  private readonly sending = new Map<string, number>();

  constructor(
    private readonly host: PreferenceStore,
    private readonly storage: PageStorage | null,
  ) {
    this.flush();
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 'string', () => this.host.getString(key));
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, 'int', () => this.host.getInt(key));
  }
  getDouble(key: string): Promise<number | null> {
    return this.read(key, 'double', () => this.host.getDouble(key));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, 'bool', () => this.host.getBool(key));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }
  remove(key: string): Promise<void> {
    return this.write(key, { kind: 'removed' });
  }

  private async read<T>(key: string, kind: Kind, fromHost: () => Promise<T | null>): Promise<T | null> {
    const unsaved = this.unsaved()[key];
    if (unsaved !== undefined) {
      if (unsaved.kind === 'removed') return null;
      if (unsaved.kind === kind) return unsaved.value as T;
    }
    return fromHost();
  }

  private async write(key: string, entry: Unsaved): Promise<void> {
    // Kept before it is sent: the page may be reloaded before the host has answered.
    this.keep(key, entry);
    this.sending.set(key, (this.sending.get(key) ?? 0) + 1);
    try {
      await this.send(key, entry);
    } finally {
      const left = (this.sending.get(key) ?? 1) - 1;
      if (left > 0) this.sending.set(key, left);
      else this.sending.delete(key);
    }
    this.forget(key, entry);
    this.flush();
  }

  private send(key: string, entry: Unsaved): Promise<void> {
    switch (entry.kind) {
      case 'string':
        return this.host.setString(key, entry.value as string);
      case 'int':
        return this.host.setInt(key, entry.value as number);
      case 'double':
        return this.host.setDouble(key, entry.value as number);
      case 'bool':
        return this.host.setBool(key, entry.value as boolean);
      case 'removed':
        return this.host.remove(key);
      default: {
        const unhandled: never = entry;
        return unhandled;
      }
    }
  }

  /** Hands the kept writes to the host, each once it took it; one pass at a time. */
  private flush(): void {
    const waiting = () => Object.entries(this.unsaved()).filter(([key]) => !this.sending.has(key));
    if (this.flushing || waiting().length === 0) return;
    this.flushing = true;
    void (async () => {
      for (const [key] of waiting()) {
        // Read again at sending: a write of the key since the pass began is newer, and goes itself.
        const entry = this.unsaved()[key];
        if (entry === undefined || this.sending.has(key)) continue;
        await this.send(key, entry);
        this.forget(key, entry);
      }
    })()
      .catch(() => undefined) // still away: the writes stay kept for the next pass
      .finally(() => {
        this.flushing = false;
      });
  }

  private unsaved(): Record<string, Unsaved> {
    try {
      const text = this.storage?.getItem(UNSAVED_PREFERENCES_KEY);
      const value: unknown = text ? JSON.parse(text) : {};
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, Unsaved>)
        : {};
    } catch {
      return {};
    }
  }

  private keep(key: string, entry: Unsaved): void {
    this.save({ ...this.unsaved(), [key]: entry });
  }

  /** Drops the kept write of a key once the host took it, unless a newer one replaced it meanwhile. */
  private forget(key: string, entry: Unsaved): void {
    const unsaved = this.unsaved();
    const kept = unsaved[key];
    if (kept === undefined || JSON.stringify(kept) !== JSON.stringify(entry)) return;
    delete unsaved[key];
    this.save(unsaved);
  }

  private save(unsaved: Record<string, Unsaved>): void {
    try {
      if (Object.keys(unsaved).length === 0) this.storage?.removeItem(UNSAVED_PREFERENCES_KEY);
      else this.storage?.setItem(UNSAVED_PREFERENCES_KEY, JSON.stringify(unsaved));
    } catch (error) {
      Logs.error(error, 'BRIDGE');
    }
  }
}
