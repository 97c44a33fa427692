import type { Page } from 'playwright-core';
import type { AppWorld } from './app_world';
import type { ScreensProbe } from './screens_probe/screens_probe';

declare global {
  interface Window {
    nuvriScreens: ScreensProbe;
  }
}

/**
 * A new page showing 张三's home screen through the screens probe, in the window size and theme
 * given, once it says "已连接"; the page shown before closes with its context.
 */
export async function openHomeScreens(
  world: AppWorld,
  previous: Page | undefined,
  name: string,
  viewport: { width: number; height: number },
  theme: 'light' | 'dark',
): Promise<Page> {
  await previous?.context().close();
  const page = await world.opened({ name, context: { viewport } });
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(([base, mode]) => window.nuvriScreens.start(base, mode), [
    world.service.api.baseUrl,
    theme,
  ] as const);
  await page.getByTestId('connection-status').getByText('已连接').waitFor();
  return page;
}
