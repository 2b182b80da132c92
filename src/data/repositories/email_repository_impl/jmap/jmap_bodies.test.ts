// The cached form of a JMAP body: which parts give the text and HTML, the attachment list and the MIME tree.
import { describe, expect, it } from 'vitest';

import { jmapBodyStructureToJson, parseJmapBody, requireJmapId } from './jmap_bodies.js';

/**
 * Parts '7' and '9' used below have no entry here: '7' has the wanted type but yields nothing, so
 * the result is null rather than an empty string, while '9' is passed over by its type before any
 * lookup, leaving 'one' and 'three' to be joined with a newline.
 */
const values = { '1': { value: 'one' }, '2': { value: '<p>two</p>' }, '3': { value: 'three' } };

describe('the JMAP body', () => {
  it.each([
    [
      'HTML only: the text list starts with an HTML part',
      { textBody: [{ partId: '2', type: 'text/html' }], htmlBody: [{ partId: '2', type: 'text/html' }] },
      { text: null, html: '<p>two</p>' },
    ],
    [
      'a type in upper case',
      { textBody: [{ partId: '1', type: 'TEXT/PLAIN' }], htmlBody: [] },
      { text: 'one', html: null },
    ],
    [
      'text split around an image keeps both halves',
      {
        textBody: [
          { partId: '1', type: 'text/plain' },
          { partId: '9', type: 'image/png' },
          { partId: '3', type: 'text/plain' },
        ],
      },
      { text: 'one\nthree', html: null },
    ],
    ['no lists at all', {}, { text: null, html: null }],
    [
      'a part without a value',
      { textBody: [{ partId: '7', type: 'text/plain' }] },
      { text: null, html: null },
    ],
  ])('%s', (_name, email, expected) => {
    // A partial match, so attachmentsJson is not compared; a row that omits htmlBody is read as
    // having an empty list.
    expect(parseJmapBody({ bodyValues: values, ...email })).toMatchObject(expected);
  });

  it('lists attachments by blob id, an absent one as an empty reference', () => {
    const parsed = parseJmapBody({
      attachments: [
        { name: 'a.pdf', type: 'application/pdf', size: 12, blobId: 'B1' },
        { type: 'image/png' },
      ],
    });
    // An empty fetchPartId makes downloadAttachmentJmap throw before it connects, unless the file
    // is already on disk.
    expect(JSON.parse(parsed.attachmentsJson)).toEqual([
      { filename: 'a.pdf', contentType: 'application/pdf', size: 12, fetchPartId: 'B1' },
      { filename: '', contentType: 'image/png', size: 0, fetchPartId: '' },
    ]);
  });

  it('converts the structure with null encodings and bounds its depth', () => {
    // The string 'junk' is dropped because only plain objects count as sub-parts.
    expect(
      jmapBodyStructureToJson({ type: 'multipart/mixed', subParts: [{ name: 'x.txt', size: 3 }, 'junk'] }),
    ).toEqual({
      contentType: 'multipart/mixed',
      filename: null,
      size: null,
      encoding: null,
      children: [
        { contentType: 'application/octet-stream', filename: 'x.txt', size: 3, encoding: null, children: [] },
      ],
    });
    let deep: Record<string, unknown> = { type: 'text/plain' };
    // Built from the inside out without recursion. The converter and JSON.stringify both recurse,
    // so depth is cut: the node at depth 64 gets empty children, leaving 65 nested nodes of the
    // 10,001.
    for (let n = 0; n < 10_000; n += 1) deep = { type: 'multipart/mixed', subParts: [deep] };
    expect(() => JSON.stringify(jmapBodyStructureToJson(deep))).not.toThrow();
  });

  it('refuses a row without a server id', () => {
    // The body and raw message loads make this check before connecting, so such a row costs no
    // request.
    expect(() => requireJmapId({ srv_jmap_id: null })).toThrow(
      'No server id is recorded for this message yet.',
    );
    expect(requireJmapId({ srv_jmap_id: 'M1' })).toBe('M1');
  });
});
