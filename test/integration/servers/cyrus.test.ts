/*
 * Checks the Cyrus test server by talking JMAP to it directly and comparing the answers with what
 * IMAP shows for the same user. A request starts with `session`, which logs in with Basic
 * authentication and returns the API URL and account ids; `jmap` then posts a list of method calls
 * to that URL and hands back the list of responses. Each test creates its own users, so the tests
 * share no state and can run in any order.
 */
import { Agent, fetch } from 'undici';
import { describe, expect, it } from 'vitest';
import {
  deliver,
  listMailboxes,
  listMessages,
  mailboxId,
  newUser,
  waitForMessages,
  type CyrusUser,
} from '../../servers/index.js';

interface JmapSession {
  apiUrl: string;
  /**
   * Maps a capability URN to the id of the account to use for it; the mail and submission ids are
   * looked up separately.
   */
  primaryAccounts: Record<string, string>;
  capabilities: Record<string, unknown>;
}

/**
 * Basic authentication splits the decoded text at its first colon, so a password may contain
 * colons but the email may not.
 */
const basic = (user: CyrusUser) =>
  `Basic ${Buffer.from(`${user.email}:${user.password}`).toString('base64')}`;

/**
 * Without further arguments this reads the plain HTTP session. An HTTPS URL needs a dispatcher
 * that knows the test CA, since the default one would reject the certificate. The status check
 * sits here so that a refused login fails the calling test at once.
 */
async function session(
  user: CyrusUser,
  url = user.jmap.sessionUrl,
  dispatcher?: Agent,
): Promise<JmapSession> {
  const response = await fetch(url, {
    headers: { authorization: basic(user) },
    ...(dispatcher ? { dispatcher } : {}),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as JmapSession;
}

async function jmap(user: CyrusUser, calls: unknown[][]): Promise<unknown[][]> {
  const { apiUrl } = await session(user);
  // The API URL may be relative. A path such as `/jmap/` then keeps the session URL's host and
  // port, while an absolute URL is used unchanged.
  const response = await fetch(new URL(apiUrl, user.jmap.sessionUrl), {
    method: 'POST',
    headers: { authorization: basic(user), 'content-type': 'application/json' },
    body: JSON.stringify({
      using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:submission'],
      methodCalls: calls,
    }),
  });
  // A 200 only says that the request as a whole was accepted. JMAP reports a failed method inside
  // the body as a response named 'error', so callers have to look at the names or contents.
  expect(response.status).toBe(200);
  return ((await response.json()) as { methodResponses: unknown[][] }).methodResponses;
}

describe('Cyrus test server', () => {
  it('serves a JMAP session over HTTP and HTTPS (test CA) and lists the mailboxes with their roles', async () => {
    const user = await newUser('cyrus');
    const plain = await session(user);
    for (const capability of ['core', 'mail', 'submission']) {
      expect(plain.capabilities).toHaveProperty(`urn:ietf:params:jmap:${capability}`);
    }
    // With `servername` set, the certificate is checked against that name and not against the host
    // in the URL.
    const agent = new Agent({ connect: { ca: user.ca, servername: user.servername } });
    const secure = await session(user, user.jmap.secureSessionUrl, agent);
    // The session body has been read in full by now, so closing the agent cuts nothing off and
    // leaves no open socket behind.
    await agent.close();
    expect(secure.primaryAccounts).toEqual(plain.primaryAccounts);

    const accountId = plain.primaryAccounts['urn:ietf:params:jmap:mail'];
    const [[name, result]] = (await jmap(user, [['Mailbox/get', { accountId }, 'm']])) as [
      [string, { list: { name: string; role: string | null }[] }],
    ];
    // Checked before `result.list` is touched: an error response has no list, and this gives the
    // clearer failure.
    expect(name).toBe('Mailbox/get');
    const roles = Object.fromEntries(result.list.map((box) => [box.name, box.role]));
    expect(roles).toMatchObject({
      Inbox: 'inbox',
      Drafts: 'drafts',
      Sent: 'sent',
      Trash: 'trash',
      Junk: 'junk',
      Archive: 'archive',
    });
    // The same mailbox is called 'Inbox' in JMAP and 'INBOX' in IMAP, so the two lists cannot be
    // compared name by name.
    expect(await listMailboxes(user)).toEqual(
      expect.arrayContaining(['INBOX', 'Drafts', 'Sent', 'Trash', 'Junk', 'Archive']),
    );
  });

  it('shows one delivered message over IMAP and JMAP with the same mailbox and email ids', async () => {
    const user = await newUser('cyrus');
    await deliver(
      user,
      'From: a@example.net\nSubject: both ways\nMessage-ID: <both@example.net>\n\nsame message\n',
    );
    const [stored] = await listMessages(user);
    expect(stored).toMatchObject({ uid: 1, subject: 'both ways', messageId: '<both@example.net>' });

    const accountId = (await session(user)).primaryAccounts['urn:ietf:params:jmap:mail'];
    // `#ids` is a back-reference: the server fills it with the value at `/ids` in the response to
    // call 'q'. Query and get thus fit into one request, but the query must come first.
    const responses = (await jmap(user, [
      ['Email/query', { accountId, filter: { subject: 'both ways' } }, 'q'],
      [
        'Email/get',
        {
          accountId,
          '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
          properties: ['mailboxIds', 'subject'],
        },
        'g',
      ],
    ])) as [string, { list?: { id: string; mailboxIds: Record<string, boolean> }[] }, string][];
    const email = responses[1]?.[1].list?.[0];
    expect(email?.id).toBe(stored?.emailId);
    // Comparing the whole key list also proves that the mail lies in no second mailbox.
    expect(Object.keys(email?.mailboxIds ?? {})).toEqual([await mailboxId(user)]);
  });

  it('relays a JMAP EmailSubmission through Postfix into a Dovecot INBOX', async () => {
    const [sender, recipient] = [await newUser('cyrus'), await newUser('dovecot')];
    const accountId = (await session(sender)).primaryAccounts['urn:ietf:params:jmap:submission'];
    // The submission needs an identity id and the draft needs a mailbox id. Both are chosen by the
    // server, so they are fetched first.
    const [[, identities], [, mailboxes]] = (await jmap(sender, [
      ['Identity/get', { accountId }, 'i'],
      ['Mailbox/query', { accountId, filter: { role: 'drafts' } }, 'd'],
    ])) as [[string, { list: { id: string }[] }], [string, { ids: string[] }]];
    // '#draft' stands for the id the server gives the mail created under the key `draft` in the
    // call before. Email/set must therefore precede EmailSubmission/set within the same request.
    const responses = (await jmap(sender, [
      [
        'Email/set',
        {
          accountId,
          create: {
            draft: {
              mailboxIds: { [mailboxes.ids[0] ?? '']: true },
              from: [{ email: sender.email }],
              to: [{ email: recipient.email }],
              subject: 'sent over JMAP',
              bodyValues: { body: { value: 'hello' } },
              textBody: [{ partId: 'body', type: 'text/plain' }],
            },
          },
        },
        'e',
      ],
      [
        'EmailSubmission/set',
        { accountId, create: { send: { identityId: identities.list[0]?.id, emailId: '#draft' } } },
        's',
      ],
    ])) as [string, { created?: Record<string, unknown>; notCreated?: unknown }, string][];
    expect(responses.map(([name]) => name)).toEqual(['Email/set', 'EmailSubmission/set']);
    expect(responses[1]?.[1].created).toHaveProperty('send');
    // An accepted submission is only queued for relay, so the test waits for the mail to arrive
    // instead of listing the INBOX once.
    await waitForMessages(recipient, 'INBOX', (messages) =>
      messages.some((m) => m.subject === 'sent over JMAP'),
    );
  });
});
