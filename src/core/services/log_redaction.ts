// One redaction step for everything that is stored as a log or a protocol trace: the app log's data text,
// message, error and stack, and the sync log's error texts and protocol trace. Callers are meant to leave
// secrets out; this step makes sure none is stored when one forgets.

export const REDACTED = '[redacted]';

/** Protocol traces are capped; the end is kept, since that is where a cycle failed. */
export const TRACE_LIMIT = 256 * 1024;
/** Stack traces are capped; the start is kept, since the innermost frames come first. */
export const STACK_LIMIT = 32 * 1024;

// A data key that names a secret: passwords, tokens, authorization values, cookies, credentials and keys.
const SECRET_KEY =
  /^(?:pass|pwd|key)$|password|passwd|passphrase|secret|token|authori[sz]ation|credential|cookie|(?:private|cipher|api|master|account|session|share|auth|signing|encryption|recovery|device|wrapped|item|hmac)[_-]?key$/;

// `name: value` or `name=value` in free text, a JSON member included. The value is a quoted string or a run up
// to white space or a separator.
// The longer names also count at the end of a compound name ("user_password", "sessionToken", "x-auth-token");
// such a name is only tried from the start of its run of name characters, which keeps the scan linear.
const TEXT_PAIR =
  /("?)((?<![\w-])[\w-]*?(?:password|passwd|passphrase|secret|token)|\b(?:password|passwd|passphrase|pass|pwd|secret|client_secret|token|access_token|refresh_token|id_token|api_?key|private_?key|cipher_?key))\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;&}\]]+)/gi;
// The password of a URL's user part ("https://user:password@host").
const URL_PASSWORD = /(:\/\/[^\s/?#@:]*:)[^\s/?#@]*@/g;
// A LOGIN whose arguments are literals ("{5}" or "{5+}" at the end of the line) goes on in the next lines.
const LITERAL_END = /\{\d+\+?\}\s*$/;
// A header line such as "Authorization: Basic ..." hides everything after the colon.
const AUTH_HEADER = /\b((?:proxy-)?authorization\s*:\s*)[^\r\n]*/gi;
const BEARER = /\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// IMAP "tag LOGIN user password": everything after the command word goes. The upper-case word counts
// anywhere (an error may quote the command); any case counts where the line is the command itself, after at
// most a direction mark and a tag (which IMAP always has), so that a sentence such as "login refused" stays
// readable.
// A direction mark: "C: ", "S: ", ">", "<<", or this app's own trace marks such as "IMAP → " and "SIEVE ← ".
const MARK = String.raw`(?:[CS]:\s*|[<>]{1,2}\s*|(?:IMAP|SIEVE|SMTP|JMAP)\s+[→←·]\s*)`;
const DIRECTION = String.raw`^\s*${MARK}?`;
const COMMAND_START = String.raw`${DIRECTION}(?:[A-Za-z0-9.]+\s+)?`;
const LOGIN_LINES = [
  /^(.*?\bLOGIN\s+)\S.*$/,
  new RegExp(String.raw`(${DIRECTION}[A-Za-z0-9.]+\s+login\s+)\S.*$`, 'i'),
];
// IMAP/ManageSieve "AUTHENTICATE mech initial" and SMTP "AUTH mech initial": the mechanism stays.
const MECHANISM = String.raw`\s+"?[A-Za-z0-9_-]+"?)(\s+\S.*)?$`;
const AUTH_LINES = [
  new RegExp(String.raw`^(.*?\b(?:AUTHENTICATE|AUTH)` + MECHANISM),
  new RegExp(`(${COMMAND_START}(?:authenticate|auth)` + MECHANISM, 'i'),
];
// A line that holds only a SASL response (base64, maybe quoted, maybe after a direction mark such as "C: ").
const SASL_RESPONSE = new RegExp(String.raw`^(\s*${MARK}?)"?[A-Za-z0-9+/]+={0,2}"?\s*$`);
// Server challenges between SASL responses ("334 ...", "+ ...", ManageSieve's empty "") keep the exchange going.
const SASL_CHALLENGE = new RegExp(String.raw`^\s*${MARK}?(?:334(?:\s|$)|\+(?:\s|$)|""\s*$)`);
const WHOLE_LINE = new RegExp(String.raw`^(\s*${MARK}?).*$`);

/** Removes credentials from a text: secret pairs, authorization values, LOGIN and SASL exchanges. */
export function redactText(text: string): string {
  if (text === '') return text;
  const lines = text.split(/(\r?\n)/);
  let inSasl = false;
  let inLoginLiteral = false;
  for (let i = 0; i < lines.length; i += 2) {
    let line = lines[i] ?? '';
    if (inLoginLiteral) {
      // The server's "+" continuations stay; every line that holds literal data goes.
      if (SASL_CHALLENGE.test(line)) continue;
      inLoginLiteral = LITERAL_END.test(line);
      lines[i] = line.replace(WHOLE_LINE, `$1${REDACTED}`);
      continue;
    }
    if (inSasl && SASL_RESPONSE.test(line) && !SASL_CHALLENGE.test(line)) {
      lines[i] = line.replace(SASL_RESPONSE, `$1${REDACTED}`);
      continue;
    }
    if (inSasl && !SASL_CHALLENGE.test(line)) inSasl = false;
    const auth = firstMatch(AUTH_LINES, line);
    if (auth !== null) {
      // The initial response goes wherever the words appear (an error may quote the command); only a line
      // that is the command itself starts an exchange whose following response lines go too.
      inSasl = isCommandLine(auth[1] ?? '');
      line = (auth[1] ?? '') + (auth[2] === undefined ? '' : ` ${REDACTED}`);
    } else {
      const login = firstMatch(LOGIN_LINES, line);
      if (login !== null) {
        inLoginLiteral = LITERAL_END.test(line);
        line = `${login[1] ?? ''}${REDACTED}`;
      }
    }
    lines[i] = line
      .replace(URL_PASSWORD, `$1${REDACTED}@`)
      .replace(AUTH_HEADER, `$1${REDACTED}`)
      .replace(BEARER, `$1${REDACTED}`)
      .replace(TEXT_PAIR, (_m, quote: string, name: string, separator: string, value: string) => {
        // A quoted value stays quoted, so that JSON inside the text stays JSON.
        const mark = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : '';
        return `${quote}${name}${quote}${separator}${mark}${REDACTED}${mark}`;
      });
  }
  return lines.join('');
}

function firstMatch(patterns: readonly RegExp[], line: string): RegExpExecArray | null {
  for (const pattern of patterns) {
    const match = pattern.exec(line);
    if (match !== null) return match;
  }
  return null;
}

const COMMAND_MARK = new RegExp(`^${MARK}`);

// A command line has at most a direction mark and a tag before the command word; a sentence such as
// "server refused AUTH PLAIN" has more.
function isCommandLine(matched: string): boolean {
  const before = matched.replace(/\b(?:AUTHENTICATE|AUTH)\s+"?[A-Za-z0-9_-]+"?$/i, '').trim();
  const withoutMark = before.replace(COMMAND_MARK, '');
  return withoutMark === '' || /^[A-Za-z0-9.]+$/.test(withoutMark);
}

/** Whether a data key names a secret. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key.toLowerCase());
}

/**
 * A copy of a data value with secret members replaced and every text redacted. Objects that JSON cannot hold
 * as they are (times, errors, class instances) are left for the encoder, their text forms redacted there.
 */
export function redactValue(value: unknown, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  if (Array.isArray(value)) {
    seen.add(value);
    const result = value.map((item) => redactValue(item, seen));
    seen.delete(value);
    return result;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null)
    return value;
  seen.add(value);
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    result[key] = isSecretKey(key) ? REDACTED : redactValue(item, seen);
  }
  seen.delete(value);
  return result;
}

/** Redacts a trace and keeps its last `limit` characters. */
export function redactTrace(text: string, limit = TRACE_LIMIT): string {
  const clean = redactText(text);
  if (clean.length <= limit) return clean;
  const cut = clean.length - limit;
  return `[${cut} characters cut]\n${clean.slice(cut)}`;
}

/** Redacts a stack trace and keeps its first `limit` characters. */
export function redactStack(text: string, limit = STACK_LIMIT): string {
  const clean = redactText(text);
  if (clean.length <= limit) return clean;
  return `${clean.slice(0, limit)}\n[${clean.length - limit} characters cut]`;
}
