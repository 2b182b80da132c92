/*
 * Checks the Node charset decoder and the file-size helper together with the shared mail helpers
 * that receive them. The decoder runs alone on raw bytes first, then inside header decoding, where
 * leaving it out changes the result. The attachment cases pass `statFileSize` in, so sizes come
 * from real files on disk.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeAttachmentFile } from '../utils/attachment_files.js';
import { UnsupportedCharsetError } from '../utils/charset_decoder.js';
import { decodeMailHeader } from '../utils/mail_header_decode.js';
import { nodeCharsetDecoder, statFileSize } from './mime_decoders.js';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('nodeCharsetDecoder', () => {
  // The bytes 4a c3 in UTF-8 would end mid-character; the second row shows such a tail becoming
  // U+FFFD instead of an error. UTF-7 and cp850 are outside `TextDecoder`'s encodings, so those
  // rows reach iconv-lite: `+Jjo-` holds 0x263A, the smiley, and the next "-" stays text.
  it.each([
    ['UTF-8', bytes(0x4a, 0xc3, 0xb6), 'Jö'],
    ['utf-8', bytes(0x61, 0xc3), 'a\uFFFD'],
    ['ISO-8859-1', bytes(0x4a, 0xf6), 'Jö'],
    ['windows-1252', bytes(0x80, 0x93), '€“'],
    ['koi8-r', bytes(0xf0, 0xd2, 0xc9), 'При'],
    ['Shift_JIS', bytes(0x82, 0xa0), 'あ'],
    ['iso-2022-jp', bytes(0x1b, 0x24, 0x42, 0x24, 0x22, 0x1b, 0x28, 0x42), 'あ'],
    ['utf-7', new TextEncoder().encode('Hi Mom -+Jjo--!'), 'Hi Mom -☺-!'],
    ['cp850', bytes(0x81), 'ü'],
    ['utf-8*de', bytes(0x61), 'a'],
  ])('%s', (charset, input, expected) => {
    expect(nodeCharsetDecoder.decode(input, charset)).toBe(expected);
  });

  it('refuses a charset nobody knows with the error the helpers expect', () => {
    // iconv-lite does not know the label either, so the first decoder's error is rethrown
    // unchanged.
    expect(() => nodeCharsetDecoder.decode(bytes(0x61), 'x-no-such-charset')).toThrow(
      UnsupportedCharsetError,
    );
    expect(() => nodeCharsetDecoder.decode(bytes(0x61), '')).toThrow(UnsupportedCharsetError);
  });

  it('serves the header decoder for words the browser tables lack', () => {
    // `AOQ` is base64 for 0x00E4, "ä". Without the Node decoder the encoded word stays exactly as
    // it came.
    expect(decodeMailHeader('=?UTF-7?Q?+AOQ-?= x', nodeCharsetDecoder)).toBe('ä x');
    expect(decodeMailHeader('=?UTF-7?Q?+AOQ-?= x')).toBe('=?UTF-7?Q?+AOQ-?= x');
  });
});

describe('describeAttachmentFile', () => {
  it('reads the size from the file system and guesses the type from the name', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qm-attach-'));
    const path = join(folder, 'photo.JPG');
    await writeFile(path, Buffer.alloc(1234));
    expect(await describeAttachmentFile(path, { fileSize: statFileSize })).toEqual({
      path,
      filename: 'photo.JPG',
      contentType: 'image/jpeg',
      size: 1234,
    });
    // A given filename replaces the name and also decides the type; the size still comes from the
    // path.
    expect(
      await describeAttachmentFile(path, { filename: 'notes.txt', fileSize: statFileSize }),
    ).toMatchObject({
      filename: 'notes.txt',
      contentType: 'text/plain',
      size: 1234,
    });
  });

  it('gives size 0 for a missing file and the default type for an unknown extension', async () => {
    // `statFileSize` rejects for a missing path, so the 0 is supplied by `describeAttachmentFile`.
    expect(await describeAttachmentFile('/nonexistent/x.qqqq', { fileSize: statFileSize })).toEqual({
      path: '/nonexistent/x.qqqq',
      filename: 'x.qqqq',
      contentType: 'application/octet-stream',
      size: 0,
    });
  });
});
