/*
 * Drives the profile editor in a simulated DOM against a scripted server, with a real store and a
 * stubbed photo picker. Each test starts signed in with an empty request record, opens the editor
 * above a plain page, and then compares three things: what the page shows, what the server
 * received and what the store holds. The DOM globals are imported first because modules run in
 * import order and the UI libraries below may look for them while loading.
 */
import '../../../../test/support/dom_globals';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreWorld } from '../../../../test/support/app_store_world';
import { solidPng } from '../../../../test/support/images';
import { settle, showScreen, shownPage } from '../../../../test/support/screen_stack';
import { platform } from '../../../platform';
import { pickedDirectory } from '../../widgets/picked_files';
import type { PickOptions } from '../../widgets/photo_picker';
import { EditProfileScreen } from './profile_edit_screen';

const world = useStoreWorld();
/**
 * These keys serve both to script a reply and to look up recorded requests; the upload key keeps
 * :uid as a placeholder, while the recorded path holds the real id.
 */
const RENAME = 'PUT user/current';
const UPLOAD = 'POST users/:uid/avatar';

// Turns off antd-mobile's animations so that page and toast changes don't wait for them.
beforeAll(() => reduceMotion());
beforeEach(async () => {
  await world.signIn();
  // Signing in may send requests of its own; clearing the record lets the tests count only what
  // the editor sends.
  world.service.api.clearRecords();
});
// Unmounts the page after each test, or the next test's queries could find two name fields.
afterEach(cleanup);

/**
 * The picker stub ignores its options and returns the given paths, so the default empty list plays
 * a cancelled picker. The page pushed underneath makes closing visible: its text is shown again
 * once the editor is gone.
 */
function open(picked: string[] = []) {
  const pick = vi.fn(async (_options: PickOptions) => picked);
  const openNumber = vi.fn();
  const navigator = showScreen(() => <div>我的页面</div>);
  act(() => {
    void navigator.push(() => <EditProfileScreen store={world.store} onOpenNumber={openNumber} pickImages={pick} />);
  });
  return { pick, openNumber, navigator };
}
const nameField = () => screen.getByLabelText('昵称') as HTMLInputElement;
/**
 * Looks the button up anew on each call and accepts both labels, since the text changes while a
 * save runs.
 */
const saveButton = () => screen.getByRole('button', { name: /保存修改|保存中/ }) as HTMLButtonElement;
const avatarButton = () => screen.getByRole('button', { name: /更换头像/ }) as HTMLButtonElement;
/**
 * Replaces the whole value in one change event; nothing is appended to the old name.
 */
const type = (text: string) => fireEvent.change(nameField(), { target: { value: text } });

describe('EditProfileScreen: the name', () => {
  it('sends the name trimmed, then closes; the store and its record hold it', async () => {
    open();
    expect(((await screen.findByLabelText('昵称')) as HTMLInputElement).value).toBe('张三');
    type('  张小三  ');
    fireEvent.click(saveButton());
    await waitFor(() => expect(shownPage().textContent).toBe('我的页面'));
    expect(world.service.api.requestsOf(RENAME).map((request) => request.body)).toEqual([{ name: '张小三' }]);
    expect(world.store.name).toBe('张小三');
  });

  // The third case holds an ideographic space, which trim() also removes, so profileName sees an
  // empty name in all three.
  it.each(['', '   ', '\u3000 '])('refuses %j with "昵称不能为空" and sends nothing', async (typed) => {
    open();
    await screen.findByLabelText('昵称');
    type(typed);
    fireEvent.click(saveButton());
    expect(await screen.findByText('昵称不能为空')).toBeTruthy();
    expect(world.service.api.requestsOf(RENAME)).toHaveLength(0);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a refusal', { status: 400, body: { msg: '名字长度须在 1 到 20 个字之间' } }, '名字长度须在 1 到 20 个字之间'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
    ['a dropped connection', { drop: true }, '网络连接失败，请检查网络后重试'],
  ])(
    'after %s: one toast, the page stays with the typed name, the store keeps the old one',
    async (_name, reply, text) => {
      // Shortens the wait for a reply to 300 ms, so the hanging case times out before findByText
      // gives up.
      world.store.client!.httpClient.options.receiveTimeout = 300;
      world.service.api.script(RENAME, reply);
      open();
      await screen.findByLabelText('昵称');
      type('张小三');
      fireEvent.click(saveButton());
      // findByText also rejects when several elements match, so this line covers the "one toast"
      // part as well.
      expect(await screen.findByText(text)).toBeTruthy();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      expect([nameField().value, world.store.name, saveButton().textContent]).toEqual(['张小三', '张三', '保存修改']);
    },
  );

  it('while a change runs, the avatar, the number row and the save button do nothing', async () => {
    // Delays the reply by 300 ms but still runs the real route, which leaves time to click during
    // the save and lets it succeed afterwards.
    world.service.api.script(RENAME, { delayMs: 300, runRoute: true });
    const { pick, openNumber } = open(['/nowhere.jpg']);
    await screen.findByLabelText('昵称');
    type('张小三');
    fireEvent.click(saveButton());
    await waitFor(() => expect(saveButton().textContent).toBe('保存中'));
    expect([saveButton().disabled, avatarButton().disabled]).toEqual([true, true]);
    fireEvent.click(saveButton());
    fireEvent.click(avatarButton());
    // The number row has no disabled state checked here, so only the untouched openNumber mock
    // proves that the click was ignored.
    fireEvent.click(screen.getByText('Nuvri 号码'));
    expect([pick.mock.calls.length, openNumber.mock.calls.length]).toEqual([0, 0]);
    await waitFor(() => expect(shownPage().textContent).toBe('我的页面'));
    // The second click on save must not have sent another rename, even after the first has
    // finished.
    expect(world.service.api.requestsOf(RENAME)).toHaveLength(1);
  });

  it('the number row opens the short-number page', async () => {
    const { openNumber } = open();
    fireEvent.click(await screen.findByText('Nuvri 号码'));
    expect(openNumber).toHaveBeenCalledOnce();
  });
});

describe('EditProfileScreen: the avatar', () => {
  // Writes a real 64 x 64 PNG, since files that can't be recognised as pictures are refused before
  // upload.
  async function picture(): Promise<string> {
    const file = path.join(world.host.dir, 'face.png');
    writeFileSync(file, await solidPng(64, 64));
    return file;
  }

  it('asks the picker for one picture within 640 x 640 at quality 85, uploads it and moves the avatar address', async () => {
    const before = world.store.avatarUrl;
    const { pick } = open([await picture()]);
    fireEvent.click(await screen.findByRole('button', { name: /更换头像/ }));
    await waitFor(() => expect(world.store.avatarUrl).not.toBe(before));
    // The limits are spelled out instead of taken from AVATAR_PICK, so a change to that constant
    // fails here.
    expect(pick).toHaveBeenCalledWith({ maxWidth: 640, maxHeight: 640, quality: 85, single: true });
    const uploads = world.service.api.requestsOf(UPLOAD);
    expect(uploads.map((request) => request.path)).toEqual(['users/u1/avatar']);
    // The address can change before the page is idle again; waiting for the button lets the whole
    // action finish inside the test.
    await waitFor(() => expect(avatarButton().disabled).toBe(false));
  });

  // The sizes matter: 740 bytes, 3 MiB and 2052 bytes. Only the second exceeds 1 MiB, so it alone
  // reaches the check on whole-file reads at the end.
  it.each<[string, () => Buffer]>([
    ['a text file named .jpg', () => Buffer.from('这不是图片，只是一段文字\n'.repeat(20), 'utf8')],
    ['a large text file named .jpg', () => Buffer.alloc(3 * 1024 * 1024, 'abc ')],
    [
      'a JPEG start with nothing after it',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, 7)]),
    ],
  ])('%s is refused before upload, and the avatar stays', async (_case, bytes) => {
    const file = path.join(world.host.dir, 'face.jpg');
    writeFileSync(file, bytes());
    // Records file reads without replacing them, so the refusal still comes from the file's real
    // content.
    const read = vi.spyOn(platform().files, 'read');
    const before = world.store.avatarUrl;
    open([file]);
    fireEvent.click(await screen.findByRole('button', { name: /更换头像/ }));
    expect(await screen.findByText('无法识别图片格式，请选择其他图片')).toBeTruthy();
    await waitFor(() => expect(avatarButton().disabled).toBe(false));
    expect([world.service.api.requestsOf(UPLOAD), world.store.avatarUrl]).toEqual([[], before]);
    // Only a file within the header's reach is read whole to decode it.
    if (bytes().length > 1024 * 1024) expect(read.mock.calls.filter(([read]) => read === file)).toEqual([]);
    read.mockRestore();
  });

  it('removes the picker’s copy once the avatar was uploaded', async () => {
    const directory = await pickedDirectory();
    // The copy must lie in the picker's own directory, as this test expects that directory to end
    // up empty.
    mkdirSync(directory, { recursive: true });
    const copy = `${directory}/face.png`;
    writeFileSync(copy, await solidPng(64, 64));
    const before = world.store.avatarUrl;
    open([copy]);
    fireEvent.click(await screen.findByRole('button', { name: /更换头像/ }));
    await waitFor(() => expect(world.store.avatarUrl).not.toBe(before));
    // Removal is awaited separately because it may come after the address has changed.
    await waitFor(() => expect(readdirSync(directory)).toEqual([]));
  });

  it('a cancelled picker changes nothing and never marks the page busy', async () => {
    const before = world.store.avatarUrl;
    const { pick } = open([]);
    fireEvent.click(await screen.findByRole('button', { name: /更换头像/ }));
    // Nothing visible marks the end of a cancelled pick, so pending work is allowed to finish
    // before checking that nothing changed.
    await settle();
    expect(pick).toHaveBeenCalledOnce();
    expect([avatarButton().disabled, saveButton().textContent, world.store.avatarUrl]).toEqual([
      false,
      '保存修改',
      before,
    ]);
    expect(world.service.api.requestsOf(UPLOAD)).toHaveLength(0);
  });

  it.each([
    ['a 500', { status: 500, body: {} }, '服务器内部错误，请稍后重试（HTTP 500）'],
    ['a hang', { hang: true }, '请求超时，请检查网络后重试'],
  ])('a failed upload (%s) is one toast and the avatar stays', async (_name, reply, text) => {
    // As in the rename failures, the short timeout brings the hanging upload to its toast in time.
    world.store.client!.httpClient.options.receiveTimeout = 300;
    world.service.api.script(UPLOAD, reply);
    const before = world.store.avatarUrl;
    open([await picture()]);
    fireEvent.click(await screen.findByRole('button', { name: /更换头像/ }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The button must be usable again after the failure; only then is the old address compared.
    await waitFor(() => expect(avatarButton().disabled).toBe(false));
    expect(world.store.avatarUrl).toBe(before);
  });
});
