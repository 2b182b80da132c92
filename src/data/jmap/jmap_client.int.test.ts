// The JMAP client against the real server over https with the test CA: session discovery, a method call, and
// an uploaded message imported and downloaded again.
import { afterAll, describe, expect, it } from 'vitest';
import { newUser } from '../../../test/servers/index.js';
import { UndiciHttpClient } from './http_client.js';
import { JmapClient } from './jmap_client.js';

/**
 * Drives the JMAP client end to end, with a fresh user and HTTP client for each test. In the mail
 * test each answer feeds the next step: the mailbox list gives the inbox id, the upload gives a
 * blob id, and the import gives the blob id to download. The HTTP clients share one list, which is
 * closed after the last test.
 */
const clients: UndiciHttpClient[] = [];
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
});

/**
 * The client goes into the shared list before it is returned, so it is closed even when the test
 * that asked for it fails.
 */
async function userAndClient() {
  const user = await newUser('cyrus');
  const http = new UndiciHttpClient({ ca: user.ca });
  clients.push(http);
  return { user, http, root: new URL(`https://${user.servername}:${user.ports.jmapHttps}/`) };
}

describe('JmapClient against the real server', () => {
  it('discovers the session, lists mailboxes, imports an uploaded blob and downloads it', async () => {
    const { user, http, root } = await userAndClient();
    const jmap = await JmapClient.connect(http, root, user.password, user.email);
    expect(jmap.apiUrl.origin).toBe(root.origin);
    expect(jmap.supportsSubmission).toBe(true);

    // With `ids: null`, Mailbox/get returns all mailboxes of the account. The destructuring keeps
    // the name and arguments of the first response.
    const [[name, mailboxes]] = (await jmap.call([
      ['Mailbox/get', { accountId: jmap.accountId, ids: null, properties: ['name', 'role'] }, '0'],
    ])) as [[string, { list: { id: string; role: string | null }[] }]];
    expect(name).toBe('Mailbox/get');
    const inbox = mailboxes.list.find((mailbox) => mailbox.role === 'inbox');
    expect(inbox).toBeDefined();

    // The check mark takes three bytes in UTF-8, so a charset conversion on the way would show in
    // the byte comparison below.
    const raw = Buffer.from(
      'From: a@example.net\r\nTo: b@example.org\r\nSubject: =?utf-8?q?Gr=C3=BC=C3=9Fe?=\r\nMessage-ID: <m1@example.net>\r\n' +
        'MIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nHallo ✓\r\n',
      'utf8',
    );
    const blobId = await jmap.uploadBlob(raw, 'message/rfc822');
    // The `?? ''` is there for the type checker: without an inbox the test has already failed
    // above.
    const [[, imported]] = (await jmap.call([
      [
        'Email/import',
        { accountId: jmap.accountId, emails: { e1: { blobId, mailboxIds: { [inbox?.id ?? '']: true } } } },
        '0',
      ],
    ])) as [[string, { created: Record<string, { id: string; blobId: string }> }]];
    const email = imported.created['e1'];
    expect(email).toBeDefined();
    expect(await jmap.downloadBlob(email?.blobId ?? '', 'm.eml', 'message/rfc822')).toEqual(raw);
    // The cap is inclusive: a blob of exactly `raw.length` bytes must still pass.
    expect(
      await jmap.downloadBlob(email?.blobId ?? '', 'm.eml', 'message/rfc822', { maxBytes: raw.length }),
    ).toEqual(raw);
  });

  it('reports a wrong password as an authentication failure', async () => {
    const { user, http, root } = await userAndClient();
    await expect(JmapClient.connect(http, root, 'wrong', user.email)).rejects.toThrow(
      'Authentication failed (HTTP 401)',
    );
  });
});
