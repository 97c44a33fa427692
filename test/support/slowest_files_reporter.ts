import type { Reporter, SerializedError, TestModule } from 'vitest/node';

/** How many files the closing list names. */
const SHOWN = 10;

/** Orders modules slowest first by the wall time their tests and hooks took, setup and import included. */
export function slowestFiles(
  modules: ReadonlyArray<Pick<TestModule, 'relativeModuleId' | 'diagnostic'>>,
  shown = SHOWN,
): { file: string; ms: number }[] {
  return modules
    .map((module) => {
      const d = module.diagnostic();
      return {
        file: module.relativeModuleId,
        ms: Math.round(
          d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration,
        ),
      };
    })
    .sort((a, b) => b.ms - a.ms || a.file.localeCompare(b.file))
    .slice(0, shown);
}

/**
 * One line per failed test, and one per file that failed outside its tests (its import or a hook),
 * so the last lines of a long run say what failed even where only its tail is kept.
 */
export function failedLines(
  modules: ReadonlyArray<Pick<TestModule, 'relativeModuleId' | 'state' | 'children'>>,
): string[] {
  return modules.flatMap((module) => {
    if (module.state() !== 'failed') return [];
    const tests = [...module.children.allTests('failed')].map(
      (test) => `${module.relativeModuleId} > ${test.fullName}`,
    );
    return tests.length > 0 ? tests : [`${module.relativeModuleId} (outside its tests)`];
  });
}

/**
 * Prints the slowest test files after the default summary, so a file that starts to set the
 * suite's floor shows at the end of every run rather than only when someone goes looking; then
 * what failed, last.
 */
export default class SlowestFilesReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>): void {
    if (modules.length < 2) return;
    const rows = slowestFiles(modules);
    const width = Math.max(...rows.map((row) => row.file.length));
    const lines = rows.map((row) => `  ${row.file.padEnd(width)}  ${(row.ms / 1000).toFixed(1).padStart(6)} s`);
    process.stdout.write(`\n Slowest test files\n${lines.join('\n')}\n\n`);
    const failed = failedLines(modules);
    if (errors.length > 0) failed.push(`${errors.length} error(s) outside any test file`);
    if (failed.length > 0) process.stdout.write(` Failed\n${failed.map((line) => `  ${line}`).join('\n')}\n\n`);
  }
}
