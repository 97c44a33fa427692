/*
 * Changes the API base and the theme through the store and checks both the value in memory and the
 * one in the preferences. A new base is normalised, validated, stored and then applied, and it is
 * accepted only while nobody is signed in and no sign-out is running. The last group makes a
 * request fail and searches the log lines for private data.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../src/platform';
import { useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();

describe('setApi', () => {
  // Each result ends in exactly one slash: three become one, a missing one is added, and blanks
  // around the text are dropped.
  it.each([
    ['https://api.example.com/v1///', 'https://api.example.com/v1/'],
    ['  http://127.0.0.1:8090/v1  ', 'http://127.0.0.1:8090/v1/'],
    ['https://api.example.com', 'https://api.example.com/'],
  ])('stores %j as %j', async (typed, base) => {
    await world.start();
    await world.store.setApi(typed);
    expect(world.store.apiBase).toBe(base);
    expect(await platform().preferences.getString('api_url')).toBe(base);
  });

  // A query, a fragment, credentials, a scheme other than http or https and unparsable text are
  // all refused with the same message, and the base in use stays.
  it.each([
    'https://api.example.com/v1/?a=1',
    'https://api.example.com/v1/#top',
    'https://user:pw@api.example.com/v1/',
    'ftp://api.example.com/v1/',
    'not a url',
  ])('refuses %j', async (typed) => {
    await world.start();
    const before = world.store.apiBase;
    await expect(world.store.setApi(typed)).rejects.toThrow('请输入有效的 API 基地址');
    expect(world.store.apiBase).toBe(before);
  });

  it('refuses while signed in, while a sign-out runs, and works right after it', async () => {
    await world.signIn();
    await expect(world.store.setApi('https://api.example.com/v1/')).rejects.toThrow('请先退出当前账号');
    // Not awaited, so that the next call meets the sign-out while it runs. That state has its own
    // message, different from the one for a signed-in user.
    const out = world.store.logout();
    await expect(world.store.setApi('https://api.example.com/v1/')).rejects.toThrow('请等待当前操作完成');
    await out;
    await world.store.setApi('https://api.example.com/v1/');
    expect(world.store.apiBase).toBe('https://api.example.com/v1/');
  });

  it('says "无法保存线路选择" when the choice cannot be stored, and keeps the old base', async () => {
    await world.start();
    const host = platform();
    const before = world.store.apiBase;
    setPlatform({
      ...host,
      preferences: Object.assign(Object.create(host.preferences), {
        // Reads still work; just storing the choice fails, which must happen before the new base
        // is applied.
        setString: () => Promise.reject(new Error('disk full')),
      }),
    });
    try {
      await expect(world.store.setApi('https://api.example.com/v1/')).rejects.toThrow('无法保存线路选择');
    } finally {
      setPlatform(host);
    }
    // The failure also has to clear the busy flag, or the store would go on refusing further
    // actions.
    expect([world.store.apiBase, world.store.busy]).toEqual([before, false]);
  });
});

describe('setTheme', () => {
  it('applies the mode at once and stores its name', async () => {
    await world.start();
    const changed = vi.fn();
    world.store.subscribe(changed);
    await world.store.setTheme('dark');
    // One notification for the whole change: storing the name afterwards must not cause a second.
    expect([world.store.themeMode, changed.mock.calls.length]).toEqual(['dark', 1]);
    expect(await platform().preferences.getString('theme')).toBe('dark');
  });
});

describe('the debug lines', () => {
  it('never carry a token, a body, a query or a message text', async () => {
    await world.signIn();
    const token = world.store.client!.token;
    // The scripted error text and the query value below are planted, so that a log line repeating
    // either would be caught.
    world.service.api.script('GET users/:id', { status: 500, body: { msg: '内部秘密' } });
    await world.store
      .captureFeatureSession()
      .request('GET', 'users/u2', null, { q: 'secret-query' })
      .catch(() => undefined);
    const lines = [...world.debug.mock.calls, ...world.errors.mock.calls]
      .map((call) => call.map(String).join(' '))
      .join('\n');
    // The failure is still logged with method, path and status, so the absences checked next are
    // not due to an empty log.
    expect(lines).toContain('NUVRI_API_FAILURE GET /v1/users/u2 status=500');
    for (const secret of [token, 'nuvri123', '内部秘密', 'secret-query']) expect(lines).not.toContain(secret);
  });
});
