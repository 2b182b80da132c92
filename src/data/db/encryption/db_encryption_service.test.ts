/*
 * Lays marker files by hand beside a database path in a fresh temporary folder, makes one call on
 * the service and compares the whole of status() with the expected state. Each table row gives the
 * markers before the call, the call itself and the pending change that should remain. The database
 * file is never created, so the outcomes rest on the markers alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { DbEncryptionService } from './db_encryption_service.js';

let dir: string;
let service: DbEncryptionService;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qm-switch-'));
  service = new DbEncryptionService(path.join(dir, 'quillomarne.db'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  { encrypted: false, pending: undefined, call: 'scheduleEnable', after: 'enable' },
  { encrypted: false, pending: 'enable', call: 'scheduleDisable', after: undefined },
  { encrypted: false, pending: undefined, call: 'scheduleDisable', after: undefined },
  { encrypted: true, pending: undefined, call: 'scheduleEnable', after: undefined },
  { encrypted: true, pending: 'disable', call: 'scheduleEnable', after: undefined },
  { encrypted: true, pending: undefined, call: 'scheduleDisable', after: 'disable' },
  { encrypted: true, pending: 'disable', call: 'cancelPendingChange', after: undefined },
  // Only the two exact words count as pending.
  { encrypted: false, pending: 'Enable', call: 'dismissError', after: undefined },
  { encrypted: true, pending: ' disable\n', call: 'dismissError', after: 'disable' },
] as const)(
  '$call with encrypted=$encrypted and pending=$pending leaves $after pending',
  ({ encrypted, pending, call, after }) => {
    if (encrypted) writeFileSync(`${service.dbPath}.encrypted`, '');
    // The text goes in raw, past the service's own writer: ' disable\n' must still read back as
    // 'disable', while 'Enable' must read as nothing pending.
    if (pending !== undefined) writeFileSync(`${service.dbPath}.encryption_pending`, pending);
    // An error marker is present in each case, so the rows also show that scheduling or cancelling
    // a change leaves it standing.
    writeFileSync(`${service.dbPath}.encryption_error`, 'Encryption could not be enabled: disk full');
    service[call]();
    expect(service.status()).toEqual({
      encrypted,
      pending: after,
      error: call === 'dismissError' ? undefined : 'Encryption could not be enabled: disk full',
    });
  },
);
