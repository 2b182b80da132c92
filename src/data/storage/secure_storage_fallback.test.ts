// Where no secret service answers (here: a session bus address with nothing behind it, set before the keyring
// binding first connects in this test process), the app keeps its entries in its own 0600 file and says so
// in one app-log line per start.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { PlatformSecureStorage } from './platform_secure_storage.js';
import { openSecureStorage, SystemSecureStorage } from './system_secure_storage.js';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'qm-secure-fallback-'));
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(directory, 'no-bus')}`;
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

it('uses the 0600 file with one app-log line when no secret service answers', async () => {
  const lines: [string, string][] = [];
  const logger = {
    info: async (event: string) => (lines.push(['info', event]), 1),
    warn: async (event: string) => (lines.push(['warn', event]), 1),
  };
  const system = new SystemSecureStorage(`quillomarne-test-${process.pid}`);
  await expect(system.read('x')).rejects.toThrow(
    'System secret store entry x cannot be read (PlatformFailure)',
  );

  const opened = await openSecureStorage({ appDataDirectory: directory, logger });
  expect(opened.kind).toBe('file');
  expect(lines).toEqual([['warn', 'secure_storage.file_fallback']]);
  await opened.storage.write('account_password_1', 'secret');
  const file = new PlatformSecureStorage(directory);
  expect(await file.readAll()).toEqual(new Map([['account_password_1', 'secret']]));
  expect(statSync(path.join(file.folder, 'entries.json')).mode & 0o777).toBe(0o600);

  const again = await openSecureStorage({ appDataDirectory: directory, logger });
  expect(await again.storage.read('account_password_1')).toBe('secret');
  expect(lines).toHaveLength(2);
});
