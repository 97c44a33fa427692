import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DevService } from '../../devservice/dev_service';
import { qrMatrix } from '../../src/app/features/scan/qr_image';
import { qrFrame, y4mOf } from '../../test/support/qr_frames';
import { startAppWorld, type AppWorld } from './app_world';
import { launchChromium } from './chromium';
import { artifacts } from './screenshots';

const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

/** A camera picture of one code (or two, side by side), centred where a 390x844 scanner puts its window. */
export function cameraFile(dir: string, name: string, text: string, second?: string): string {
  const modulePx = second === undefined ? 9 : 4;
  const side = qrMatrix(text, 'M').size * modulePx;
  const placements =
    second === undefined
      ? [{ text, left: Math.round(360 - side / 2), top: Math.round(528 - side / 2), modulePx }]
      : [
          { text, left: 200, top: 400, modulePx },
          { text: second, left: 370, top: 540, modulePx },
        ];
  const file = path.join(dir, `${name}.y4m`);
  writeFileSync(file, y4mOf(qrFrame(720, 1280, placements)));
  return file;
}

/** The app world of a scanning test file, whose phones each have a camera (a browser) of their own. */
export interface ScanWorld {
  world: AppWorld;
  dir: string;
  service: DevService;
  /** A phone whose camera shows `video` (or none granted), signed in as the account. */
  phone(name: string, account: string, video: string | null): Promise<Page>;
  /** 赵六 (u4), whom the seeded world does not know. */
  addZhaoliu(): void;
  shoot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startScanWorld(name: string): Promise<ScanWorld> {
  const world = await startAppWorld(name);
  const { dir, service } = world;
  // Chromium's fake camera plays one file per browser: each phone has a browser of its own.
  const browsers: Browser[] = [];
  return {
    world,
    dir,
    service,
    async phone(phoneName, account, video) {
      const browser = await launchChromium(
        video
          ? [
              '--use-fake-device-for-media-stream',
              '--use-fake-ui-for-media-stream',
              `--use-file-for-fake-video-capture=${video}`,
            ]
          : ['--use-fake-device-for-media-stream'],
        { forTests: true },
      );
      browsers.push(browser);
      return world.signedIn(account, { name: phoneName, browser, context: { permissions: video ? ['camera'] : [] } });
    },
    addZhaoliu() {
      if (service.state.users.has('u4')) return;
      service.state.addUser({ uid: 'u4', token: 'token-u4', name: '赵六' });
      service.state.accounts.add('u4', { username: 'zhaoliu', password: 'nuvri123', shortNo: 'zhao2024' });
    },
    async shoot(page, shotName) {
      for (const [width, height] of SIZES) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: path.join(artifacts, `${shotName}-${width}x${height}.png`) });
      }
      await page.setViewportSize({ width: 390, height: 844 });
    },
    async close() {
      for (const browser of browsers) await browser.close();
      await world.close();
    },
  };
}
