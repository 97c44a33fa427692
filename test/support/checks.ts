// `npm test`: the type check, the lint and the format check side by side, and beside them the command
// after `--` (the tests). The checks take about three cores for twenty seconds, the tests the rest, so
// neither waits for the other. The tests write to the terminal as they run; each check's output is
// kept and printed whole once the tests have ended, so the two never interleave. Any failure, of a
// check or of the tests, fails the whole run.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export type Check = readonly [name: string, command: string, args: readonly string[]];

export const CHECKS: readonly Check[] = [
  // Incremental: only the files a change touches are checked again, so a run after a small change
  // costs about a third of a full check; a first run costs a few seconds more, writing the record.
  [
    'typecheck',
    'tsc',
    ['-p', 'tsconfig.json', '--noEmit', '--incremental', '--tsBuildInfoFile', 'node_modules/.cache/tsc/tsbuildinfo'],
  ],
  ['lint', 'eslint', ['--cache', '--cache-location', 'node_modules/.cache/eslint/', '.']],
  ['format', 'prettier', ['--check', '--cache', '--log-level', 'warn', '.']],
];

export interface CheckResult {
  name: string;
  code: number;
  output: string;
}

const onWindows = process.platform === 'win32';

/** Runs one check with its output kept, not shown. */
export function runCheck([name, command, args]: Check): Promise<CheckResult> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { shell: onWindows });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ name, code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output }));
  });
}

/** Runs a command on this terminal; its exit code, 1 when it could not start or was killed. */
export function runShown(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { stdio: 'inherit', shell: onWindows });
    child.on('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** Each check's output, whole, and a line saying whether it passed. */
export function reportOf(results: readonly CheckResult[]): string {
  return results
    .map(({ name, code, output }) => {
      const body = output.trim() === '' ? '' : `--- ${name}\n${output}${output.endsWith('\n') ? '' : '\n'}`;
      return `${body}${code === 0 ? 'passed' : 'FAILED'}: ${name}\n`;
    })
    .join('');
}

/** The checks and `beside` at once; 0 only when every one of them passed. */
export async function runAll(
  beside: readonly string[],
  checks: readonly Check[] = CHECKS,
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<number> {
  const results = Promise.all(checks.map(runCheck));
  const tests = beside.length > 0 ? await runShown(beside[0]!, beside.slice(1)) : 0;
  const done = await results;
  write(`\n${reportOf(done)}`);
  if (tests !== 0) write(`FAILED: ${beside.join(' ')}\n`);
  return tests === 0 && done.every(({ code }) => code === 0) ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const split = process.argv.indexOf('--');
  process.exit(await runAll(split === -1 ? [] : process.argv.slice(split + 1)));
}
