// A new Cyrus user whose mailbox a test fills over IMAP before its JMAP road runs. Test code only.
import { type CyrusUser, ImapSession, newUser } from '../../../../test/servers/index.js';

export interface FilledCyrusUser {
  readonly user: CyrusUser;
  /** The user's IMAP endpoint, for what the test does as another client later. */
  readonly endpoint: { readonly host: string; readonly port: number };
}

/** A new user with `folders` created and `messages` appended to INBOX, in that order. */
export async function cyrusUserWith(
  folders: readonly string[],
  messages: readonly Buffer[],
): Promise<FilledCyrusUser> {
  const user = await newUser('cyrus');
  const endpoint = { host: user.host, port: user.ports.imap };
  const imap = await ImapSession.login(endpoint, user.email, user.password);
  try {
    for (const folder of folders) await imap.command(`CREATE ${folder}`);
    for (const message of messages) await imap.append('INBOX', message);
  } finally {
    await imap.logout();
  }
  return { user, endpoint };
}
