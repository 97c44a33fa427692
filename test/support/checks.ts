// The checks `npm test` runs before the tests: the type check, the lint and the format check, side
// by side (each alone takes about twenty seconds), each one's output printed whole when it ends.
import { spawn } from 'node:child_process';

const CHECKS: readonly (readonly [name: string, command: string, args: readonly string[]])[] = [
  ['typecheck', 'tsc', ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'eslint', ['--cache', '--cache-location', 'node_modules/.cache/eslint/', '.']],
  ['format', 'prettier', ['--check', '--cache', '--log-level', 'warn', '.']],
];

interface Result {
  name: string;
  code: number;
  output: string;
}

function run([name, command, args]: (typeof CHECKS)[number]): Promise<Result> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { shell: process.platform === 'win32' });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ name, code: 1, output: `${output}${error.message}\n` }));
    child.on('close', (code) => resolve({ name, code: code ?? 1, output }));
  });
}

const results = await Promise.all(CHECKS.map(run));
for (const { name, code, output } of results) {
  if (output.trim() !== '') process.stdout.write(`--- ${name}\n${output}`);
  process.stdout.write(`${code === 0 ? 'passed' : 'FAILED'}: ${name}\n`);
}
process.exit(results.every(({ code }) => code === 0) ? 0 : 1);
