import { defineConfig, type Plugin } from 'vitest/config';

const CONTROL_BUNDLE = 'antd-mobile/bundle/antd-mobile.es.development.js';

/**
 * The start of the app takes its controls one file each (`antd-mobile/es/components/…`); in the
 * tests those files come from the same one-file bundle as the rest, or a dialog opened through one
 * copy would be drawn and closed by another.
 */
function oneControlSet(): Plugin {
  const deep = /^antd-mobile\/es\/(components\/([a-z-]+)|utils\/unstable-render|global)$/;
  return {
    name: 'one-control-set',
    enforce: 'pre',
    resolveId: (id) => (deep.test(id) ? `\0control:${id}` : null),
    load(id) {
      if (!id.startsWith('\0control:')) return null;
      const match = deep.exec(id.slice('\0control:'.length));
      if (!match || match[1] === 'global') return '';
      if (!match[2]) return `export { unstableSetRender } from '${CONTROL_BUNDLE}';`;
      const name = match[2].replace(/(^|-)([a-z])/g, (_all, _dash, letter: string) => letter.toUpperCase());
      return `export { ${name} as default } from '${CONTROL_BUNDLE}';`;
    },
  };
}

export default defineConfig({
  plugins: [oneControlSet()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'devservice/**/*.test.ts',
      'devhost/**/*.test.ts',
      'test/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // The default summary, then the slowest files, so the next slowdown is seen at the end of every run.
    reporters: ['default', './test/support/slowest_files_reporter.ts'],
    // A folder where the browser files build each page once per run and share it.
    globalSetup: ['./test/support/page_builds_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits on the page or the service, which a full parallel run can slow well past a second.
    expect: { poll: { timeout: 10_000 } },
    // The control set's one-file ES bundle: a file that imports the control set then loads one
    // module instead of its several hundred (and their style sheets), seconds less per file.
    // Inlined, so its ES syntax runs in the Node environment too.
    server: { deps: { inline: [/antd-mobile/] } },
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/bundle/antd-mobile.es.development.js' }],
  },
});
