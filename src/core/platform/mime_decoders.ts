/**
 * The Node side's charset decoder for the mail helpers: the WHATWG encodings through `TextDecoder`, and through
 * iconv-lite the charsets that browsers never learnt (UTF-7, old code pages) but mail still carries.
 */
import { stat } from 'node:fs/promises';
import iconv from 'iconv-lite';
import {
  type CharsetDecoder,
  charsetLabel,
  UnsupportedCharsetError,
  webCharsetDecoder,
} from '../utils/charset_decoder.js';

export const nodeCharsetDecoder: CharsetDecoder = {
  decode(bytes, charset) {
    try {
      return webCharsetDecoder.decode(bytes, charset);
    } catch (error) {
      if (!(error instanceof UnsupportedCharsetError)) throw error;
      const label = charsetLabel(charset);
      if (label === '' || !iconv.encodingExists(label)) throw error;
      return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), label);
    }
  },
};

/** The file size that `describeAttachmentFile` asks for, from the file system. */
export async function statFileSize(path: string): Promise<number> {
  return (await stat(path)).size;
}
