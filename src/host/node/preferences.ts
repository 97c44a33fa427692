/*
 * Holds settings in memory after the first read and sends each change back to disk whole. Getters
 * go straight to the loaded map, while setters and removal pass through one queue, where a change
 * is applied to the map and then written out. The typed getters check the stored type and answer
 * null when it does not fit.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PreferenceStore } from '../../platform/preferences';
import { SerialQueue } from '../../platform/serial_queue';
import { writeFileAtomic } from './atomic_file';

type Value = string | number | boolean;

/**
 * Preferences kept in one JSON file. Every change rewrites the file through a temporary file and a
 * rename, so a crash leaves either the old or the new file, never half of one.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  /**
   * Null until the first load finishes; from then on the file is not read again.
   */
  private values: Map<string, Value> | null = null;
  private readonly writes = new SerialQueue();

  constructor(private readonly file: string) {}

  private async load(): Promise<Map<string, Value>> {
    if (this.values) return this.values;
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await fs.readFile(this.file, 'utf8'));
    } catch (error) {
      // A missing file is a fresh store; an unreadable one is treated the same rather than failing start-up.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) throw error;
    }
    const map = new Map<string, Value>();
    // Valid JSON that is not an object, such as null or a list, gives an empty store. Nested
    // values are skipped below and so disappear from the file at the next change.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') map.set(key, value);
      }
    }
    // Two first reads may overlap. The map that is ready first stays, so a later one cannot
    // replace it and lose changes already applied.
    this.values ??= map;
    return this.values;
  }

  private async get(key: string): Promise<Value | undefined> {
    return (await this.load()).get(key);
  }

  private async change(apply: (values: Map<string, Value>) => void): Promise<void> {
    return this.writes.run(async () => {
      const values = await this.load();
      apply(values);
      // Needed on a first run, when the folder may not exist; the mode applies only to folders
      // created here.
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(values)));
    });
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.get(key);
    return typeof value === 'string' ? value : null;
  }
  async getInt(key: string): Promise<number | null> {
    const value = await this.get(key);
    // Ints and doubles share one number type: a stored 3 answers both getters, a stored 3.5 only
    // getDouble.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const value = await this.get(key);
    return typeof value === 'number' ? value : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }
  setInt(key: string, value: number): Promise<void> {
    // Truncation goes towards zero, 2.9 to 2 and -2.9 to -2, so getInt can read the value back.
    return this.change((values) => values.set(key, Math.trunc(value)));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.change((values) => values.set(key, value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }
}
