import { ImapSession, newUser } from '../../../test/servers/index.js';
import { describe, expect, it } from 'vitest';
import { parseImapDateTime } from './imap_date.js';

describe('parseImapDateTime against Dovecot', () => {
  it('reads back the INTERNALDATE of messages appended with a chosen date', async () => {
    const user = await newUser('dovecot');
    const session = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    const chosen = [
      ['1-Jan-2024 10:30:00 +0100', '2024-01-01T09:30:00.000Z'],
      ['29-Feb-2024 23:59:59 -0930', '2024-03-01T09:29:59.000Z'],
      ['17-Jul-1996 02:44:25 -0700', '1996-07-17T09:44:25.000Z'],
      ['05-May-2021 12:00:00 +1400', '2021-05-04T22:00:00.000Z'],
    ] as const;
    const body = Buffer.from('From: a@example.net\r\nSubject: dated\r\n\r\nbody\r\n');
    for (const [index, [date]] of chosen.entries()) {
      const tag = `d${index}`;
      session.connection.send(
        Buffer.concat([Buffer.from(`${tag} APPEND INBOX "${date}" {${body.length}+}\r\n`), body]),
      );
      const tagged = (await session.connection.until((line) => line.startsWith(`${tag} `))).pop() ?? '';
      expect(tagged).toMatch(new RegExp(`^${tag} OK`));
    }
    await session.command('SELECT INBOX');
    const { untagged } = await session.command('UID FETCH 1:* (INTERNALDATE)');
    await session.logout();
    const served = untagged.map((line) => /INTERNALDATE ("[^"]*")/.exec(line)?.[1]);
    expect(served).toHaveLength(chosen.length);
    // Dovecot hands the date back in the zone it runs in, the day padded with a zero.
    for (const text of served)
      expect(text).toMatch(/^"\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}:\d{2} [+-]\d{4}"$/);
    expect(served.map((text) => parseImapDateTime(text ?? null)?.toISOString())).toEqual(
      chosen.map(([, utc]) => utc),
    );
  });
});
