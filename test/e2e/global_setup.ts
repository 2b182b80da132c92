// Global set-up of the whole-app tests: installs Debian's Chromium when missing, checks that its major
// version is the one playwright-core speaks, and builds the screens and the core once so each test's app starts
// at once.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { entryBundle } from '../../scripts/core_bundle.mjs';
import { ensureScreensBuilt } from '../../src/main/screens_build.js';
import { chromiumExecutable, expectedChromiumMajor } from './kit/browser.js';

export default async function setup(): Promise<void> {
  execFileSync('bash', [path.join(import.meta.dirname, 'kit', 'install_chromium.sh')], {
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 15 * 60_000,
  });
  const version = execFileSync(chromiumExecutable(), ['--version'], { encoding: 'utf8' });
  const major = Number(/(\d+)\./.exec(version)?.[1]);
  if (major !== expectedChromiumMajor())
    throw new Error(
      `Chromium ${major} is installed, playwright-core speaks ${expectedChromiumMajor()}: pin the playwright-core release of that major`,
    );
  await ensureScreensBuilt((line) => console.log(`[Quillomarne] ${line}`));
  // The core's bundle, made once here rather than by every test's start at the same time.
  await entryBundle('src/main/main.ts');
}
