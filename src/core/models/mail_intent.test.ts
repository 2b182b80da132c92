/*
 * Checks that a channel map survives the trip through `fromMap` and `toComposeExtra` as the
 * expected pre-fill fields, and that `logFields` exposes sizes without content.
 */
import { describe, expect, it } from 'vitest';

import { MailIntent } from './mail_intent.js';

describe('MailIntent', () => {
  it.each([
    ['no map', null, undefined],
    ['all fields empty or missing', { to: '', subject: '', attachmentPaths: [] }, undefined],
    ['only an attachment', { attachmentPaths: ['/a/b.pdf'] }, { prefillAttachmentPaths: ['/a/b.pdf'] }],
    [
      'a recipient and an empty subject',
      { to: 'ann@x.test', subject: '' },
      { prefillTo: 'ann@x.test', prefillSubject: '' },
    ],
    [
      'absent list entries dropped, a number as text',
      { cc: 'c@x.test', attachmentPaths: [null, 7, '/f'] },
      { prefillCc: 'c@x.test', prefillAttachmentPaths: ['7', '/f'] },
    ],
    [
      'every field',
      { to: 't', cc: 'c', bcc: 'b', subject: 's', body: 'x\ny', attachmentPaths: 'not a list' },
      { prefillTo: 't', prefillCc: 'c', prefillBcc: 'b', prefillSubject: 's', prefillBody: 'x\ny' },
    ],
  ])('%s: fromMap and toComposeExtra', (_name, map, extra) => {
    // The optional call passes an undefined intent straight through, so rows for a missing or
    // empty request expect undefined rather than an empty object.
    expect(MailIntent.fromMap(map)?.toComposeExtra()).toEqual(extra);
  });

  it('logs lengths in UTF-16 units and the attachment count, never the content', () => {
    const intent = MailIntent.fromMap({ to: 'a😀@bc', attachmentPaths: ['/1', '/2'] })!;
    expect(intent.logFields).toEqual({ to: 6, cc: 0, bcc: 0, subject: 0, body: 0, attachments: 2 });
    expect(JSON.stringify(intent.logFields)).not.toContain('a😀');
  });
});
