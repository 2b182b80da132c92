// Mails for the whole-app tests, stored on a test server before the app syncs them: one sender, one reader, a
// subject and a minute that orders them (newest last), plain text or HTML.
import { ImapSession, type DovecotUser } from '../../servers/index.js';

export interface TestMailFields {
  readonly subject: string;
  /** The minute past 10:00 UTC it was sent at. */
  readonly minute: number;
  /** The Message-ID's local part. */
  readonly id: string;
  /** Given, the body is this HTML; else a line of text naming the subject. */
  readonly html?: string;
  /** The day in the Date header's form; Mon, 15 Jan 2024 unless given. */
  readonly day?: string;
}

export function testMail(fields: TestMailFields): Buffer {
  return Buffer.from(
    [
      'From: "Ann Sender" <ann@example.org>',
      'To: reader@example.test',
      `Subject: ${fields.subject}`,
      `Date: ${fields.day ?? 'Mon, 15 Jan 2024'} 10:${String(fields.minute).padStart(2, '0')}:00 +0000`,
      `Message-ID: <${fields.id}@example.org>`,
      'MIME-Version: 1.0',
      ...(fields.html === undefined
        ? ['Content-Type: text/plain; charset=utf-8', '', `Body of ${fields.subject}.`]
        : ['Content-Type: text/html; charset=utf-8', '', fields.html]),
      '',
    ].join('\r\n'),
  );
}

/** Runs the steps in an IMAP session of the user, logged out again whatever happens. */
export async function withImap<T>(
  user: DovecotUser,
  steps: (session: ImapSession) => Promise<T>,
): Promise<T> {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  try {
    return await steps(session);
  } finally {
    await session.logout();
  }
}
