/*
 * Checks that the threaded HTML conversion returns the same text as the direct call, whatever the
 * size of the body, and that a short limit makes it reject.
 */
import { describe, expect, it } from 'vitest';

import { htmlToPlain } from '../utils/html_utils.js';
import { htmlToPlainOnThread } from './html_text_thread.js';

describe('the plain text of an HTML body on a thread of its own', () => {
  it('is the same text the conversion gives in place, for a small and a large body', async () => {
    const small = '<p>Hello <b>bold</b> world</p><ul><li>one</li><li>two</li></ul>';
    const large = '<table><tr><td>Row with <a href="https://example.com">a link</a></td></tr></table>'.repeat(
      20_000,
    );
    expect(await htmlToPlainOnThread(small)).toBe(htmlToPlain(small));
    expect(await htmlToPlainOnThread(large)).toBe(htmlToPlain(large));
  });

  it('fails past its time limit instead of waiting for good', async () => {
    // Two million 11-character paragraphs, about 22 million characters, cannot be converted within
    // the 1 ms limit passed below.
    const slow = '<p>word</p>'.repeat(2_000_000);
    await expect(htmlToPlainOnThread(slow, 1)).rejects.toThrow(
      'Converting the message to text took too long.',
    );
  });
});
