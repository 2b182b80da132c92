import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { SERVERS_DIR, SETS_ROOT, releaseSet, runProgram } from './server_set.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The process whose share of the server sets the workers take (see lease.sh). */
    testServersOwner: number;
  }
}

/**
 * Global set-up of the integration tests: installs the servers when they are missing, lets each worker
 * start (or reuse) the set of its own worker index on first use, and at the end gives back this run's
 * share of every set, which stops the sets nobody else uses.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await runProgram(path.join(SERVERS_DIR, 'install.sh'), [], undefined, 15 * 60_000);
  const owner = process.pid;
  project.provide('testServersOwner', owner);
  return async () => {
    if (!existsSync(SETS_ROOT)) return;
    const mine = readdirSync(SETS_ROOT)
      .map((name) => /^set-(\d+)$/.exec(name))
      .filter((match): match is RegExpExecArray => match !== null)
      .filter((match) => existsSync(path.join(SETS_ROOT, match[0], 'leases', String(owner))));
    await Promise.all(mine.map((match) => releaseSet(Number(match[1]), owner)));
  };
}
