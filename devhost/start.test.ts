import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageApart, projectRoot } from './page_build_process';

// Each start here builds into a folder of its own: other test files run npm start at the same time.
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-start-page-'));

/** Every file of the built page with its modification time, or null while there is none. */
function pageSnapshot(): string[] | null {
  const dir = pageDir;
  try {
    return readdirSync(dir, { recursive: true })
      .map((name) => `${String(name)} ${statSync(path.join(dir, String(name))).mtimeMs}`)
      .sort();
  } catch {
    return null;
  }
}

function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // A start that got past its checks would keep running; the timeout ends it so the test can fail.
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join('devhost', 'start.ts')],
      { cwd: projectRoot, env: { ...process.env, NUVRI_PAGE_DIR: pageDir, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
      },
    );
  });
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port that is free along with the `before` ports just below it. */
async function heldAfterFreeRun(before: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const base = 20_000 + Math.floor(Math.random() * 10_000);
    let free = true;
    for (let port = base; port <= base + before && free; port += 1) free = await listens(port);
    if (free) return base + before;
  }
  throw new Error('no run of free ports found');
}

// Every start here fails on its settings before it builds or listens, so they run side by side.
describe('npm start', { timeout: 90_000, concurrent: true }, () => {
  let dataDir: string;
  let holder: net.Server;
  let taken: number;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-start-'));
    // Below the ephemeral range, so the free ports just before the held one stay free while the suite
    // runs: only listeners take ports there, never outgoing connections.
    taken = await heldAfterFreeRun(3);
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(taken, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pageDir, { recursive: true, force: true });
  });

  const free = {
    PORT: '0',
    NUVRI_GATEWAY_PORT: '0',
    NUVRI_API_PORT: '0',
    NUVRI_API_TLS_PORT: '0',
    NUVRI_PUSH_PORT: '0',
    NUVRI_UPDATE_PORT: '0',
  };

  it.each(['PORT', 'NUVRI_GATEWAY_PORT', 'NUVRI_API_PORT', 'NUVRI_PUSH_PORT', 'NUVRI_UPDATE_PORT'])(
    'names a taken %s in one line and builds nothing',
    async (variable) => {
      const before = pageSnapshot();
      const outcome = await start({ ...free, NUVRI_DATA_DIR: dataDir, [variable]: String(taken) });
      const line = `Port ${taken} is already in use; set ${variable} to another port (for example ${variable}=${taken + 1} npm start).\n`;
      expect(outcome).toEqual({ code: 1, stdout: '', stderr: line });
      expect(pageSnapshot()).toEqual(before);
    },
  );

  it.each([
    ['the second phone', 'PORT', 1, {}],
    ['the fourth phone', 'PORT', 3, { NUVRI_DEVICES: '4' }],
    ["the update origin's plain-HTTP listener", 'NUVRI_UPDATE_PORT', 2, {}],
  ])("checks %s's port before the build", async (_what, variable, offset, extra) => {
    const before = pageSnapshot();
    const outcome = await start({ ...free, ...extra, NUVRI_DATA_DIR: dataDir, [variable]: String(taken - offset) });
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: `Port ${taken} is already in use; set ${variable} to another port (for example ${variable}=${taken + 1} npm start).\n`,
    });
    expect(pageSnapshot()).toEqual(before);
  });

  it.each(['0', '5', 'two'])('says in one line that NUVRI_DEVICES=%s is no number of phones', async (value) => {
    const outcome = await start({ ...free, NUVRI_DATA_DIR: dataDir, NUVRI_DEVICES: value });
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: `NUVRI_DEVICES=${value} is not a number of phones (1 to 4).\n`,
    });
  });

  it('says in one line that a port setting is not a port', async () => {
    const outcome = await start({ ...free, NUVRI_GATEWAY_PORT: 'abc', NUVRI_DATA_DIR: dataDir });
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: 'NUVRI_GATEWAY_PORT=abc is not a port number (0 to 65535; 0 picks a free one).\n',
    });
  });
});

describe('the page build apart from the host', { timeout: 120_000 }, () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-build-apart-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('builds the page with its compressed copies in a process that ends', async () => {
    const out = await buildPageApart(path.join(dir, 'page'));
    const assets = readdirSync(path.join(out, 'assets'));
    expect(existsSync(path.join(out, 'index.html'))).toBe(true);
    expect(assets.some((name) => name.endsWith('.js.br'))).toBe(true);
    expect(assets.some((name) => name.endsWith('.js.gz'))).toBe(true);
  });

  it("fails with the build's own words when it cannot build", async () => {
    const blocker = path.join(dir, 'a-file');
    writeFileSync(blocker, '');
    await expect(buildPageApart(path.join(blocker, 'page'))).rejects.toThrow(/^The page build failed:\n\S/);
  });
});
