/*
 * Runs PagePreferences between two in-memory stores, one for the host and one for the tab's
 * session storage. Switching `host.away` makes host calls reject, so the tests can see which
 * writes stay in the tab, what reads return meanwhile, and when the kept writes reach the host. A
 * reload is played by building a second PagePreferences over the same two stores.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferenceStore } from '../../platform/preferences';
import { PagePreferences, UNSAVED_PREFERENCES_KEY, type PageStorage } from './page_preferences';

/** A host's preference store that can be away, and a tab's session storage. */
function world() {
  const values = new Map<string, unknown>();
  const host = { away: false };
  // The check runs at each call and inside an async function, so an absent host gives a rejected
  // promise, not a synchronous throw, and `values` stays untouched.
  const answer = async <T>(work: () => T): Promise<T> => {
    if (host.away) throw new Error('Bridge connection refused');
    return work();
  };
  const store: PreferenceStore = {
    getString: (key) => answer(() => (values.get(key) as string | undefined) ?? null),
    getInt: (key) => answer(() => (values.get(key) as number | undefined) ?? null),
    getDouble: (key) => answer(() => (values.get(key) as number | undefined) ?? null),
    getBool: (key) => answer(() => (values.get(key) as boolean | undefined) ?? null),
    setString: (key, value) => answer(() => void values.set(key, value)),
    setInt: (key, value) => answer(() => void values.set(key, value)),
    setDouble: (key, value) => answer(() => void values.set(key, value)),
    setBool: (key, value) => answer(() => void values.set(key, value)),
    remove: (key) => answer(() => void values.delete(key)),
  };
  // Lives outside PagePreferences, so what it holds is still there for the next instance.
  const tab = new Map<string, string>();
  const storage: PageStorage = {
    getItem: (key) => tab.get(key) ?? null,
    setItem: (key, value) => void tab.set(key, value),
    removeItem: (key) => void tab.delete(key),
  };
  return { values, host, store, tab, storage };
}

describe('the page preferences while the host is away', () => {
  it('keep a draft the host did not take, read it back, and hand it over to the host after a reload', async () => {
    const { values, host, store, tab, storage } = world();
    const before = new PagePreferences(store, storage);
    await before.setString('draft:u1:1:u2', '重启前');
    host.away = true;
    await expect(before.setString('draft:u1:1:u2', '重启后写的')).rejects.toThrow('refused');
    // A second key of another kind shows that one pass sends more than one entry, each through its
    // own setter.
    await expect(before.setBool('notifications.permission_asked', true)).rejects.toThrow('refused');
    // The host would reject this read, so the answer can only come from the kept write.
    expect(await before.getString('draft:u1:1:u2')).toBe('重启后写的');
    expect(values.get('draft:u1:1:u2')).toBe('重启前');

    host.away = false;
    // The constructor starts a pass over the kept writes by itself; no new write is needed to
    // trigger it.
    const after = new PagePreferences(store, storage);
    expect(await after.getString('draft:u1:1:u2')).toBe('重启后写的');
    // Nothing returns the promise of that pass, so the test polls. The storage key goes away only
    // when the last kept entry has been forgotten.
    await vi.waitFor(() => expect(tab.has(UNSAVED_PREFERENCES_KEY)).toBe(false));
    expect([values.get('draft:u1:1:u2'), values.get('notifications.permission_asked')]).toEqual(['重启后写的', true]);
  });

  it('let a newer write win over the one kept, and read a kept removal as nothing', async () => {
    const { values, host, store, storage } = world();
    const preferences = new PagePreferences(store, storage);
    host.away = true;
    await expect(preferences.setString('theme', 'dark')).rejects.toThrow();
    await expect(preferences.remove('api_url')).rejects.toThrow();
    // A kept removal answers null without asking the host, which would reject here.
    expect(await preferences.getString('api_url')).toBeNull();
    host.away = false;
    // Entries are kept per key, so 'light' replaces 'dark' before it is sent, and the pass after
    // this write has only the removal of 'api_url' left.
    await preferences.setString('theme', 'light');
    await vi.waitFor(() => expect(values.has('api_url')).toBe(false));
    expect(values.get('theme')).toBe('light');
  });

  it('work as the host store alone without a session storage', async () => {
    const { values, host, store } = world();
    const preferences = new PagePreferences(store, null);
    await preferences.setInt('appearance.font_scale', 2);
    host.away = true;
    await expect(preferences.setInt('appearance.font_scale', 3)).rejects.toThrow();
    host.away = false;
    // Without storage the failed 3 was kept nowhere, so both the read and the host still give 2.
    expect([await preferences.getInt('appearance.font_scale'), values.get('appearance.font_scale')]).toEqual([2, 2]);
  });
});
