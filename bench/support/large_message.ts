// A large mail for the body benchmarks: text and HTML of about the given size, and a random attachment.
import { randomBytes } from 'node:crypto';

/** A message of about `textBytes` of text and HTML, with an attachment of `attachmentBytes` when not 0. */
export function largeMessage(id: string, textBytes: number, attachmentBytes: number): Buffer {
  const line = 'Quarterly numbers and a long sentence about them, written out in full. äöü\r\n';
  const text = line.repeat(Math.max(1, Math.floor(textBytes / 2 / line.length)));
  const html = `<p>${text.replaceAll('\r\n', '</p>\r\n<p>')}</p>`;
  const parts = [
    `From: s@example.net\r\nTo: r@example.test\r\nSubject: ${id}\r\nMessage-ID: <${id}@example.net>\r\n` +
      'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="outer"\r\n\r\n--outer\r\n' +
      'Content-Type: multipart/alternative; boundary="alt"\r\n\r\n--alt\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n',
    text,
    '\r\n--alt\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n',
    html,
    '\r\n--alt--\r\n',
  ];
  if (attachmentBytes > 0) {
    const base64 = randomBytes(attachmentBytes).toString('base64').replace(/.{76}/g, '$&\r\n');
    parts.push(
      '--outer\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n' +
        'Content-Disposition: attachment; filename="big.bin"\r\n\r\n',
      base64,
      '\r\n',
    );
  }
  parts.push('--outer--\r\n');
  return Buffer.from(parts.join(''));
}
