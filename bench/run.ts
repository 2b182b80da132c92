// Runs every benchmark in this folder (files named *.bench.ts), one after another, or those named on the
// command line. Each benchmark prints its own measurements and ratios.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { resetDatabasePathForTests } from '../src/data/db/database_path.js';

const folder = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) console.log('[Quillomarne] No benchmarks to run.');
for (const file of files) {
  // The database path is resolved once per process: each benchmark that starts the app names its own.
  resetDatabasePathForTests();
  console.log(`\n== ${file}`);
  await import(pathToFileURL(path.join(folder, file)).href);
}
