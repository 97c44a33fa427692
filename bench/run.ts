// Runs every benchmark module in this folder in turn, or only those named on the command line
// (`npm run bench -- codec`). A module default-exports an async function that prints its results.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts' && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as {
    default?: () => Promise<void> | void;
  };
  if (typeof module.default !== 'function') throw new Error(`bench/${name}.ts has no default export to run`);
  console.log(`== ${name}`);
  await module.default();
}
