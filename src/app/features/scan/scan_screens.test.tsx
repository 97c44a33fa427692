import '../../../../test/support/dom_globals';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useApiSessions } from '../../../../test/support/api_session';
import { NavigatorController } from '../../../ui/navigator';
import { NavigatorView } from '../../../ui/navigator_view';
import { AccountIdentity } from '../../shared/account/account_identity';
import { AccountRepository } from '../../shared/account/account_repository';
import { GroupQrController } from './group_qr_controller';
import { GroupQrScreen } from './group_qr_screen';
import { NuvriNumber } from './nuvri_number';
import { ScanRepository } from './scan_repository';
import { ScanResultScreen } from './scan_result_screen';
import type { ScanResult } from './scan_models';

const world = useApiSessions();
// Without animations, dialogs and toasts appear and go without a transition to wait for.
beforeAll(() => reduceMotion());
// Unmounts what a test drew, so the next one's queries do not match leftovers.
afterEach(cleanup);

/**
 * The pages call `useNavigator`, so they are drawn as the first page of a navigator, not on their
 * own.
 */
function show(page: () => ReactNode) {
  return render(<NavigatorView navigator={new NavigatorController(page)} />);
}

function accountRepository() {
  return new AccountRepository(
    world.sessionOf('u1').session,
    new AccountIdentity(),
    async () => undefined,
    () => undefined,
  );
}

describe('NuvriNumber', () => {
  it('shows the number after loading and copies it on a tap', async () => {
    const copyText = vi.fn(async () => undefined);
    const repository = accountRepository();
    show(() => <NuvriNumber repository={repository} revision={0} devices={{ copyText }} />);
    await screen.findByText('正在加载 Nuvri 号码…');
    fireEvent.click(await screen.findByText('Nuvri 号码：nv1001'));
    await screen.findByText('Nuvri 号码已复制');
    expect(copyText).toHaveBeenCalledWith('nv1001');
  });

  // The scripted 500 serves the first load alone, so the tap gets the real number. The tap must
  // reload and not copy, which the last check confirms.
  it('offers a reload after a failure, and loads again when the revision moves on', async () => {
    world.api.script('GET users/:id', { status: 500 });
    const repository = accountRepository();
    const copyText = vi.fn(async () => undefined);
    const view = show(() => <Line repository={repository} copyText={copyText} />);
    fireEvent.click(await screen.findByText('Nuvri 号码加载失败，点击重试'));
    await screen.findByText('Nuvri 号码：nv1001');
    // Changed on the server before the revision moves, so the new number can come from a fresh
    // load alone.
    world.api.state.accounts.of('u1')!.shortNo = 'zhang2024';
    act(() => setRevision(1));
    await screen.findByText('Nuvri 号码：zhang2024');
    expect(copyText).not.toHaveBeenCalled();
    view.unmount();
  });

  // With no number to copy, the tap loads again: one request from mounting and one from the tap
  // make two.
  it('shows "未设置" without a number and reloads on a tap', async () => {
    world.api.state.accounts.of('u1')!.shortNo = '';
    const repository = accountRepository();
    show(() => <NuvriNumber repository={repository} revision={0} devices={{ copyText: async () => undefined }} />);
    fireEvent.click(await screen.findByText('Nuvri 号码：未设置'));
    await waitFor(() => expect(world.api.requestsOf('GET users/:id')).toHaveLength(2));
  });
});

/** The number line under a revision the test moves on, as the store's account-details revision would. */
let setRevision: (value: number) => void = () => undefined;
function Line({ repository, copyText }: { repository: AccountRepository; copyText: (text: string) => Promise<void> }) {
  const [revision, set] = useState(0);
  // Hands the state setter out of the component, so `setRevision` works only once `Line` has been
  // drawn; before that it does nothing.
  setRevision = set;
  return <NuvriNumber repository={repository} revision={revision} devices={{ copyText }} />;
}

describe('GroupQrScreen', () => {
  // The default value is evaluated on each call, so every screen gets a fresh mock. The helper
  // does not call `load`; the screen has to start it.
  function groupScreen(copyText = vi.fn(async () => undefined)) {
    const controller = new GroupQrController(new ScanRepository(world.sessionOf('u1').session), 'g1');
    show(() => <GroupQrScreen controller={controller} title="测试群" avatarUrl="" devices={{ copyText }} />);
    return { controller, copyText };
  }

  it('shows the validity and copies the invitation link', async () => {
    const { controller, copyText } = groupScreen();
    // Seven days ahead, in local time in the app's usual form.
    await screen.findByText(/^有效期 7 天 · 到期 (\d{4}年)?\d{1,2}月\d{1,2}日 \d\d:\d\d$/);
    expect(screen.getByRole('img', { name: '群二维码' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制邀请链接' }));
    await screen.findByText('群邀请链接已复制');
    // Compared with the controller's own code, because the server makes up the token.
    expect(copyText).toHaveBeenCalledWith(controller.code!.qrcode);
  });

  it('shows a failure with a retry that loads again', async () => {
    // "/x" does not have the path of a group code, so the address cannot be moved to the line in
    // use and the load fails although the status is 200. The retry then meets the normal route.
    world.api.script('GET groups/:id/qrcode', {
      status: 200,
      body: { qrcode: 'https://elsewhere.example/x', day: 7, expire: 'x' },
    });
    groupScreen();
    await screen.findByText('群二维码加载失败');
    await screen.findByText('群二维码地址无效，请联系管理员检查服务端外部地址');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('扫一扫二维码，加入群聊');
  });
});

describe('ScanResultScreen', () => {
  // Devices that succeed and do nothing; a test replaces the one it wants to watch.
  const devices = {
    pickPicture: async () => null,
    copyText: async () => undefined,
    openExternal: async () => true,
    lifecycle: null,
  };

  // Leaves the screen context out, so a test's callback deals with the result alone.
  function resultScreen(text: string, onResult: (result: ScanResult) => Promise<void> = async () => undefined) {
    const repository = new ScanRepository(world.sessionOf('u1').session);
    show(() => (
      <ScanResultScreen
        repository={repository}
        text={text}
        devices={devices}
        onResult={(_context, result) => onResult(result)}
      />
    ));
  }

  it('goes from resolving straight to the PC sign-in view: "二维码内容" never shows', async () => {
    const shown: string[] = [];
    // `findByText` looks at the page from time to time and could miss a heading that flashes up
    // between two looks. The observer keeps the text of each node as it is added, so even a brief
    // appearance is recorded.
    const observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) shown.push(node.textContent ?? '');
    });
    // Must be observing before the page is drawn, or the first nodes would be missed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    resultScreen(`${world.api.baseUrl}qrcode/${world.api.state.qrcodes.pcSignIn().token}`);
    await screen.findByText('是否在电脑上登录 Nuvri？');
    observer.disconnect();
    expect(shown.filter((text) => text.includes('二维码内容'))).toEqual([]);
  });

  // The tokens are functions because they are issued by the world inside the test, not while the
  // table is built.
  it.each([
    ['a user card', () => world.api.state.qrcodes.cardOf('u2'), '查看个人资料'],
    ['a group invitation', () => world.api.state.qrcodes.invitationOf('g1', 'u1').token, '进入群聊'],
  ])('opens %s once when its button is tapped twice', async (_case, token, label) => {
    // Holds the resolver of the pending `onResult`, so the test decides how long the opening lasts
    // and can see the button in its loading state.
    let finish = () => undefined as void;
    const opened = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    resultScreen(`${world.api.baseUrl}qrcode/${token()}`, opened);
    const button = await screen.findByRole('button', { name: label });
    // Both taps arrive before the page draws again, as on a busy phone.
    act(() => {
      button.click();
      button.click();
    });
    await screen.findByText('正在加载');
    act(() => finish());
    await screen.findByRole('button', { name: label });
    // The disabled state alone could not stop the second tap, as it takes effect with the next
    // draw; the screen's ref does.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  // The scanned text is no QR link, so it is kept as text. What is opened is the normalised
  // address: the host in its "xn--" form and the path percent-encoded as UTF-8.
  it('offers to open a web address written in Chinese, in its encoded form', async () => {
    const openExternal = vi.fn(async () => true);
    const repository = new ScanRepository(world.sessionOf('u1').session);
    show(() => (
      <ScanResultScreen
        repository={repository}
        text="https://例子.中国/文档"
        devices={{ ...devices, openExternal }}
        onResult={async () => undefined}
      />
    ));
    fireEvent.click(await screen.findByRole('button', { name: '打开网页' }));
    // A name given as a string must match in full, so this finds the dialog's button and not
    // "打开网页" on the page.
    fireEvent.click(await screen.findByRole('button', { name: '打开' }));
    // The address is opened after the dialog's promise settles, hence the wait.
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://xn--fsqu00a.xn--fiqs8s/%E6%96%87%E6%A1%A3'));
  });
});
