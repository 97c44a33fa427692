import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevService } from '../../devservice/dev_service';
import type { DevState } from '../../devservice/state';
import { generateTlsCertificates } from '../../devservice/tls_certificates';
import { PHONE, startAppWorld } from './app_world';
import './page_hooks';
import { signInOnBackupLine } from './sign_in';
import { onClock } from './toasts';

export const PIN = '135790';
export const WAIT = { timeout: 60_000 };

/** Signed-in apps of seeded users on the backup (HTTPS) line, where money moves, over one loopback service. */
export interface WalletApps {
  service: DevService;
  /** Every line the bridges traced, and every line the pages logged. */
  trace: string[];
  pageLog: string[];
  /** `clock` installs the page's fake clock (running at the real pace) before the app loads. */
  signedIn(account: string, name: string, options?: { clock?: boolean }): Promise<Page>;
  /** Another page of the device `name` (same host, its own window so both stay visible), signed in by the session it restores. */
  secondTab(name: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startWalletApps(seed?: (state: DevState) => Promise<void>): Promise<WalletApps> {
  const certificates = await generateTlsCertificates();
  const world = await startAppWorld('wallet-apps', { tls: certificates });
  const { service } = world;
  if (seed) await seed(service.state);
  const devices = new Map<string, Page>();
  const trace: string[] = [];
  const pageLog: string[] = [];
  const logged = async (page: Page) => void page.on('console', (message) => pageLog.push(message.text()));
  return {
    service,
    trace,
    pageLog,
    async signedIn(account, name, options = {}) {
      const page = await world.opened({
        name,
        host: {
          apiLines: {
            mainApiBase: service.api.baseUrl,
            backupApiBase: service.api.tls!.baseUrl,
            backupKeyPin: certificates.pin,
          },
          trace: (line) => void trace.push(line),
        },
        before: async (page) => {
          await logged(page);
          if (options.clock) await onClock(page);
        },
      });
      await signInOnBackupLine(page, account);
      devices.set(name, page);
      return page;
    },
    async secondTab(name) {
      const context = await world.browser.newContext(PHONE);
      const page = await context.newPage();
      await logged(page);
      await page.goto(world.urlOf(devices.get(name)!));
      await page.getByText('已连接').waitFor(WAIT);
      return page;
    },
    close: () => world.close(),
  };
}

/** The page on top of a signed-in app. */
export const top = (page: Page) => page.locator('.nuvri-route:not([hidden])');
export const cards = (page: Page) => top(page).locator('.nuvri-packet-card');

export async function openChat(page: Page, channelId: string, channelType = 1): Promise<void> {
  await page.evaluate(([id, type]) => window.nuvriUi!.openChat(id, type), [channelId, channelType] as const);
  await top(page).locator('.nuvri-chat-scroller, .nuvri-empty-state').first().waitFor(WAIT);
}

export async function back(page: Page): Promise<void> {
  await top(page).locator('.adm-nav-bar-back').click();
}

/** From the open chat: the attachment panel's "红包". */
export async function openSender(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '更多功能' }).click();
  await top(page).getByText('红包', { exact: true }).click();
  await page.locator('.nuvri-route[data-route="packet_send"]:not([hidden])').waitFor(WAIT);
}

/** From the home screen: "我", then "钱包". */
export async function openWallet(page: Page): Promise<void> {
  await page.locator('.nuvri-home-tabbar').getByText('我', { exact: true }).click();
  await top(page).getByText('钱包', { exact: true }).click();
}

/** Fills the sender's form and opens the payment dialog; resolves with the dialog. */
export async function confirmAmount(page: Page, amount: string, count?: string) {
  const pay = top(page).getByRole('button', { name: '确认金额并支付' });
  await expect.poll(() => pay.isEnabled(), WAIT).toBe(true);
  if (count !== undefined) await top(page).getByRole('textbox', { name: '红包个数' }).fill(count);
  await top(page).getByRole('textbox', { name: '总金额' }).fill(amount);
  await pay.click();
  return page.getByRole('dialog');
}

/** Types the PIN into the open payment dialog and presses "支付并发送". */
export async function payWith(page: Page, pin = PIN): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('支付密码').pressSequentially(pin);
  await dialog.getByRole('button', { name: '支付并发送' }).click();
}

/** Opens the last card of the chat, presses "开" and confirms; the claim answer is up to the caller's script. */
export async function claimLastCard(page: Page): Promise<void> {
  await cards(page).last().click();
  const open = top(page).getByRole('button', { name: '开' });
  await open.waitFor(WAIT);
  await open.click();
  await page.getByRole('dialog').getByRole('button', { name: '确认领取' }).click();
}

/** 张三 (on a clock of his own) and 李四 signed in on the HTTPS line, and what the red-packet files check with. */
export interface PacketApps {
  apps: WalletApps;
  zhang: Page;
  /** 李四's page; 张三's own where the file asked for 张三 alone. */
  li: Page;
  /** Notes where the page is: its address and history state. */
  note(page: Page): Promise<void>;
  /** The nav bar's back, with the address and history state noted before it. */
  back(page: Page): Promise<void>;
  /** The user's balance in cents. */
  cents(uid: string): bigint;
  /** No payment password typed so far shows in an address, a history state, a page log line or a bridge trace. */
  noPinLeft(): Promise<void>;
}

export async function startPacketApps({ withLi = true } = {}): Promise<PacketApps> {
  const apps = await startWalletApps();
  const { service, trace, pageLog } = apps;
  /** What a page keeps of where it has been: its address and history state after every step. */
  const places = async (page: Page) => `${page.url()} ${JSON.stringify(await page.evaluate(() => history.state))}`;
  const visited: string[] = [];
  async function signedIn(account: string, name: string, options?: { clock?: boolean }): Promise<Page> {
    const page = await apps.signedIn(account, name, options);
    page.on('framenavigated', (frame) => visited.push(frame.url()));
    visited.push(page.url());
    return page;
  }
  // 张三's page runs on a clock the expiry test moves on.
  const zhang = await signedIn('zhangsan', 'zhang', { clock: true });
  const li = withLi ? await signedIn('lisi', 'li') : zhang;
  return {
    apps,
    zhang,
    li,
    async note(page) {
      visited.push(await places(page));
    },
    async back(page) {
      visited.push(await places(page));
      await top(page).locator('.adm-nav-bar-back').click();
    },
    cents: (uid) => service.state.wallet.account(uid, 'cny')!.balance,
    async noPinLeft() {
      visited.push(await places(zhang));
      if (li !== zhang) visited.push(await places(li));
      expect(trace.length).toBeGreaterThan(0);
      for (const digits of [PIN, '111111', '246810']) {
        expect(visited.join('\n')).not.toContain(digits);
        expect(pageLog.join('\n')).not.toContain(digits);
        expect(trace.join('\n')).not.toContain(digits);
      }
    },
  };
}
