// The JMAP send road against a scripted server: the identity chosen, the Sent mailbox resolved when the folder
// list has none, refused recipients, a refused submission and the clean-up of the created Email.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { EmailDraft } from '../../../../core/models/email.js';
import { PermanentSendException } from '../../../../core/repositories/outbox_repository.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { type JmapPeer, type MethodAnswer, error, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import { isPermanentJmapError, sendEmailJmap } from './send_jmap.js';

/**
 * One client serves every test, so it is closed only in afterAll, while each scripted peer lives
 * for a single send.
 */
const http = new UndiciHttpClient();
const folder = mkdtempSync(path.join(os.tmpdir(), 'send-jmap-'));
let peer: JmapPeer | undefined;
// Closes only the peer that `peer` points to now. A test that calls send() more than once
// overwrites it and must close the earlier peer itself first.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});
afterAll(async () => {
  await http.close();
  rmSync(folder, { recursive: true, force: true });
});

const draft = (over: Partial<EmailDraft> = {}): EmailDraft => ({
  from: { name: 'Ann', email: 'ann@x.test' },
  to: [{ name: null, email: 'b@y.test' }],
  cc: [{ name: 'C', email: 'c@y.test' }],
  bcc: [{ name: null, email: 'B@Y.test' }],
  subject: 'Hello',
  body: 'Body',
  attachmentPaths: [],
  messageId: '<m1@x.test>',
  inReplyTo: null,
  references: [],
  ...over,
});

/**
 * Keyed by JMAP method name; a hook replaces the scripted answer for that method alone and
 * receives the call's arguments.
 */
type Hooks = Partial<Record<string, (args: Record<string, unknown>) => MethodAnswer>>;

/**
 * Starts a peer and the send road against it, but does not wait for the send. The promise comes
 * back inside an object, so a failing send rejects `result` and not send() itself; `logs`,
 * `stored` and the calls are complete only once `result` has settled.
 */
async function send(hooks: Hooks = {}, options: { sent?: string | null; d?: EmailDraft } = {}) {
  peer = await startJmapPeer(
    (method, args) => {
      const hook = hooks[method];
      if (hook !== undefined) return hook(args);
      switch (method) {
        case 'Identity/get':
          // I2 and I3 both equal the sender when case is ignored, and I3 even exactly. Expecting
          // I2 later pins that list order decides, not the closer spelling.
          return [
            'Identity/get',
            {
              list: [
                { id: 'I1', email: 'other@x.test' },
                { id: 'I2', email: 'ANN@X.TEST' },
                { id: 'I3', email: 'ann@x.test' },
              ],
            },
          ];
        case 'Mailbox/query':
          return ['Mailbox/query', { ids: ['sent-id'] }];
        // The road uses Email/set both to create the message and to destroy it on clean-up; the
        // presence of `create` tells the two apart.
        case 'Email/set':
          return args.create === undefined
            ? ['Email/set', { destroyed: args.destroy }]
            : ['Email/set', { created: { em1: { id: 'E1' } } }];
        case 'EmailSubmission/set':
          return ['EmailSubmission/set', { created: { sub1: { id: 'S1' } } }];
        // An empty deliveryStatus names no refused recipient, so the default send ends with a null
        // warning.
        case 'EmailSubmission/get':
          return ['EmailSubmission/get', { list: [{ id: 'S1', deliveryStatus: {} }] }];
        // Email/query lands here unless a test hooks it, so the default run also shows that a
        // failed look-up of an earlier copy does not stop the send.
        default:
          return error('unknownMethod');
      }
    },
    'A1',
    { submission: true },
  );
  const logs: string[] = [];
  const stored: unknown[][] = [];
  const road = {
    httpClient: http,
    logger: {
      // Both levels push into one list, so the tests can check which events were logged but not at
      // which level.
      warn: async (event: string) => void logs.push(event),
      error: async (event: string) => void logs.push(event),
    } as never,
    // Null has to reach the road as "no Sent folder known", so only an absent option falls back to
    // 'sent-row'; a `??` would swallow the null.
    sentMailboxPath: async () => (options.sent === undefined ? 'sent-row' : options.sent),
    storeSentCopyLocally: async (...args: unknown[]) => void stored.push(args),
  };
  const result = sendEmailJmap(road, jmapAccount('1', peer.url, 'ann@x.test'), 'pw', options.d ?? draft());
  // Gives the first call of that method, read from whatever `peer` is at that moment. After
  // another send() the older helpers look at the newer peer, so read them before starting the next
  // one.
  const call = (method: string) => peer!.calls.find((c) => c.method === method)?.args;
  return { result, logs, stored, call, methods: () => peer!.calls.map((c) => c.method) };
}

describe('sending over JMAP', () => {
  it('creates the Email in Sent and seen, submits it to every recipient once, and records the copy', async () => {
    const { result, call, stored, methods } = await send();
    expect(await result).toBeNull();
    // The look-up of an earlier attempt's copy (this peer knows no Email/query) goes with the identities.
    expect(methods()).toEqual([
      'Identity/get',
      'Email/query',
      'Email/set',
      'EmailSubmission/set',
      'EmailSubmission/get',
    ]);
    const email = (call('Email/set')!.create as Record<string, Record<string, unknown>>).em1!;
    // The comparison covers order and absence too: with a null inReplyTo, no references and no
    // attachments, those properties must be left out, not sent empty.
    expect(Object.keys(email)).toEqual([
      'from',
      'to',
      'cc',
      'bcc',
      'subject',
      'messageId',
      'bodyValues',
      'textBody',
      'keywords',
      'mailboxIds',
    ]);
    expect(email).toMatchObject({
      keywords: { $seen: true },
      mailboxIds: { 'sent-row': true },
      messageId: ['m1@x.test'],
    });
    // The first identity whose address equals the sender's ignoring case.
    expect(call('EmailSubmission/set')).toMatchObject({
      create: {
        sub1: {
          emailId: 'E1',
          identityId: 'I2',
          envelope: {
            mailFrom: { email: 'ann@x.test' },
            rcptTo: [{ email: 'b@y.test' }, { email: 'c@y.test' }],
          },
        },
      },
    });
    // The last two arguments are the Message-ID without its angle brackets and the server's id of
    // the created Email, which ties the local row to it.
    expect(stored).toEqual([['1', expect.anything(), 'sent-row', 'm1@x.test', 'E1']]);
  });

  it('files the Email in the server Sent mailbox when the folder list has none, and records no local copy', async () => {
    const { result, call, stored, logs } = await send({}, { sent: null });
    expect(await result).toBeNull();
    const email = (call('Email/set')!.create as Record<string, Record<string, unknown>>).em1!;
    expect(email.mailboxIds).toEqual({ 'sent-id': true });
    expect(call('Mailbox/query')).toMatchObject({ filter: { role: 'sent' } });
    expect(stored).toEqual([]);
    expect(logs).toEqual(['outbox.send.sent_mailbox_unknown']);
  });

  it('uploads attachments as blobs and lists them', async () => {
    const file = path.join(folder, 'report.pdf');
    writeFileSync(file, Buffer.alloc(1234, 1));
    const { result, call } = await send({}, { d: draft({ attachmentPaths: [file] }) });
    await result;
    const email = (call('Email/set')!.create as Record<string, Record<string, unknown>>).em1!;
    expect(email.attachments).toEqual([
      {
        blobId: 'blob-1',
        type: 'application/pdf',
        name: 'report.pdf',
        size: 1234,
        disposition: 'attachment',
      },
    ]);
  });

  // The warning drops the leading reply code: '550 5.1.1 no such user' becomes '5.1.1 no such
  // user' after the address. The string 'fails' stands in place of a status to make the peer
  // answer with an error.
  it.each([
    [
      'one of two refused: sent, with a warning and an error row',
      { delivered: { 'b@y.test': { delivered: 'no', smtpReply: '550 5.1.1 no such user' } } },
      'Not delivered to b@y.test: 5.1.1 no such user',
    ],
    ['the delivery status cannot be read: delivered to everyone', 'fails', null],
  ])('%s', async (_name, status, warning) => {
    const { result, logs } = await send({
      'EmailSubmission/get': () =>
        status === 'fails'
          ? error('serverFail')
          : [
              'EmailSubmission/get',
              { list: [{ id: 'S1', deliveryStatus: (status as { delivered: object }).delivered }] },
            ],
    });
    expect(await result).toBe(warning);
    expect(logs.includes('outbox.send.recipient_rejected')).toBe(warning !== null);
  });

  it('destroys the created Email when every recipient is refused or the submission is refused', async () => {
    // With both envelope recipients refused nothing was delivered, so the send fails instead of
    // giving a warning. '550 no' is worded as 'no', and a refusal without an smtpReply as 'not
    // delivered'.
    const all = await send({
      'EmailSubmission/get': () => [
        'EmailSubmission/get',
        {
          list: [
            {
              deliveryStatus: {
                'b@y.test': { delivered: 'no', smtpReply: '550 no' },
                'c@y.test': { delivered: 'no' },
              },
            },
          ],
        },
      ],
    });
    await expect(all.result).rejects.toThrow(PermanentSendException);
    await expect(all.result).rejects.toThrow(/^Rejected recipients: b@y.test: no; c@y.test: not delivered$/);
    // The destroy must be the last call and name E1, the Email just created; otherwise Sent would
    // keep a message nobody received.
    expect(peer!.calls.at(-1)).toEqual({ method: 'Email/set', args: { accountId: 'A1', destroy: ['E1'] } });
    await peer!.close();

    const refused = await send({
      'EmailSubmission/set': () => [
        'EmailSubmission/set',
        { notCreated: { sub1: { type: 'forbiddenFrom', description: 'not yours' } } },
      ],
    });
    // Turns the rejection into a value, so that its text and its permanence can both be checked.
    const failure = await refused.result.catch((e: unknown) => e);
    expect(String((failure as Error).message)).toBe(
      'EmailSubmission/set failed: forbiddenFrom not yours  (envelope mailFrom: ann@x.test, identity email: ANN@X.TEST)',
    );
    expect(isPermanentJmapError(failure)).toBe(true);
    expect(peer!.calls.at(-1)?.args).toEqual({ accountId: 'A1', destroy: ['E1'] });
    await peer!.close();

    // Refused recipients without their addresses are refused again on every try.
    const unnamed = await send({
      'EmailSubmission/set': () => [
        'EmailSubmission/set',
        { notCreated: { sub1: { type: 'invalidRecipients' } } },
      ],
    });
    expect(isPermanentJmapError(await unnamed.result.catch((e: unknown) => e))).toBe(true);
  });

  it('fails before creating anything without a matching identity or submission', async () => {
    // I9 has no email: it must neither match nor break the error text, where it appears as '?'.
    const none = await send({
      'Identity/get': () => ['Identity/get', { list: [{ id: 'I1', email: 'x@x.test' }, { id: 'I9' }] }],
    });
    const failure = await none.result.catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'No JMAP identity matches sender ann@x.test; available identities: x@x.test, ?',
    );
    expect(isPermanentJmapError(failure)).toBe(true);
    // The look-up of an earlier copy shares the first request with the identities, so it still
    // shows here; what matters is that no Email/set follows.
    expect(none.methods()).toEqual(['Identity/get', 'Email/query']);
  });

  it('submits the copy an earlier attempt left in Sent instead of filing a second one', async () => {
    // E0 comes first in the result but carries another Message-ID, so taking the first hit would
    // submit the wrong message; the fetched ids have to be compared.
    const { result, call, methods } = await send({
      'Email/query': () => ['Email/query', { ids: ['E0', 'E7'] }],
      // The header filter matched a longer id too.
      'Email/get': () => [
        'Email/get',
        {
          list: [
            { id: 'E0', messageId: ['m10@x.test'] },
            { id: 'E7', messageId: ['m1@x.test'] },
          ],
        },
      ],
    });
    expect(await result).toBeNull();
    expect(call('Email/query')).toMatchObject({
      filter: { inMailbox: 'sent-row', header: ['Message-ID', 'm1@x.test'] },
    });
    // No Email/set in the list: the found copy is submitted as it is, which keeps a repeated
    // attempt from leaving two copies in Sent.
    expect(methods()).toEqual([
      'Identity/get',
      'Email/query',
      'Email/get',
      'EmailSubmission/set',
      'EmailSubmission/get',
    ]);
    expect(call('EmailSubmission/set')).toMatchObject({ create: { sub1: { emailId: 'E7' } } });
  });
});
