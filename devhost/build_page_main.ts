// The page build as a process of its own: `node --import tsx devhost/build_page_main.ts <outDir>`.
import { buildPage } from './build_page';

const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: build_page_main.ts <outDir>');
  process.exit(2);
}
await buildPage(outDir);
