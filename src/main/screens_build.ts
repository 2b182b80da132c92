// The built screens: rebuilt when the build is missing or older than any of its sources. A build goes into a
// folder of its own first and is then moved into place, so a start running beside it never serves half a build.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import sideFolders from '../../tools/side_folders.json' with { type: 'json' };

const root = path.resolve(import.meta.dirname, '../..');

export const screensBuildFolder = path.join(root, 'dist', 'ui');

/** What the screens' bundle is made of (the screens, the client half, the shared pure code, the build setup). */
const sources = [...sideFolders.ui, ...sideFolders.pure, 'vite.config.ts', 'package-lock.json'].map(
  (relative) => path.join(root, relative),
);

// Tests beside the code are not part of the bundle.
const TEST_FILE = /\.test\.tsx?$/;

function newestChange(file: string): number {
  if (!existsSync(file)) return 0;
  const stat = statSync(file);
  if (!stat.isDirectory()) return TEST_FILE.test(file) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

export function screensBuildIsCurrent(): boolean {
  const page = path.join(screensBuildFolder, 'index.html');
  if (!existsSync(page)) return false;
  const built = statSync(page).mtimeMs;
  return sources.every((source) => newestChange(source) <= built);
}

// The build runs in a process of its own: the bundler loaded into the core stayed there after it, about 90 MB.
const buildScript = `const { build } = await import('vite');
const [configFile, outDir] = process.argv.slice(1);
await build({ configFile, build: { outDir, emptyOutDir: true }, logLevel: 'warn' });`;

function buildInChild(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', buildScript, path.join(root, 'vite.config.ts'), outDir],
      { cwd: root, maxBuffer: 1 << 24 },
      (error, _stdout, stderr) => {
        if (stderr !== '') process.stderr.write(stderr);
        if (error) reject(new Error(`the screens' build failed: ${stderr.trim() || error.message}`));
        else resolve();
      },
    );
  });
}

/** Builds the screens unless the build is current; true when it built. */
export async function ensureScreensBuilt(log: (line: string) => void): Promise<boolean> {
  if (screensBuildIsCurrent()) return false;
  log('Building the screens…');
  const staging = path.join(root, 'dist', `ui-build-${process.pid}-${Date.now()}`);
  mkdirSync(path.dirname(staging), { recursive: true });
  try {
    await buildInChild(staging);
    rmSync(screensBuildFolder, { recursive: true, force: true });
    try {
      renameSync(staging, screensBuildFolder);
    } catch (error) {
      // Another start moved its build into place first; that one is as current as ours.
      if (!['ENOTEMPTY', 'EEXIST'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return true;
}
