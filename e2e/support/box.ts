import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Where the element is drawn, once it is: a row still coming in, or one a list has just put in
 * place of another, has no box for a moment.
 */
export async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor({ state: 'visible', timeout: 60_000 });
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect
    .poll(async () => (box = await target.boundingBox()), { timeout: 60_000, message: `${target} is not drawn` })
    .not.toBeNull();
  return box!;
}
