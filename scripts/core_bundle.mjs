// Plain JavaScript bundles of Node-side entry points (the core, the database worker, benchmark children),
// made with esbuild and kept under dist/ until a source changes. Packages stay outside the bundles. Each
// bundle's first line names the sources it was made from and a hash of their contents, so any process can
// tell whether it is current; a bundle is written beside its place and then renamed, so that a process
// starting while another one builds never runs half a bundle.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

/**
 * The Node options the core runs with (`npm start` gives them on its command line). V8 sizes its heap by the
 * machine: on a large one it let the heap grow to about 150 MB before its first full collection, with 40 MB
 * live; capped at 1 GiB, as on a phone of 4 GB, it collects at about 80 MB. The young generation of every
 * thread (the flag holds for the workers' heaps too) grew to 32 MB under a first sync's stream of short-lived
 * objects, almost all of it dead at each collection; at two megabytes a half, and with two helper threads for
 * the collectors and compilers of all the heaps instead of four (each keeps memory of its own), a first sync
 * of 100,000 mails peaks about 65 MB lower; the two helper threads cost it about 5 % of its time on a loaded
 * machine.
 */
export const coreNodeOptions = ['--max-old-space-size=1024', '--max-semi-space-size=2', '--v8-pool-size=2'];

const MARK = '// bundle of ';

/** The hash of the sources (relative to the root), the lock file and this builder, or undefined if one is gone. */
function sourcesHash(sources) {
  const hash = createHash('sha256');
  for (const relative of [...sources, 'package-lock.json', 'scripts/core_bundle.mjs']) {
    let content;
    try {
      content = readFileSync(path.join(root, relative));
    } catch {
      return undefined;
    }
    hash.update(`${relative}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

/** Whether the bundle at `file` exists and was made from the sources as they are now. */
function isCurrent(file) {
  let head;
  try {
    head = readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  if (!head.startsWith(MARK)) return false;
  const end = head.indexOf('\n');
  if (end < 0) return false;
  try {
    const { hash, sources } = JSON.parse(head.slice(MARK.length, end));
    return Array.isArray(sources) && typeof hash === 'string' && sourcesHash(sources) === hash;
  } catch {
    return false;
  }
}

/** Where the bundle of `entry` goes in `outDir`: its file name with the extension .mjs. */
export function bundleFile(entry, outDir) {
  return path.join(outDir, `${path.basename(entry).replace(/\.[cm]?[jt]sx?$/, '')}.mjs`);
}

/**
 * Makes sure that `outDir` holds a current bundle of every entry (absolute paths; distinct file names) and
 * gives their paths in the same order. Only the bundles that are missing or stale are made again.
 */
export async function currentBundles(entries, outDir) {
  const files = entries.map((entry) => bundleFile(entry, outDir));
  const stale = entries.filter((_, i) => !isCurrent(files[i]));
  if (stale.length === 0) return files;
  const esbuild = await import('esbuild');
  const result = await esbuild
    .build({
      absWorkingDir: root,
      entryPoints: stale,
      outdir: outDir,
      entryNames: '[name]',
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Error classes travel by name: a bundle keeps every class and function name as written.
      keepNames: true,
      metafile: true,
      write: false,
      logLevel: 'warning',
    })
    // The build service is a process of its own; it is not kept for a next build.
    .finally(() => esbuild.stop());
  mkdirSync(outDir, { recursive: true });
  for (const output of result.outputFiles) {
    // The metafile names files relative to the root, with forward slashes.
    const meta = result.metafile.outputs[path.relative(root, output.path).split(path.sep).join('/')];
    if (meta === undefined) throw new Error(`esbuild gave no inputs for ${output.path}`);
    const sources = Object.keys(meta.inputs).sort();
    const mark = `${MARK}${JSON.stringify({ hash: sourcesHash(sources), sources })}\n`;
    const staging = `${output.path}.${process.pid}.${Date.now()}`;
    try {
      writeFileSync(staging, mark + output.text);
      renameSync(staging, output.path);
    } finally {
      rmSync(staging, { force: true });
    }
  }
  return files;
}

const coreFolder = path.join(root, 'dist', 'core');
/** The entries of the worker threads the core starts, by name. */
const workerEntries = {
  database_worker: path.join(root, 'src', 'data', 'db', 'database_worker.ts'),
  imap_prepare_worker: path.join(
    root,
    'src',
    'data',
    'repositories',
    'email_repository_impl',
    'imap',
    'imap_prepare_worker.ts',
  ),
  html_text_worker: path.join(root, 'src', 'core', 'services', 'html_text_worker.ts'),
  image_shrink_worker: path.join(root, 'src', 'core', 'services', 'image_shrink_worker.ts'),
  anki_collection_worker: path.join(root, 'src', 'data', 'import', 'anki_collection_worker.ts'),
};

/** The bundle of a worker (the database worker by default) in dist/core, where a core running from its sources starts it from. */
export async function workerBundle(name = 'database_worker') {
  const [file] = await currentBundles([workerEntries[name]], coreFolder);
  return file;
}

/**
 * The bundle of `entry` (a path relative to the root) in `outDir` (dist/core by default), with the bundles of
 * the workers beside it: a bundled core starts its workers from its own folder.
 */
export async function entryBundle(entry, outDir = coreFolder) {
  const [file] = await currentBundles([path.resolve(root, entry), ...Object.values(workerEntries)], outDir);
  return file;
}
