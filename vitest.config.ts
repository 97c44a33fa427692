import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devservice/**/*.test.ts', 'devhost/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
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
