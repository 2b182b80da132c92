/** mailto links, read as RFC 6068 writes them. */

export interface MailtoFields {
  readonly to: string | null;
  readonly cc: string | null;
  readonly bcc: string | null;
  readonly subject: string | null;
  readonly body: string | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Percent escapes decoded as UTF-8; a run of escapes that is not valid UTF-8, and a "%" without two hex
 * digits, stay as written. "+" is an ordinary character in mailto links (addresses such as "ann+news@…").
 */
export function percentDecodeUtf8(text: string): string {
  return text.replace(ESCAPE_RUN, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    try {
      return utf8.decode(bytes);
    } catch {
      return run;
    }
  });
}

/**
 * The fields of a mailto link, or null for another scheme. The address is percent-decoded like the other
 * fields (RFC 6068), so "mailto:ann%40example.org" names ann@example.org; several addresses stay one
 * comma-separated text. A "to" parameter, and any other name, is ignored.
 */
export function parseMailto(uri: URL): MailtoFields | null {
  if (uri.protocol !== 'mailto:') return null;
  const lists: Record<'cc' | 'bcc' | 'subject' | 'body', string[]> = {
    cc: [],
    bcc: [],
    subject: [],
    body: [],
  };
  const query = uri.search.startsWith('?') ? uri.search.slice(1) : uri.search;
  for (const pair of query === '' ? [] : query.split('&')) {
    const equals = pair.indexOf('=');
    const name = percentDecodeUtf8(equals < 0 ? pair : pair.slice(0, equals)).toLowerCase();
    const value = equals < 0 ? '' : percentDecodeUtf8(pair.slice(equals + 1));
    if (name === 'cc' || name === 'bcc' || name === 'subject' || name === 'body') lists[name].push(value);
  }
  const joined = (list: string[], separator: string): string | null =>
    list.length === 0 ? null : list.join(separator);
  const to = percentDecodeUtf8(uri.pathname);
  return {
    to: to === '' ? null : to,
    cc: joined(lists.cc, ', '),
    bcc: joined(lists.bcc, ', '),
    subject: joined(lists.subject, ', '),
    body: joined(lists.body, '\n'),
  };
}
