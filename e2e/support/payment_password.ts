/*
 * Registers a browser test suite for one window size: setting a payment password, being refused
 * for a wrong old one, and losing the answer to a save. One world and its service are started for
 * the whole suite, while each test opens the screen on a page and host of its own. A test types
 * digits, saves, confirms, waits for the resulting message and takes a screenshot. It then closes
 * the page and searches the bridge trace and the service's requests for the typed digits. Since
 * the service state is shared, each test works on a different user.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiLineSettings } from '../../src/app/core/api_lines';
import type { DevService } from '../../devservice/dev_service';
import { generateTlsCertificates } from '../../devservice/tls_certificates';
import { startAppWorld, type AppWorld } from './app_world';
import type { Probe } from './probe/probe';
import { artifacts, settled } from './screenshots';

declare global {
  interface Window {
    /**
     * A type-only import keeps the probe's browser code out of the test process. The field is
     * declared as present, so the compiler won't catch a use before the page has set it; screenOf
     * waits for that.
     */
    nuvriProbe: Probe;
  }
}

/**
 * The payment-password screen in Chromium at one window size, on the probe page, saving over the
 * bridge on the HTTPS line: each size is a browser file of its own (payment_password*.test.ts).
 */
export function describePaymentPassword(viewport: { width: number; height: number }): void {
  describe(`the payment password in Chromium at ${viewport.width} x ${viewport.height}`, { timeout: 60_000 }, () => {
    let world: AppWorld;
    let service: DevService;
    let secureBase: string;
    let apiLines: ApiLineSettings;
    let screens = 0;

    beforeAll(async () => {
      const certificates = await generateTlsCertificates();
      world = await startAppWorld('wallet', { tls: certificates }, [], 'probe');
      service = world.service;
      // Set because the world was started with the `tls` option just above.
      secureBase = service.api.tls!.baseUrl;
      // The pin comes from the same certificates the service was started with, so the two must be
      // generated together.
      apiLines = { mainApiBase: service.api.baseUrl, backupApiBase: secureBase, backupKeyPin: certificates.pin };
    }, 120_000);

    afterAll(async () => {
      // `world` is still undefined if the setup failed before assigning it.
      await world?.close();
    }, 60_000);

    /** The screen for `uid` on a host of its own, whose bridge lines go to `trace`. */
    async function screenOf(uid: string, change: boolean, trace: string[]): Promise<Page> {
      const page = await world.opened({
        name: `screen-${++screens}`,
        context: { viewport },
        host: { apiLines, trace: (line) => void trace.push(line) },
      });
      // The probe sets this attribute last, after `window.nuvriProbe`. Waiting for attachment is
      // enough, as the body may have nothing visible before a screen is shown.
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const token = service.state.users.get(uid)!.token;
      // The function runs inside the page and can't see this scope, so its values are passed as
      // arguments.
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
      // Keys are sent one by one, so the field's own limits apply as they do for a user.
      await field.pressSequentially(digits);
    }

    /** No password the test typed reached its bridge trace or the service's records. */
    function noPasswordKept(trace: string[]): void {
      // An empty trace would pass the checks below without proving anything.
      expect(trace.length).toBeGreaterThan(0);
      // Must list each password the tests type; a new one has to be added here. The seven digits
      // 2468109 are covered too, since they contain 246810.
      for (const pin of ['135790', '246810', '111111']) {
        expect(trace.join('\n')).not.toContain(pin);
        expect(JSON.stringify(service.api.requests)).not.toContain(pin);
      }
    }

    /** A screenshot once the confirmation dialog has left (it fades out). */
    async function shot(page: Page, name: string): Promise<void> {
      const { width, height } = viewport;
      // The confirm shot is taken with the dialog open, so waiting for it to detach would time
      // out.
      if (name === 'confirm') await settled(page);
      else await page.locator('.adm-dialog').waitFor({ state: 'detached' });
      await page.screenshot({ path: path.join(artifacts, `payment-password-${name}-${width}x${height}.png`) });
    }

    it('李四 sets 246810', async () => {
      const trace: string[] = [];
      service.state.wallet.forgetPassword('u2');
      const page = await screenOf('u2', false, trace);
      // Seven digits go in and the field keeps the first six, 246810, which then matches the
      // confirmation.
      await type(page, '新支付密码', '2468109');
      await type(page, '确认新支付密码', '246810');
      expect(await page.getByLabel('新支付密码', { exact: true }).inputValue()).toBe('246810');
      await shot(page, 'filled');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('确认保存新的支付密码？').waitFor();
      await shot(page, 'confirm');
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('支付密码已保存').waitFor();
      // Saved, the screen closes: the page below shows with the toast.
      await page.getByText('支付密码用于红包等资金操作，请勿与登录密码共用。').waitFor({ state: 'hidden' });
      await shot(page, 'saved');
      expect(service.state.wallet.hasPassword('u2')).toBe(true);
      await page.close();
      noPasswordKept(trace);
    });

    it('a wrong old password is refused and the screen stays usable', async () => {
      const trace: string[] = [];
      const page = await screenOf('u1', true, trace);
      await type(page, '原支付密码', '111111');
      await type(page, '新支付密码', '246810');
      await type(page, '确认新支付密码', '246810');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('支付密码校验失败，请检查支付密码设置').waitFor();
      expect(await page.getByLabel('原支付密码', { exact: true }).inputValue()).toBe('');
      // Save is enabled although the old password field has just been emptied.
      expect(await page.getByRole('button', { name: '保存', exact: true }).isEnabled()).toBe(true);
      await shot(page, 'refused');
      await page.close();
      noPasswordKept(trace);
    });

    it('a lost answer locks the screen', async () => {
      const trace: string[] = [];
      // Scripted before the save is confirmed, so the change request meets it.
      service.api.script('PUT payment/setting/change-payment-password', { drop: true });
      const page = await screenOf('u3', true, trace);
      await type(page, '原支付密码', '135790');
      await type(page, '新支付密码', '246810');
      await type(page, '确认新支付密码', '246810');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByRole('button', { name: '确认保存' }).click();
      await page.getByText('保存结果待确认，请返回钱包刷新密码状态，勿重复提交').waitFor();
      // The outcome is unknown here, so neither the fields nor the button may allow a second
      // submission.
      for (const label of ['原支付密码', '新支付密码', '确认新支付密码'])
        expect(await page.getByLabel(label, { exact: true }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
      await shot(page, 'locked');
      await page.close();
      noPasswordKept(trace);
    });
  });
}
