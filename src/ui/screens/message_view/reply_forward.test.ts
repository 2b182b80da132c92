// The texts and the missing-body rule of reply and forward, and what each does with a body that could not be
// loaded (the whole road runs over the real bridge and Dovecot in test/e2e/message_reply.test.ts).
import { describe, expect, it } from 'vitest';

import { Email } from '../../../core/models/email.js';
import { sampleEmail } from '../../../core/models/testing/sample_email.js';
import {
  bodyMissing,
  forwardSubject,
  REPLY_WITHOUT_QUOTE,
  ReplyForward,
  replySubject,
  type ReplyForwardDeps,
} from './reply_forward.js';

const email = Email.create({ ...sampleEmail, id: '1:a', accountId: '1', mailboxPath: 'INBOX' });

describe('reply and forward texts', () => {
  // The prefix check is case-sensitive and needs no space after the colon: "RE: x" gains a second
  // prefix, while "Re:x" stays as it is. A null subject leaves the bare prefix.
  it.each([
    ['Hello', 'Re: Hello', 'Fwd: Hello'],
    ['RE: x', 'Re: RE: x', 'Fwd: RE: x'],
    ['Re:x', 'Re:x', 'Fwd: Re:x'],
    ['Fwd: y', 'Re: Fwd: y', 'Fwd: y'],
    [null, 'Re: ', 'Fwd: '],
  ])('%j answers as %j and forwards as %j', (subject, reply, forward) => {
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
  });

  // Fields left out become null, and files gives the number of identical attachments; bodyMissing
  // looks only at how many there are.
  const body = (fields: {
    text?: string | null;
    html?: string | null;
    notice?: string | null;
    files?: number;
  }) => ({
    emailId: '1:a',
    textBody: fields.text ?? null,
    htmlBody: fields.html ?? null,
    attachments: Array.from({ length: fields.files ?? 0 }, () => ({
      filename: 'a.txt',
      contentType: 'text/plain',
      size: 1,
      fetchPartId: '2',
    })),
    headers: [],
    mimeTree: null,
    decodeFailed: false,
    loadFailedNotice: fields.notice ?? null,
  });
  // A body counts as missing only with a notice and no content at all. In the last row the null
  // notice decides before the empty text is looked at, so the result is false.
  it.each([
    ['no body at all', null, true],
    ['a load notice and nothing else', body({ notice: 'Could not fetch' }), true],
    ['a load notice beside text', body({ notice: 'Could not fetch', text: 'hi' }), false],
    ['a load notice beside an attachment', body({ notice: 'Could not fetch', files: 1 }), false],
    ['an empty body without a notice', body({ text: '' }), false],
  ])('counts %s as missing: %s', (_name, value, missing) => {
    expect(bodyMissing(value)).toBe(missing);
  });
});

describe('a body that could not be loaded', () => {
  // The notice is set while text, HTML and attachments are all empty, so bodyMissing is true for
  // this body.
  const failed = {
    emailId: email.id,
    textBody: null,
    htmlBody: null,
    attachments: [],
    headers: [],
    mimeTree: null,
    decodeFailed: false,
    loadFailedNotice: 'Could not fetch the message.',
  };
  // Builds a ReplyForward on fakes and records the message bars and the navigation pushes. The
  // dialogs object is empty, so a flow that tried to open a dialog would fail the test.
  function replyForward() {
    const bars: string[] = [];
    const pushed: { path: string; extra: unknown }[] = [];
    const flow = new ReplyForward({
      client: {
        // No replies to the mail kept as drafts.
        call: async (_service: string, method: string) =>
          method === 'accountAddress' ? 'me@example.test' : method === 'listReplyDrafts' ? [] : null,
      } as unknown as ReplyForwardDeps['client'],
      messenger: { show: (text: string) => bars.push(text) } as unknown as ReplyForwardDeps['messenger'],
      dialogs: {} as ReplyForwardDeps['dialogs'],
      navigator: {
        push: async (path: string, extra?: unknown) => void pushed.push({ path, extra }),
      } as unknown as ReplyForwardDeps['navigator'],
      routeName: 'emailDetail',
      // Together with currentId this keeps the message on screen, so the checks after each await
      // let the flow go on.
      shown: () => true,
      currentId: () => email.id,
      // With loading false, awaitLoadingBody returns at once instead of waiting, and a refusal
      // uses the could-not-be-loaded text rather than the still-loading one.
      body: () => ({ body: failed, loading: false }),
      untilLoaded: async () => undefined,
      runDimmed: (_label, action) => action(),
    });
    return { flow, bars, pushed };
  }
  // A single sender with no other recipients gives one candidate. The recipient dialog opens from
  // two on, so reply goes straight to compose.
  const sender = Email.create({
    ...email,
    from: [{ name: null, email: 'ann@example.org' }],
    to: [],
    cc: [],
    replyTo: [],
  });

  it('replies without a quote, saying why', async () => {
    const { flow, bars, pushed } = replyForward();
    await flow.reply(sender, failed);
    expect(bars).toEqual([REPLY_WITHOUT_QUOTE]);
    // No prefillCc appears because it is added only when the Cc text is not empty. The missing
    // body turns the quote into an empty string but does not stop the reply.
    expect(pushed).toEqual([
      {
        path: '/compose',
        extra: {
          accountId: '1',
          replyToEmailId: email.id,
          prefillTo: 'ann@example.org',
          prefillSubject: replySubject(email.subject),
          prefillBody: '',
        },
      },
    ]);
  });

  // Unlike reply, forward returns once the missing body is explained, before any quoting or
  // attachment download, so compose is never opened.
  it('refuses a forward, saying the body could not be loaded', async () => {
    const { flow, bars, pushed } = replyForward();
    await flow.forward(sender, failed);
    expect(bars).toEqual([
      'The message body could not be loaded (offline?), so this is not available. Tap Retry when online.',
    ]);
    expect(pushed).toEqual([]);
  });
});
