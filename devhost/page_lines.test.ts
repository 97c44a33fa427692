/*
 * Starts a host with its own API lines over a one-file page, fetches the page, and reads the lines
 * back with the same function the page uses. Parsing with jsdom means the values go through real
 * HTML unescaping.
 */
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageApiLines } from '../src/host/web/page_settings';
import { runDevHost, type DevHost } from '.';

// jsdom ships no types of its own.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: Document } };
};
const parse = (html: string): Document => new JSDOM(html).window.document;

let dir: string;
let host: DevHost;
const lines = {
  mainApiBase: 'http://127.0.0.1:8090/v1/',
  backupApiBase: 'https://127.0.0.1:8443/v1/',
  // Quotes and angle brackets must not break out of the attribute.
  backupKeyPin: 'sha256/"><script>x</script>',
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nuvri-page-lines-'));
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(
    path.join(dir, 'page', 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  host = await runDevHost({ dataDir: path.join(dir, 'data'), pageDir: path.join(dir, 'page'), apiLines: lines });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

it('hands the page its API lines beside the token', async () => {
  const html = await (await fetch(host.url)).text();
  const doc = parse(html);
  // Equality after parsing shows that the quote and angle brackets in the pin were escaped on the
  // way out and restored unchanged.
  expect(pageApiLines(doc)).toEqual(lines);
  // The page has no script of its own, so one found here could only come from the pin breaking
  // out.
  expect(doc.querySelectorAll('script')).toHaveLength(0);
});

it('a page without them uses the build defaults', () => {
  expect(pageApiLines(parse('<html><head></head></html>'))).toEqual({});
});
