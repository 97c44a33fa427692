import os from 'node:os';
import { defineConfig, type Plugin } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const CONTROL_BUNDLE = 'antd-mobile/bundle/antd-mobile.es.js';

/**
 * The start of the app takes its controls one file each (`antd-mobile/es/components/…`); in the
 * tests those files come from the same one-file bundle as the rest, or a dialog opened through one
 * copy would be drawn and closed by another.
 */
function oneControlSet(): Plugin {
  const deep = /^antd-mobile\/es\/(components\/([a-z-]+)|utils\/(unstable-render|reduce-and-restore-motion)|global)$/;
  return {
    name: 'one-control-set',
    enforce: 'pre',
    resolveId: (id) => (deep.test(id) ? `\0control:${id}` : null),
    load(id) {
      if (!id.startsWith('\0control:')) return null;
      const match = deep.exec(id.slice('\0control:'.length));
      if (!match || match[1] === 'global') return '';
      if (match[3] === 'unstable-render') return `export { unstableSetRender } from '${CONTROL_BUNDLE}';`;
      if (match[3]) return `export { reduceMotion, restoreMotion } from '${CONTROL_BUNDLE}';`;
      const name = match[2].replace(/(^|-)([a-z])/g, (_all, _dash, letter: string) => letter.toUpperCase());
      return `export { ${name} as default } from '${CONTROL_BUNDLE}';`;
    },
  };
}

/**
 * How many workers a run has: the configured number, else what the runner takes by itself (all
 * cores but one, half of them when watching). The configuration holds no number unless one is set.
 */
export function workersOf(config: { maxWorkers?: number | string; watch?: boolean }): number {
  const configured = Number(config.maxWorkers);
  if (Number.isInteger(configured) && configured > 0) return configured;
  const cores = os.availableParallelism();
  return config.watch ? Math.max(Math.floor(cores / 2), 1) : Math.max(cores - 1, 1);
}

/**
 * The order the workers take the files in, each kind longest first. A shared worker takes the next
 * file only when that one is of its kind (project and environment); any other file in between ends
 * the worker, and the next one loads the packages again. So:
 *
 * - half the workers start on the longest browser files, which mostly wait on the page;
 * - the others take the other files meanwhile, one project after the other, which keep the cores
 *   busy while those pages wait;
 * - last the other browser files.
 */
export class FileSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const browser = sorted.filter((spec) => spec.project.name === 'browser');
    const byProject = new Map<string, TestSpecification[]>();
    for (const spec of sorted.filter((file) => file.project.name !== 'browser')) {
      const kind = byProject.get(spec.project.name);
      if (kind) kind.push(spec);
      else byProject.set(spec.project.name, [spec]);
    }
    const lead = Math.ceil(workersOf(this.ctx.config) / 2);
    return [...browser.slice(0, lead), ...[...byProject.values()].flat(), ...browser.slice(lead)];
  }
}

export default defineConfig({
  plugins: [oneControlSet()],
  test: {
    environment: 'node',
    // The default summary, then the slowest files, so the next slowdown is seen at the end of every run.
    reporters: ['default', './test/support/slowest_files_reporter.ts'],
    sequence: { sequencer: FileSequencer },
    // The transformed modules are kept on disk between runs (node_modules/.experimental-vitest-cache),
    // keyed by their source and the configuration: a run after a small change transforms only what
    // changed, and the main process, which transforms for every worker, spends about half the CPU
    // it did. A fresh clone fills it in its first run.
    experimental: { fsModuleCache: true },
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits on the page or the service, which a full parallel run can slow well past a second.
    expect: { poll: { timeout: 10_000 } },
    // The control set's one-file ES bundle: a file that imports the control set then loads one
    // module instead of its several hundred (and their style sheets), seconds less per file.
    // Inlined, so its ES syntax runs in the Node environment too. The production build, as the built
    // page has: the development one takes longer to load and only adds warnings no test reads.
    server: { deps: { inline: [/antd-mobile/] } },
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/bundle/antd-mobile.es.js' }],
    projects: [
      {
        // Unit and component files share a worker process: the packages they load (the control set,
        // React, jsdom) are evaluated once per worker instead of once per file, and no process is
        // started per file. The project's own modules are loaded afresh for each file (see the setup).
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'devservice/**/*.test.ts', 'devhost/**/*.test.ts'],
          exclude: ['src/messaging/**'],
          isolate: false,
          setupFiles: ['./test/support/patient_waits.ts', './test/support/shared_worker_setup.ts'],
        },
      },
      {
        // The library's own files and those across subsystems drive its one instance, its sockets and
        // its timers, which may still be winding down when the file ends: they share workers only
        // with each other, each file with its own modules (see the setup).
        extends: true,
        test: {
          name: 'library',
          include: ['test/**/*.test.ts', 'src/messaging/**/*.test.ts'],
          isolate: false,
          setupFiles: ['./test/support/patient_waits.ts', './test/support/shared_worker_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          // Shared workers too: the driver, the bundler and the service's packages load once per
          // worker, and so does Chromium (`keptChromium`); each file starts and stops its own
          // service and hosts, and closes the browser contexts it opened.
          isolate: false,
          setupFiles: ['./test/support/patient_waits.ts', './test/support/shared_worker_setup.ts'],
          // A folder where the browser files build each page once per run and share it.
          globalSetup: ['./test/support/page_builds_setup.ts'],
        },
      },
    ],
  },
});
