import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiLineSettings } from '../src/app/core/api_lines';
import type { DevService } from '../devservice/dev_service';
import { generateTlsCertificates } from '../devservice/tls_certificates';
import { startAppWorld, type AppWorld } from './support/app_world';
import type { Probe } from './support/probe/probe';
import { artifacts, settled } from './support/screenshots';

declare global {
  interface Window {
    nuvriProbe: Probe;
  }
}

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

// The payment-password screen in Chromium, on the probe page, saving over the bridge on the HTTPS line.
describe('the payment password in Chromium', { timeout: 60_000 }, () => {
  let world: AppWorld;
  let service: DevService;
  let secureBase: string;
  let apiLines: ApiLineSettings;
  let screens = 0;
  const trace: string[] = [];

  beforeAll(async () => {
    const certificates = await generateTlsCertificates();
    world = await startAppWorld('wallet', { tls: certificates }, [], 'probe');
    service = world.service;
    secureBase = service.api.tls!.baseUrl;
    apiLines = { mainApiBase: service.api.baseUrl, backupApiBase: secureBase, backupKeyPin: certificates.pin };
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  }, 60_000);

  async function screenOf(viewport: { width: number; height: number }, uid: string, change: boolean): Promise<Page> {
    const page = await world.opened({
      name: `screen-${++screens}`,
      context: { viewport },
      host: { apiLines, trace: (line) => void trace.push(line) },
    });
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const token = service.state.users.get(uid)!.token;
    await page.evaluate(
      ([base, who, key, mode]) => window.nuvriProbe.wallet.showPaymentPassword(base, who, key, mode),
      [secureBase, uid, token, change] as const,
    );
    await page.getByText('支付密码用于红包等资金操作，请勿与登录密码共用。').waitFor();
    return page;
  }

  async function type(page: Page, label: string, digits: string): Promise<void> {
    const field = page.getByLabel(label, { exact: true });
    await field.click();
    await field.pressSequentially(digits);
  }

  /** A screenshot once the confirmation dialog has left (it fades out). */
  async function shot(page: Page, name: string, { width, height }: { width: number; height: number }): Promise<void> {
    if (name === 'confirm') await settled(page);
    else await page.locator('.adm-dialog').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(artifacts, `payment-password-${name}-${width}x${height}.png`) });
  }

  it.each(VIEWPORTS)('李四 sets 246810 at $width x $height', async (viewport) => {
    service.state.wallet.forgetPassword('u2');
    const page = await screenOf(viewport, 'u2', false);
    await type(page, '新支付密码', '2468109');
    await type(page, '确认新支付密码', '246810');
    expect(await page.getByLabel('新支付密码', { exact: true }).inputValue()).toBe('246810');
    await shot(page, 'filled', viewport);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('确认保存新的支付密码？').waitFor();
    await shot(page, 'confirm', viewport);
    await page.getByRole('button', { name: '确认保存' }).click();
    await page.getByText('支付密码已保存').waitFor();
    // Saved, the screen closes: the page below shows with the toast.
    await page.getByText('支付密码用于红包等资金操作，请勿与登录密码共用。').waitFor({ state: 'hidden' });
    await shot(page, 'saved', viewport);
    expect(service.state.wallet.hasPassword('u2')).toBe(true);
    await page.close();
  });

  it.each(VIEWPORTS)(
    'a wrong old password is refused and the screen stays usable at $width x $height',
    async (viewport) => {
      const page = await screenOf(viewport, 'u1', true);
      await type(page, '原支付密码', '111111');
      await type(page, '新支付密码', '246810');
      await type(page, '确认新支付密码', '246810');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('支付密码校验失败，请检查支付密码设置').waitFor();
      expect(await page.getByLabel('原支付密码', { exact: true }).inputValue()).toBe('');
      expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
      await shot(page, 'refused', viewport);
      await page.close();
    },
  );

  it.each(VIEWPORTS)('a lost answer locks the screen at $width x $height', async (viewport) => {
    service.api.script('PUT payment/setting/change-payment-password', { drop: true });
    const page = await screenOf(viewport, 'u3', true);
    await type(page, '原支付密码', '135790');
    await type(page, '新支付密码', '246810');
    await type(page, '确认新支付密码', '246810');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByRole('button', { name: '确认保存' }).click();
    await page.getByText('保存结果待确认，请返回钱包刷新密码状态，勿重复提交').waitFor();
    for (const label of ['原支付密码', '新支付密码', '确认新支付密码'])
      expect(await page.getByLabel(label, { exact: true }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
    await shot(page, 'locked', viewport);
    await page.close();
  });

  it('leaves no password in the bridge trace or the service records', () => {
    expect(trace.length).toBeGreaterThan(0);
    for (const pin of ['135790', '246810', '111111']) {
      expect(trace.join('\n')).not.toContain(pin);
      expect(JSON.stringify(service.api.requests)).not.toContain(pin);
    }
  });
});
