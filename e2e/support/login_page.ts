import type { Locator, Page } from 'playwright-core';
import { startApi, type ApiServer, type TlsLine } from '../../devservice/api/server';
import type { DevService } from '../../devservice/dev_service';
import { generateTlsCertificates } from '../../devservice/tls_certificates';
import type { Platform } from '../../src/platform';
import { startAppWorld, type AppWorld } from './app_world';
import { shootEverySize } from './screenshots';
import { onClock } from './toasts';

// The login screen on one device, as the login* browser files work it: each file opens it on a
// world of its own, with the main line, the backup line (HTTPS) and a custom line's API.

declare global {
  interface Window {
    nuvriHost: Platform;
  }
}

export interface LoginPage {
  world: AppWorld;
  dir: string;
  service: DevService;
  tls: TlsLine;
  custom: ApiServer;
  page: Page;
  /** The SMS codes the service sent, by phone number. */
  codes: Map<string, string>;
  /** The form, once its line's configuration has been answered (or refused). */
  loginShown(): Promise<void>;
  homeShown(): Promise<void>;
  field(label: string): Locator;
  toast(text: string): Promise<void>;
  submit(): Locator;
  /** Signs out the way a stored session ends: the record is removed and the page opened again. */
  restart(): Promise<void>;
  /** Nobody signed in and `base` the line in use (the main line unless given): where a test starts. */
  onLine(base?: string): Promise<void>;
  /** The page at both sizes in both schemes. */
  screenshots(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startLoginPage(name: string): Promise<LoginPage> {
  const certificates = await generateTlsCertificates();
  const world = await startAppWorld(name, { tls: certificates });
  const { dir, service } = world;
  const tls = service.api.tls!;
  const custom = await startApi({ state: service.state, gatewayAddress: service.gatewayAddress });
  const codes = new Map<string, string>();
  service.state.accounts.onSmsCode = (_zone, phone, code) => codes.set(phone, code);
  const apiLines = { mainApiBase: service.api.baseUrl, backupApiBase: tls.baseUrl, backupKeyPin: certificates.pin };
  // On a clock of its own, so a countdown moves on without real seconds.
  const page = await world.opened({ name: 'data', host: { apiLines }, before: onClock });
  // The form and its line's answer: a reply scripted next must not be taken by this page's question.
  const loginShown = async () => {
    await page.locator('.nuvri-login-submit').waitFor();
    await page.getByRole('progressbar', { name: '正在加载登录配置' }).waitFor({ state: 'detached' });
  };
  await loginShown();
  return {
    world,
    dir,
    service,
    tls,
    custom,
    page,
    codes,
    loginShown,
    homeShown: () => page.locator('.nuvri-home').waitFor(),
    field: (label) => page.getByLabel(label, { exact: true }),
    toast: (text) => page.locator('.adm-toast-main', { hasText: text }).waitFor(),
    submit: () => page.locator('.nuvri-login-submit'),
    async restart() {
      await page.evaluate(() => window.nuvriHost.secureStore.delete('nuvri.session'));
      await page.reload();
      await loginShown();
    },
    async onLine(base = service.api.baseUrl) {
      await page.evaluate(async (line) => {
        await window.nuvriHost.secureStore.delete('nuvri.session');
        await window.nuvriHost.preferences.setString('api_url', line);
      }, base);
      await page.reload();
      await loginShown();
    },
    screenshots: (shot) => shootEverySize(page, `login-${shot}`),
    async close() {
      await custom.stop();
      await world.close();
    },
  };
}
