/*
 * Checks that MailObjectStoreRouter hands operations to the store matching the account's type, and
 * what envelope limit maxEnvelopeBytesForUpload derives from an upload limit. The fake stores
 * answer with their own name and the operation's, so a routed call shows as a string such as
 * jmap.put. A fake account repository records its lookups, which lets the test check the router's
 * caching too.
 */
import { describe, expect, it } from 'vitest';

import type { Account } from '../../../../core/models/account.js';
import type { MailObject } from '../../../../core/models/mail_object.js';
import type { MailObjectStore } from '../../../../core/repositories/mail_object_store.js';
import { maxEnvelopeBytesForUpload } from './mail_object_store_jmap.js';
import { MailObjectStoreRouter } from './mail_object_store_router.js';

/** A store that answers every operation with its own name. */
function namedStore(name: string): MailObjectStore {
  return new Proxy({} as MailObjectStore, {
    // Not a thenable: the router hands the store itself out of a promise.
    get: (_target, operation) =>
      operation === 'then' ? undefined : async () => `${name}.${String(operation)}`,
  });
}

function router(types: Record<string, 'imap' | 'jmap'>) {
  const lookups: string[] = [];
  const accounts = {
    getAccount: async (id: string) => {
      lookups.push(id);
      const type = types[id];
      // An id missing from `types` gives null, which the router takes for an unknown account.
      return type === undefined ? null : ({ id, type } as Account);
    },
  };
  return { lookups, router: new MailObjectStoreRouter(accounts, namedStore('imap'), namedStore('jmap')) };
}

const mailOf = (accountId: string) => ({ accountId }) as MailObject;

describe('MailObjectStoreRouter', () => {
  it('sends each operation to the store of the account type, asking the account repository once per known account', async () => {
    const { router: r, lookups } = router({ j: 'jmap', i: 'imap' });
    const routed = [];
    // Awaited one at a time: started together, the four calls for j could all miss the cache and
    // each look the account up.
    for (const call of [
      () => r.put('j', {} as never),
      () => r.sync('j'),
      () => r.fetchBody(mailOf('j')),
      () => r.clockFor('j'),
      () => r.sync('i'),
      () => r.open(mailOf('i')),
      () => r.sync('gone'),
      () => r.sync('gone'),
    ])
      routed.push(await call());
    expect(routed).toEqual([
      'jmap.put',
      'jmap.sync',
      'jmap.fetchBody',
      'jmap.clockFor',
      'imap.sync',
      'imap.open',
      'imap.sync',
      'imap.sync',
    ]);
    expect(await r.keepAll('j', 'h', 'v' as never)).toBe('jmap.keepAll');
    // A known account is looked up once; an unknown one at every use.
    expect(lookups).toEqual(['j', 'i', 'gone', 'gone']);
    // Reading local rows goes to the IMAP store even for a JMAP account.
    expect(await r.rowsOfKind('j', 'entry')).toBe('imap.rowsOfKind');
  });
});

describe('maxEnvelopeBytesForUpload', () => {
  // Limits of 1,000 and 1,024 give 0, not a negative size; null and 20,000,000 give the same
  // ceiling of 8,388,608, and 11,470,000 ends just below it.
  it.each([
    [null, 8_388_608],
    [10_000_000, 7_306_944],
    [1_000, 0],
    [1_024, 0],
    [20_000_000, 8_388_608],
    [11_470_000, 8_381_174],
  ])('maxSizeUpload %s gives %s', (limit, expected) => {
    expect(maxEnvelopeBytesForUpload(limit)).toBe(expected);
  });
});
