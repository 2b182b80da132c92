// A JMAP account on Cyrus: the key service refuses to create or take in a key before writing any mail.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { listMailboxes, newUser } from '../../../../test/servers/index.js';
import { UndiciHttpClient } from '../../../data/jmap/http_client.js';
import { jmapAccount } from '../../../data/repositories/testing/jmap_test_account.js';
import { openKeyDevice, type KeyDevice } from '../../../data/repositories/testing/key_service_device.js';
import { StateError } from '../../models/value_forms.js';

const ID = 'a';
const devices: KeyDevice[] = [];
let http: UndiciHttpClient;

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

describe('the key service on a JMAP account', () => {
  it('refuses creation, unlock and pairing at once, and the mailbox gets no key mail', async () => {
    const user = await newUser('cyrus');
    const device = await openKeyDevice(
      {
        account: jmapAccount(ID, user.jmap.sessionUrl, user.email),
        password: user.password,
        httpClient: http,
      },
      { pairing: true },
    );
    devices.push(device);
    const refusal = new StateError('encrypted data is not available on JMAP accounts');
    await expect(device.keys.createKey(ID)).rejects.toEqual(refusal);
    await expect(device.keys.unlockWithRecoveryKey(ID, 'x')).rejects.toEqual(refusal);
    await expect(device.keys.startPairing(ID)).rejects.toEqual(refusal);
    await device.sync();
    expect(await device.rows()).toEqual([]);
    // Over IMAP on the same mailbox: no Keys folder was made, so nothing was appended.
    expect((await listMailboxes(user)).filter((name) => /Keys/.test(name))).toEqual([]);
  });
});
