/*
 * Starts the store on a saved session record and on stored preferences, and checks what it
 * restores, what it refuses and which defaults it keeps. The record comes either from a real
 * sign-in whose store is then disposed, or straight from a write to the secure store; a store
 * started afterwards reads it. The service, its recorded requests and the host platform outlive a
 * disposed store, so a restart can be compared with what went before. Tests that replace the
 * global platform put the old one back in a finally block, since later tests read the same one.
 * The last group holds the stored friends back to check the order of reading, connecting and
 * reloading.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainApiBase } from '../../src/app/core/api_lines';
import { BusinessApi } from '../../src/app/core/business_api';
import { NuvriChannel } from '../../src/messaging/entity/channel';
import { NuvriChannelManager } from '../../src/messaging/manager/channel_manager';
import { NuvriIM } from '../../src/messaging/nuvri_im';
import { platform, setPlatform } from '../../src/platform';
import { until } from '../support/fake_time';
import { useStoreWorld } from '../support/app_store_world';

const world = useStoreWorld();
const SESSION = 'nuvri.session';
/**
 * A string is stored unchanged so that a test can save broken JSON such as '{"uid":'; other values
 * are serialised first.
 */
const write = (value: unknown) =>
  platform().secureStore.write(SESSION, typeof value === 'string' ? value : JSON.stringify(value));

describe('restoring the session at start', () => {
  it('opens a record of the same base with no sign-in request and connects', async () => {
    await world.signIn();
    const token = world.store.client!.token;
    // Disposing is not signing out: the record stays in the secure store, and the next store finds
    // it there.
    world.store.dispose();
    // Without this the sign-in's own request, whose path starts with "user/" and ends in "login",
    // would fail the check below.
    world.service.api.clearRecords();

    const restarted = world.newStore();
    await world.start(restarted);
    expect([restarted.ready, restarted.signedIn, restarted.uid, restarted.name, restarted.username]).toEqual([
      true,
      true,
      'u1',
      '张三',
      'zhangsan',
    ]);
    expect(restarted.client?.token).toBe(token);
    expect(
      world.service.api.requests.some((request) => request.path.startsWith('user/') && request.path.endsWith('login')),
    ).toBe(false);
    await until(() => restarted.connectionStatus === 6, 'the restored session connected');
  });

  it('tells its observers a saved session is being opened before opening it, so the home can load meanwhile', async () => {
    await world.signIn();
    world.store.dispose();
    const restarted = world.newStore();
    // [ready, restoring, the database open]
    const seen: [boolean, boolean, boolean][] = [];
    // Subscribed before the start, so the first entry shows the store as its earliest notification
    // found it.
    restarted.subscribe(() => seen.push([restarted.ready, restarted.restoring, restarted.client !== null]));
    await world.start(restarted);
    expect(seen[0]).toEqual([false, true, false]);
    expect(seen.at(-1)).toEqual([true, false, true]);
  });

  it('keeps a record of another base and restores nothing', async () => {
    await write({
      uid: 'u1',
      token: 't',
      name: '张三',
      username: 'zhangsan',
      account_identity: {},
      api: 'https://elsewhere.example/v1/',
    });
    // A record of another base is no failure: the store gets ready without a notice, and the
    // record stays for when that base is chosen again.
    await world.start();
    expect([world.store.ready, world.store.signedIn, world.store.notice]).toEqual([true, false, '']);
    expect(await platform().secureStore.read(SESSION)).not.toBeNull();
  });

  // The last row has a uid, a token and the right base, so it is the database that fails to open,
  // not the reading of the record.
  it.each([
    ['an undecodable record', () => write('{"uid":')],
    ['a record that is no object', () => write('[1]')],
    ['a record without token', () => write({ uid: 'u1', api: world.service.api.baseUrl })],
    ['a record without uid', () => write({ uid: null, token: 't', api: world.service.api.baseUrl })],
    ['a session whose database cannot open', () => write({ uid: '../u1', token: 't', api: world.service.api.baseUrl })],
  ])('signs out after %s, ready, with "恢复登录失败，请重新登录"', async (_case, store) => {
    await store();
    await world.start();
    const { store: app } = world;
    expect([app.ready, app.signedIn, app.restoring, app.uid, app.notice]).toEqual([
      true,
      false,
      false,
      '',
      '恢复登录失败，请重新登录',
    ]);
    // A null uid put through String() would become the text "null" and pass as a user id; the
    // library must not have been opened with it.
    expect(NuvriIM.instance.options.uid).not.toBe('null');
  });

  it('reads "api_url" as a normalised base and ignores an invalid one', async () => {
    await platform().preferences.setString('api_url', 'ftp://nowhere/v1');
    await world.store.initialize();
    expect(world.store.apiBase).toBe(mainApiBase());
    const again = world.newStore();
    // Surplus slashes at the end must vanish, so the result equals the service's own base exactly.
    await platform().preferences.setString('api_url', `${world.service.api.baseUrl}//`);
    await again.initialize();
    expect(again.apiBase).toBe(world.service.api.baseUrl);
  });

  // The stored name is matched with its case: "Dark" is not "dark" and falls back to "system".
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
  ])('reads the theme %s as %s', async (stored, mode) => {
    await platform().preferences.setString('theme', stored);
    await world.store.initialize();
    expect(world.store.themeMode).toBe(mode);
  });

  it('keeps the defaults and gets ready when the preferences cannot be read', async () => {
    const host = platform();
    const lost = () => Promise.reject(new Error('bridge lost'));
    // Object.create leaves the other preference methods reachable through the prototype; just the
    // two reads fail.
    setPlatform({
      ...host,
      preferences: Object.assign(Object.create(host.preferences), { getString: lost, getDouble: lost }),
    });
    try {
      await world.store.initialize();
    } finally {
      setPlatform(host);
    }
    expect([world.store.ready, world.store.apiBase, world.store.themeMode, world.store.fontSettings.factor]).toEqual([
      true,
      mainApiBase(),
      'system',
      1,
    ]);
  });

  it('asks the host for its preferences, the saved session and the device id at once, not one after another', async () => {
    await world.signIn();
    world.store.dispose();
    const host = platform();
    const asked: string[] = [];
    let answered = false;
    // Keys asked for after the first answer go into a throwaway array. If "theme" were read only
    // once "api_url" had answered, it would land there and be absent from `asked`.
    const askedBeforeAnAnswer = () => (answered ? [] : asked);
    // Each read is a round trip: it answers on a later turn, as the bridge would.
    const trip =
      <R>(read: (key: string) => Promise<R>) =>
      async (key: string): Promise<R> => {
        // Noted before the first await, so reads started together are all on the list before one
        // of them can answer.
        askedBeforeAnAnswer().push(key);
        await new Promise((resolve) => setImmediate(resolve));
        answered = true;
        return read(key);
      };
    // The wrappers call the methods on the host's own objects, so `this` inside them is the
    // original and not the derived object.
    const preferences = Object.assign(Object.create(host.preferences), {
      getString: trip((key) => host.preferences.getString(key)),
      getDouble: trip((key) => host.preferences.getDouble(key)),
    });
    const secureStore = Object.assign(Object.create(host.secureStore), {
      read: trip((key) => host.secureStore.read(key)),
    });
    setPlatform({ ...host, preferences, secureStore });
    try {
      const restarted = world.newStore();
      await world.start(restarted);
      expect(restarted.signedIn).toBe(true);
    } finally {
      setPlatform(host);
    }
    // Other keys and any order are allowed; what counts is that these four were asked for before
    // an answer came.
    expect(asked).toEqual(expect.arrayContaining([SESSION, 'api_url', 'theme', 'nuvri_installation_device_id']));
  });

  it('keeps the database file of a signed-out user', async () => {
    await world.signIn();
    await world.store.logout();
    const directory = await platform().sqlite.databaseDirectory();
    // Signing out closes the database but leaves its file, named after the uid, on the disk.
    expect(existsSync(`${directory}/ov_u1.db`)).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('the order of an opening', () => {
  afterEach(() => vi.restoreAllMocks());

  it('connects while the stored lists are read, and reloads the lists of its first synchronisation only after that read', async () => {
    await world.signIn();
    world.store.dispose();
    // Arrived while the app was closed: only the first synchronisation brings it.
    world.service.state.api.addMessage({
      fromUid: 'u3',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '在吗' },
    });
    let release = () => {};
    // The executor runs at once, so `release` already resolves this promise when the next
    // statement runs.
    const readHeld = new Promise<void>((resolve) => (release = resolve));
    // The stored friends answer late, and older than the server's.
    const stale = Object.assign(new NuvriChannel('u9', 1), { channelName: '旧好友', follow: 1 });
    // Spied on the prototype, so it takes effect whichever instance the restarted store uses.
    vi.spyOn(NuvriChannelManager.prototype, 'getWithFollowAndStatus').mockImplementation(async () => {
      await readHeld;
      return [stale];
    });
    const friendReloads = vi.spyOn(BusinessApi.prototype, 'friends');

    const restarted = world.newStore();
    // Not awaited yet: the stored friends are still held back, and the store has to be looked at
    // in between.
    const started = world.start(restarted);
    await until(
      () => restarted.connectionStatus === 6,
      'the first synchronisation while the stored friends are still being read',
    );
    // A reload at this point could be overwritten by the older stored list arriving after it.
    expect(friendReloads).not.toHaveBeenCalled();

    release();
    await started;
    await until(() => restarted.groups.length > 0, 'the contact reload of the first synchronisation');
    // The stored "旧好友" has given way to the server's friends. Both sides are sorted because the
    // order is not the subject.
    expect(restarted.contacts.map((channel) => channel.channelName).sort()).toEqual(['李四', '王五'].sort());
    await until(
      () => restarted.conversations.some((row) => row.channel.channelId === 'u3'),
      'the conversation the synchronisation brought',
    );
  });
});
