/*
 * Both tests run once per server kind and work on a freshly made user. The first leaves a session
 * waiting in IDLE while a message is delivered beside it; the second logs one user in fifteen
 * times in parallel.
 */
import { describe, expect, it } from 'vitest';
import { ImapSession, deliver, newUser, type ServerKind } from '../../servers/index.js';

describe.each(['dovecot', 'cyrus'] as const)('IMAP on %s', (kind: ServerKind) => {
  it('reports a delivery to an idling session promptly', async () => {
    const user = await newUser(kind);
    const session = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    await session.command('SELECT INBOX');
    // IDLE gets its tagged reply only after DONE, so it is sent raw with a hand-picked tag, "i",
    // which the last wait looks for.
    session.connection.send('i IDLE');
    // Delivering only after the "+" line ensures that the server is already idling when the
    // message arrives.
    expect(await session.connection.line()).toMatch(/^\+ /);
    await deliver(user, 'Subject: wake up\n\nnew mail\n');
    // Without a working idle notifier Cyrus only looks every 60 s; 10 s is a generous bound.
    const untagged = await session.connection.until((line) => /EXISTS/.test(line), 10_000);
    expect(untagged.at(-1)).toBe('* 1 EXISTS');
    session.connection.send('DONE');
    await session.connection.until((line) => line.startsWith('i '));
    await session.logout();
  });

  it('takes many sessions of one user at once', async () => {
    const user = await newUser(kind);
    const sessions = await Promise.all(
      Array.from({ length: 15 }, () =>
        ImapSession.login({ host: user.host, port: user.ports.imap }, user.email, user.password),
      ),
    );
    const selected = await Promise.all(sessions.map((session) => session.command('SELECT INBOX')));
    await Promise.all(sessions.map((session) => session.logout()));
    expect(selected.map((result) => /^h\d+ OK/.test(result.tagged))).toEqual(Array(15).fill(true));
  });
});
