import type { Locator } from 'playwright-core';

/** Where the element is drawn, once it is visible: a box asked of a row still coming in is none. */
export async function boxOf(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await target.waitFor({ state: 'visible', timeout: 60_000 });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target} is not drawn`);
  return box;
}
