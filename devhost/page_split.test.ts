import path from 'node:path';
import type { OutputAsset, OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './page_build_process';

/** The scripts a route needs before it can show: its chunk and every chunk it imports statically. */
function closure(chunks: Map<string, OutputChunk>, start: OutputChunk): OutputChunk[] {
  const seen = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) visit(chunks.get(name)!);
  };
  visit(start);
  return [...seen.values()];
}

function modulesOf(chunks: OutputChunk[]): string[] {
  return chunks.flatMap((chunk) => chunk.moduleIds).map((id) => path.relative(projectRoot, id).replace(/\\/g, '/'));
}

describe('the page is split by route', { timeout: 120_000 }, () => {
  let chunks: Map<string, OutputChunk>;
  let entry: OutputChunk;
  let html: string;
  let sheets: string[];
  const routeOf = (source: string) => [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(source))!;

  beforeAll(async () => {
    const output = (await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    })) as RolldownOutput;
    chunks = new Map(
      output.output
        .filter((item): item is OutputChunk => item.type === 'chunk')
        .map((chunk) => [chunk.fileName, chunk]),
    );
    entry = [...chunks.values()].find((chunk) => chunk.isEntry)!;
    const page = output.output.find(
      (item): item is OutputAsset => item.type === 'asset' && item.fileName === 'index.html',
    );
    html = String(page?.source ?? '');
    sheets = output.output.filter((item) => item.fileName.endsWith('.css')).map((item) => item.fileName);
  });

  // Asked for only once the start's script had run, the form's files came in a second round.
  it("asks for the sign-in form's scripts and styles together with the start's", () => {
    const login = closure(chunks, routeOf('src/app/screens/login/index.ts'));
    const listed = (file: string) => html.includes(`href="/${file}"`) || html.includes(`src="/${file}"`);
    expect(login.map((chunk) => chunk.fileName).filter((file) => !listed(file))).toEqual([]);
    // The styles are one sheet, which the page lists: no route adds sheets of its own.
    expect(sheets).toHaveLength(1);
    expect(sheets.filter((file) => !listed(file))).toEqual([]);
    expect(login.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])).toEqual([]);
  });

  it.each([
    ['pinyin-pro', /node_modules\/pinyin-pro\//],
    ['jsqr', /node_modules\/jsqr\//],
    ['qrcode', /node_modules\/qrcode\//],
    ['the home', /src\/app\/screens\/home\//],
    ['the chat', /src\/app\/features\/chat\//],
    ['the wallet pages', /src\/app\/features\/wallet\/wallet_entry_screen/],
    ['the scanner', /src\/app\/features\/scan\/scanner_screen/],
    ['the update page', /src\/app\/features\/app_update\/app_update_screen/],
    ['the report form', /src\/app\/features\/report\/report_screen/],
    ['group management', /src\/app\/features\/group_management\/group_management_screen/],
    [
      'the icons the form does not draw',
      /node_modules\/antd-mobile-icons\/es\/(BankcardOutline|PictureOutline|ScanningOutline|ChatCheckOutline)\.js/,
    ],
    [
      'the controls the form does not draw',
      /node_modules\/antd-mobile\/es\/components\/(swipe-action|pull-to-refresh|popover|action-sheet|search-bar|tab-bar)\//,
    ],
    // The connection status names are a table of constants the store publishes.
    [
      "the messaging library's store and connection",
      /src\/messaging\/(db|proto)\/|src\/messaging\/manager\/(?!connection_status\.ts)|src\/messaging\/nuvri_im\.ts/,
    ],
    ["the library's crypto", /node_modules\/@noble\/(curves|ciphers)\//],
    // Parsed and run on every start: its tables were built when the script loaded.
    ['the hash library', /node_modules\/@noble\/hashes\//],
    // The dialog, the toast and the spinner of the control set bring its animation library.
    [
      'the animated controls',
      /node_modules\/(.*\/)?@react-spring\/|node_modules\/antd-mobile\/es\/components\/(dialog|toast|spin-loading|center-popup|mask|popup)\//,
    ],
  ])('the sign-in route loads without %s', (_name, pattern) => {
    const login = closure(chunks, routeOf('src/app/screens/login/index.ts'));
    expect(modulesOf([...closure(chunks, entry), ...login]).filter((id) => pattern.test(id))).toEqual([]);
  });

  it.each([
    ['pinyin-pro', /node_modules\/pinyin-pro\//],
    ['jsqr', /node_modules\/jsqr\//],
    ['qrcode', /node_modules\/qrcode\//],
    ['the sign-in form', /src\/app\/screens\/login\/login_screen/],
    ["a person's pages", /src\/app\/features\/contacts\/(user_detail|find_user|friend_requests)_screen/],
    ["the scan's steps", /src\/app\/features\/scan\/scan_repository/],
    // The first screen of rows is drawn plain; the scroller, the pull and the swipe rows come
    // once the start has settled, and the "新建" menu's popover at its first press.
    ['the virtual scroller', /node_modules\/react-virtuoso\//],
    [
      'the swipe rows',
      /node_modules\/antd-mobile\/es\/components\/swipe-action\/|src\/app\/widgets\/conversation_swipe_row/,
    ],
    ['the pull to refresh', /node_modules\/antd-mobile\/es\/components\/pull-to-refresh\//],
    // The row's sheet loads at the first long press; the control set's helpers come apart from
    // its animations.
    ['the sheet', /node_modules\/antd-mobile\/es\/components\/(action-sheet|popup|mask)\//],
    ['the animation library', /node_modules\/(.*\/)?@react-spring\//],
    ["the popover's positioning", /node_modules\/@floating-ui\/|node_modules\/antd-mobile\/es\/components\/popover\//],
  ])('the home shows without %s', (_name, pattern) => {
    const home = closure(chunks, routeOf('src/app/screens/home/index.ts'));
    expect(modulesOf([...closure(chunks, entry), ...home]).filter((id) => pattern.test(id))).toEqual([]);
  });

  // Every file costs a request and its headers: what any start runs comes as one file. The home's
  // controls come in files of their own, shared with the pages that use them, so that the start
  // file (and the sign-in form) carries none of them.
  it.each([
    ['the sign-in form', 'src/app/screens/login/index.ts', 12],
    ['the home', 'src/app/screens/home/index.ts', 24],
  ])('%s comes in a few files', (_name, source, most) => {
    const files = new Set(
      [...closure(chunks, entry), ...closure(chunks, routeOf(source))].map((chunk) => chunk.fileName),
    );
    expect(files.size).toBeLessThanOrEqual(most);
  });

  // Each link the start's script would add to ask for a chunk ahead costs the main thread more than
  // the chunk's own import does over the local host.
  it('adds no links ahead of the chunks a loaded chunk imports', () => {
    const asksAhead = [...chunks.values()].filter((chunk) => chunk.code.includes('__vite__mapDeps'));
    expect(asksAhead.map((chunk) => chunk.fileName)).toEqual([]);
  });

  // Without the mark the browser compiles each function on the main thread as it is first called;
  // the minifier drops any comment that is not in place before it runs.
  it('marks every script for compiling on load, on its first line', () => {
    const unmarked = [...chunks.values()].filter((chunk) => !chunk.code.startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(unmarked.map((chunk) => chunk.fileName)).toEqual([]);
  });

  it("keeps every chunk under the bundler's size warning", () => {
    expect(
      [...chunks.values()].filter((chunk) => chunk.code.length > 500 * 1024).map((chunk) => chunk.fileName),
    ).toEqual([]);
  });
});
