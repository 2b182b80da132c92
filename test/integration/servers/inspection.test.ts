/*
 * Exercises the mailbox helpers in one sequence per server kind: deliver, list, read, change
 * flags, then search. The steps build on one another, because the later flag and search checks
 * rely on UIDs 1 and 2 given by the first two deliveries.
 */
import { describe, expect, it } from 'vitest';
import {
  changeFlags,
  deliver,
  listMessages,
  newUser,
  readMessage,
  searchUids,
  type ServerKind,
} from '../../servers/index.js';

describe.each(['dovecot', 'cyrus'] as const)('server-side helpers on %s', (kind: ServerKind) => {
  it('stores without Sieve into a folder, reads, searches and changes flags as another client would', async () => {
    const user = await newUser(kind);
    // The line starting with a dot and the 8-bit UTF-8 text would show faulty dot-stuffing or a
    // wrong charset on the way in or out.
    const alpha =
      'Subject: alpha\nMIME-Version: 1.0\nContent-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\nfirst line\n.dot line\nGrüße €\n';
    await deliver(user, alpha);
    await deliver(user, 'Subject: beta\n\nsecond\n');
    await deliver(user, 'Subject: kept\n\nfiled directly\n', { mailbox: 'Archive' });

    expect((await listMessages(user)).map((m) => [m.uid, m.subject, m.flags])).toEqual([
      [1, 'alpha', []],
      [2, 'beta', []],
    ]);
    expect((await listMessages(user, 'Archive')).map((m) => m.subject)).toEqual(['kept']);
    expect((await readMessage(user, 'INBOX', 1)).replace(/\r\n/g, '\n')).toContain(
      'first line\n.dot line\nGrüße €\n',
    );

    await changeFlags(user, 'INBOX', 2, { add: ['\\Seen', '\\Flagged'] });
    await changeFlags(user, 'INBOX', 2, { remove: ['\\Flagged'] });
    // UID 1 was read above and still has no flags, so reading must not set \Seen; the UNSEEN
    // search below depends on that too.
    expect((await listMessages(user)).map((m) => m.flags)).toEqual([[], ['\\Seen']]);
    expect(await searchUids(user, 'INBOX', 'UNSEEN')).toEqual([1]);
    expect(await searchUids(user, 'INBOX', 'SUBJECT "beta" SEEN')).toEqual([2]);
    expect(await searchUids(user, 'INBOX', 'SUBJECT "gamma"')).toEqual([]);
  });
});
