// IMAP modified UTF-7 for folder names: printable ASCII stands for itself ("&" as "&-"), every other run is
// "&", the UTF-16 code units in base64 with "," for "/" and no padding, and "-".

function encodeRun(run: string): string {
  const bytes = Buffer.alloc(run.length * 2);
  for (let i = 0; i < run.length; i++) bytes.writeUInt16BE(run.charCodeAt(i), i * 2);
  return `&${bytes.toString('base64').replace(/=+$/, '').replace(/\//g, ',')}-`;
}

/** One folder name (no separator handling) in modified UTF-7. */
export function encodeModifiedUtf7(name: string): string {
  let out = '';
  let run = '';
  for (const ch of name) {
    const code = ch.charCodeAt(0);
    if (ch.length === 1 && code >= 0x20 && code <= 0x7e) {
      if (run !== '') {
        out += encodeRun(run);
        run = '';
      }
      out += ch === '&' ? '&-' : ch;
    } else {
      run += ch;
    }
  }
  if (run !== '') out += encodeRun(run);
  return out;
}

/** Decodes modified UTF-7; a malformed name is returned unchanged. */
export function decodeModifiedUtf7(text: string): string {
  if (!text.includes('&')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const amp = text.indexOf('&', i);
    if (amp < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, amp);
    const end = text.indexOf('-', amp + 1);
    if (end < 0) return text;
    const body = text.slice(amp + 1, end);
    if (body === '') {
      out += '&';
    } else {
      if (!/^[A-Za-z0-9+,]+$/.test(body)) return text;
      const bytes = Buffer.from(body.replace(/,/g, '/'), 'base64');
      if (bytes.length % 2 !== 0) return text;
      for (let j = 0; j < bytes.length; j += 2) out += String.fromCharCode(bytes.readUInt16BE(j));
    }
    i = end + 1;
  }
  return out;
}

/** The path with each element in modified UTF-7; the separator itself is never encoded. */
export function encodeImapMailboxPath(path: string, separator: string): string {
  if (separator === '') return encodeModifiedUtf7(path);
  return path.split(separator).map(encodeModifiedUtf7).join(separator);
}

/** A raw server path decoded; modified UTF-7 never encodes a separator, so the whole path decodes at once. */
export function decodeMailboxPath(rawPath: string): string {
  return decodeModifiedUtf7(rawPath);
}
