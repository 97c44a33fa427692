import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const INSTALL_HINT =
  'Chromium was not found. Install it with `apt-get update && apt-get install -y chromium-headless-shell chromium fonts-wqy-microhei fonts-noto-color-emoji` ' +
  '(the headless build for the tests, the browser for the benchmarks; the fonts draw the Chinese text and the emoji), ' +
  'or set CHROMIUM_PATH to a Chromium executable.';

/** The browser's names on PATH. */
export const BROWSER = ['chromium', 'chromium-browser'];

/**
 * Chromium's headless build first: the same page engine without the browser's own window layer,
 * which in a browser test run costs about a third of Chromium's CPU. The benchmarks keep the browser.
 */
export const HEADLESS_SHELL = ['chromium-headless-shell', ...BROWSER];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else the first of `names` on PATH (`chromium` or `chromium-browser`). */
export function chromiumPath(names: readonly string[] = BROWSER): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable. ${INSTALL_HINT}`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(INSTALL_HINT);
}

/**
 * `extraArgs` add switches, such as a fake camera's. A test takes the headless build where it is
 * installed (`forTests`), a benchmark the browser.
 */
export function launchChromium(extraArgs: string[] = [], { forTests = false } = {}): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium's sandbox refuses to run as root; everywhere else it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(forTests ? HEADLESS_SHELL : BROWSER), headless: true, args });
}

/** The Chromium this worker keeps for its next browser file, and the switches it was launched with. */
const KEPT_BROWSER = Symbol.for('nuvri.keptChromium');

/**
 * The headless Chromium for a browser test file, with `extraArgs` added. A worker runs its files one
 * after another and keeps one launched Chromium across them: the next file that asks for the same
 * switches takes it instead of launching its own, which saves a launch's CPU and its wait. A file
 * asking for other switches closes it and launches its own. The file closes the contexts it opened,
 * so each file starts on a browser with none open; the browser goes with the worker.
 */
export async function keptChromium(extraArgs: string[] = []): Promise<Browser> {
  const scope = globalThis as { [KEPT_BROWSER]?: { key: string; browser: Promise<Browser> } };
  const key = extraArgs.join(' ');
  const kept = scope[KEPT_BROWSER];
  if (kept) {
    const browser = await kept.browser.catch(() => null);
    if (kept.key === key && browser?.isConnected()) return browser;
    await browser?.close().catch(() => undefined);
  }
  const launched = launchChromium(extraArgs, { forTests: true });
  scope[KEPT_BROWSER] = { key, browser: launched };
  return launched;
}
