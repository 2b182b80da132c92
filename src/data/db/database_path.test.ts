/*
 * Exercises database path resolution against a scripted platform, then once against the real file
 * system, and checks how the data directory is chosen from environment, platform and home. Each
 * scripted case sets how many directory calls fail and what the process command line holds, then
 * reads back the recorded waits and calls. The resolved path is module state shared by the cases,
 * so it is reset after each one.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { appDataDirectory, PlatformCallError } from '../../core/platform/app_paths.js';
import {
  currentDatabasePath,
  initDatabasePath,
  nodeDatabasePathPlatform,
  resetDatabasePathForTests,
  resolveDatabasePath,
  type DatabasePathPlatform,
} from './database_path.js';

afterEach(() => resetDatabasePathForTests());

/**
 * The first `failures` directory calls reject and later ones succeed: with 2, calls 1 and 2 throw
 * and call 3 returns /srv/app.
 */
function platform(failures: number, commandLine: string, failingDirectories: string[] = []) {
  let calls = 0;
  const waits: number[] = [];
  const made: string[] = [];
  const fake: DatabasePathPlatform = {
    applicationSupportDirectory: async () => {
      calls++;
      if (calls <= failures) throw new PlatformCallError('channel-error', 'no answer');
      return '/srv/app';
    },
    readProcessCommandLine: async () => new TextEncoder().encode(commandLine),
    makeDirectory: async (directory) => {
      if (failingDirectories.includes(directory)) throw new Error('EACCES');
      made.push(directory);
    },
    // Records the delay and returns at once, so the 7,700 ms of back-off costs no real time.
    sleep: async (ms) => {
      waits.push(ms);
    },
  };
  // `calls` is a function because a plain number would be copied here and stay 0; the arrays are
  // shared by reference.
  return { fake, waits, made, calls: () => calls };
}

describe('resolving the database path', () => {
  it('retries the directory service and keeps the first path it gives', async () => {
    const p = platform(2, '');
    expect(await resolveDatabasePath(p.fake)).toBe('/srv/app/quillomarne.db');
    expect(p.waits).toEqual([200, 500]);
    expect(await resolveDatabasePath(platform(0, '').fake)).toBe('/srv/app/quillomarne.db');
    expect(currentDatabasePath()).toBe('/srv/app/quillomarne.db');
  });

  // The name ends at the NUL byte and is trimmed; /data/user/0 is tried before /data/data. "node"
  // has no dot and "a/b.c" has a slash, so neither yields a directory and the platform error
  // surfaces.
  it.each([
    {
      commandLine: 'org.quillomarne.app\0--flag',
      failing: [],
      expected: '/data/user/0/org.quillomarne.app/files',
    },
    {
      commandLine: ' org.quillomarne.app ',
      failing: ['/data/user/0/org.quillomarne.app/files'],
      expected: '/data/data/org.quillomarne.app/files',
    },
    { commandLine: 'node', failing: [], expected: undefined },
    { commandLine: 'a/b.c', failing: [], expected: undefined },
  ])(
    'after five failures (7,700 ms of waits) falls back from $commandLine',
    async ({ commandLine, failing, expected }) => {
      const p = platform(5, commandLine, failing);
      const result = resolveDatabasePath(p.fake);
      if (expected === undefined) {
        await expect(result).rejects.toMatchObject({
          code: 'channel-error',
          message: expect.stringMatching(/6 attempts/),
        });
      } else {
        expect(await result).toBe(path.join(expected, 'quillomarne.db'));
      }
      expect(p.waits.reduce((a, b) => a + b, 0)).toBe(7_700);
      // A sixth directory call would have succeeded with /srv/app, so a count of 5 shows that the
      // command line was used instead.
      expect(p.calls()).toBe(5);
    },
  );

  it('passes on an error that is not a platform failure at once', async () => {
    const p = platform(0, '');
    p.fake.applicationSupportDirectory = async () => {
      throw new TypeError('bug');
    };
    await expect(resolveDatabasePath(p.fake)).rejects.toThrow('bug');
    expect(p.waits).toEqual([]);
  });

  it('fails currentDatabasePath until something resolved it; a failed start leaves it to the first open', async () => {
    expect(() => currentDatabasePath()).toThrow(
      'currentDatabasePath() called before initDatabasePath() resolved.',
    );
    // One failure is enough here: init resolves without throwing and leaves the path unset. Had it
    // retried, the second call would have succeeded and the next expectation would fail.
    await initDatabasePath(platform(1, '').fake);
    expect(() => currentDatabasePath()).toThrow();
    await resolveDatabasePath(platform(0, '').fake);
    expect(currentDatabasePath()).toBe('/srv/app/quillomarne.db');
  });
});

describe('the app’s own platform', () => {
  it('creates the data directory on first start, so that the database file can be created in it', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'qm-home-'));
    // Two missing levels, so the directory must be created recursively.
    const home = path.join(parent, 'first', 'start');
    vi.stubEnv('QUILLOMARNE_HOME', home);
    try {
      expect(await resolveDatabasePath(nodeDatabasePathPlatform)).toBe(path.join(home, 'quillomarne.db'));
      expect(existsSync(home)).toBe(true);
    } finally {
      vi.unstubAllEnvs();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('appDataDirectory', () => {
  // An explicit home wins, and a relative XDG_DATA_HOME is ignored in favour of the default under
  // the home directory.
  it.each([
    [{ QUILLOMARNE_HOME: '/tmp/qm' }, 'linux', '/tmp/qm'],
    [{}, 'linux', '/home/u/.local/share/quillomarne'],
    [{ XDG_DATA_HOME: '/data' }, 'linux', '/data/quillomarne'],
    [{ XDG_DATA_HOME: 'relative' }, 'linux', '/home/u/.local/share/quillomarne'],
    [{}, 'darwin', '/home/u/Library/Application Support/quillomarne'],
  ] as const)('%j on %s → %s', (env, platformName, expected) => {
    expect(appDataDirectory({ env, platform: platformName, home: '/home/u' })).toBe(expected);
  });

  it('fails with a platform error when no directory can be named', () => {
    expect(() => appDataDirectory({ env: {}, platform: 'linux', home: '' })).toThrow(PlatformCallError);
  });
});
