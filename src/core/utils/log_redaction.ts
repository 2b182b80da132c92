// The one redaction rule for every text that is stored or printed: the app log's data text, message, error
// and stack, the sync log's error texts and protocol trace, and the console. Callers are meant to leave
// secrets out (the protocol clients redact credentials at the source); this step makes sure none is stored
// or shown when one forgets.

export const REDACTED = '[redacted]';

/** Protocol traces are capped; the end is kept, since that is where a cycle failed. */
export const TRACE_LIMIT = 256 * 1024;
/** Stack traces are capped; the start is kept, since the innermost frames come first. */
export const STACK_LIMIT = 32 * 1024;

// A data key that names a secret: passwords, tokens, authorization values, cookies, credentials and keys.
const SECRET_KEY =
  /^(?:pass|pwd|key)$|password|passwd|passphrase|secret|token|authori[sz]ation|credential|cookie|(?:private|cipher|api|master|account|session|share|auth|signing|encryption|recovery|device|wrapped|item|hmac)[_-]?key$/;

// `name: value` or `name=value` in free text, a JSON member included, also inside a JSON text that is itself
// escaped into a string (`\"password\":\"...\"`). The value is a quoted string (plain or escaped), a value
// already redacted (so that a text redacted twice stays as it was once), or a run up to white space or a
// separator.
// The longer names also count at the end of a compound name ("user_password", "sessionToken", "x-auth-token",
// "X-Api-Key"); such a name is only tried from the start of its run of name characters, which keeps the scan
// linear.
// A run of backslashes is only taken from its start, so a long run is scanned once, not once per position.
const QUOTE = String.raw`((?<!\\)\\*"|')?`;
const SECRET_NAME = String.raw`(?<![\w-])[\w-]*?(?:password|passwd|passphrase|secret|token|credentials?|api[_-]?key)|\b(?:password|passwd|passphrase|pass|pwd|secret|client_secret|token|access_token|refresh_token|id_token|api_?key|private_?key|cipher_?key|credentials?)`;
// A JSON string; an escaped one ends at a run of exactly as many backslashes as it began with, then a quote.
const PLAIN_STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const ESCAPED_STRING = String.raw`(?<bs>(?<!\\)\\+)"(?:[^"\\]|\\+(?=[^\\"])|\k<bs>\\+")*\k<bs>"`;
const TEXT_PAIR = new RegExp(
  String.raw`${QUOTE}(${SECRET_NAME})${QUOTE}(\s*[:=]\s*)(${PLAIN_STRING}|${ESCAPED_STRING}|'[^']*'|\[redacted\]|[^\s,;&}\]]+)`,
  'gi',
);
// Header-like fields whose value runs to the end of the line ("Authorization: Basic ...", "Cookie: a=1; b=2"),
// or is one quoted string where the field is a JSON member.
const HEADER_PAIR = new RegExp(
  String.raw`${QUOTE}((?<![\w-])(?:proxy-)?authori[sz]ation|(?<![\w-])(?:set-)?cookie)${QUOTE}(\s*:\s*)(${PLAIN_STRING}|${ESCAPED_STRING}|[^\r\n]*)`,
  'gi',
);
// The user part of a URL, up to the last "@" of the authority ("https://joe@example.org:password@host"): the
// password after its first ":" goes.
const URL_USER_PART = /(:\/\/)([^\s/?#]*)@/g;
// A LOGIN whose arguments are literals ("{5}" or "{5+}" at the end of the line) goes on in the next lines.
const LITERAL_END = /\{\d+\+?\}\s*$/;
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
  // Not a server's status reply such as "a1 OK LOGIN completed".
  /^(.*?(?<!\b(?:OK|NO|BAD)\s+)\bLOGIN\s+)\S.*$/,
  // Any case only with a direction mark or a tag holding a digit, so that "Sync login failed" stays readable.
  new RegExp(
    String.raw`(^\s*(?:${MARK}(?:[A-Za-z0-9.]+\s+)?|[A-Za-z.]*\d[A-Za-z0-9.]*\s+)login\s+)\S.*$`,
    'i',
  ),
];
// IMAP/ManageSieve "AUTHENTICATE mech initial" and SMTP "AUTH mech initial": the mechanism stays. Mechanism
// names are upper case, so "SMTP AUTH and a send" is a sentence, not a command.
const MECHANISM = String.raw`\s+"?[A-Z0-9_-]+"?)(\s+\S.*)?$`;
const AUTH_LINES = [
  new RegExp(String.raw`^(.*?\b(?:AUTHENTICATE|AUTH)` + MECHANISM),
  new RegExp(`(${COMMAND_START}(?:[Aa]uthenticate|[Aa]uth|AUTHENTICATE|AUTH)` + MECHANISM),
];
// A line that holds only a SASL response (base64, maybe quoted, maybe after a direction mark such as "C: ").
const SASL_RESPONSE = new RegExp(String.raw`^(\s*${MARK}?)"?[A-Za-z0-9+/]+={0,2}"?\s*$`);
// Server challenges between SASL responses ("334 ...", "+ ...", ManageSieve's empty "") keep the exchange going.
const SASL_CHALLENGE = new RegExp(String.raw`^\s*${MARK}?(?:334(?:\s|$)|\+(?:\s|$)|""\s*$)`);
const WHOLE_LINE = new RegExp(String.raw`^(\s*${MARK}?).*$`);

// Every rule below needs one of these words (in any case) or "://" on the line it changes, or on a line before
// it that starts an exchange: a text without any of them comes back as it is, with no line split and no rule run.
const MAY_HOLD_SECRET = /:\/\/|auth|cookie|bearer|login|pass|pwd|secret|token|credential|key/i;

/** Removes credentials from a text: secret pairs, authorization values, LOGIN and SASL exchanges. */
export function redactText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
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
      .replace(URL_USER_PART, (_m, scheme: string, user: string) => {
        const colon = user.indexOf(':');
        return colon < 0 ? `${scheme}${user}@` : `${scheme}${user.slice(0, colon)}:${REDACTED}@`;
      })
      .replace(HEADER_PAIR, redactPair)
      .replace(BEARER, `$1${REDACTED}`)
      .replace(TEXT_PAIR, redactPair);
  }
  return lines.join('');
}

/** A secret pair with its value replaced; a quoted value stays quoted, so JSON inside the text stays JSON. */
function redactPair(
  _match: string,
  open: string | undefined,
  name: string,
  close: string | undefined,
  separator: string,
  value: string,
): string {
  const mark = /^(\\*"|')/.exec(value)?.[1] ?? '';
  return `${open ?? ''}${name}${close ?? ''}${separator}${mark}${REDACTED}${mark}`;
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

/** What the app log keeps of one entry's data: characters of its JSON text (escapes not counted). */
export const DATA_LIMIT = 64 * 1024;
/**
 * Text past a cut that is still redacted with the kept part, so that a secret straddling the cut (a quoted
 * value, a URL's user part up to its "@") is seen whole and goes; no secret is anywhere near this long.
 */
const CUT_MARGIN = 16 * 1024;
/** Levels of data kept; what lies deeper is marked, so neither the walk nor the encoder runs out of stack. */
const DATA_DEPTH = 100;
/** The member that marks where a record was cut. */
export const CUT_KEY = '[cut]';

/**
 * A redacted copy of data to log, within a budget. Each object is walked once: a second reference to it gets
 * the same copy (a secret under a shared object is redacted everywhere it appears), and is charged its size
 * again, so that the copy's JSON text stays within the budget however often data refers to one object. Where
 * the budget ends the copy is cut and carries `note` in place of the rest; a long text is cut before it is
 * redacted. Texts are redacted; objects that JSON cannot hold as they are (errors, maps, class instances)
 * become their redacted text forms; times, bigints and other primitives are left for the encoder.
 */
export class DataRedactor {
  /** Whether the budget ran out: nothing is added after the note. */
  cut = false;
  readonly note: string;
  private left: number;
  private readonly copies = new Map<object, { readonly copy: unknown; readonly size: number }>();
  private readonly open = new Set<object>();

  constructor(limit = DATA_LIMIT) {
    this.left = limit;
    this.note = `[cut: over ${limit} characters]`;
  }

  /** A record's members, secret ones replaced, in their order; the note as the last member where it was cut. */
  members(entries: Iterable<readonly [string, unknown]>): [string, unknown][] {
    const result: [string, unknown][] = [];
    for (const [given, item] of entries) {
      if (this.cut) break;
      // A map from a screen may have keys of any kind.
      const key = redactText(typeof given === 'string' ? given : textForm(given));
      // The key's JSON text with its colon and comma.
      if (!this.charge(jsonLength(key) + 2)) {
        result.push([CUT_KEY, this.cutHere()]);
        break;
      }
      result.push([key, isSecretKey(key) ? this.value(REDACTED) : this.value(item)]);
    }
    return result;
  }

  value(value: unknown): unknown {
    if (this.cut) return this.note;
    if (typeof value === 'string') return this.text(value);
    if (typeof value !== 'object' || value === null)
      return this.charge(primitiveSize(value)) ? value : this.cutHere();
    const done = this.copies.get(value);
    if (done !== undefined) return this.charge(done.size) ? done.copy : this.cutHere();
    if (this.open.has(value)) return this.text('[circular]');
    // The objects open are the levels above this one.
    if (this.open.size >= DATA_DEPTH) return this.text('[too deep]');
    const before = this.left;
    let copy: unknown;
    try {
      copy = this.object(value);
    } catch (error) {
      // A proxy whose traps throw: marked, and the entry is still written.
      copy = this.text(unreadable(error));
    }
    this.copies.set(value, { copy, size: before - this.left });
    return copy;
  }

  private object(value: object): unknown {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (Array.isArray(value) || prototype === Object.prototype || prototype === null) {
      this.open.add(value);
      try {
        return Array.isArray(value) ? this.list(value) : record(this.members(ownEntries(value)));
      } finally {
        this.open.delete(value);
      }
    }
    if (value instanceof Date) return this.charge(26) ? value : this.cutHere();
    return this.text(textForm(value));
  }

  private list(items: readonly unknown[]): unknown[] {
    const result: unknown[] = [];
    if (!this.charge(2)) return [this.cutHere()];
    // A sparse list may be long: the budget ends the loop, not its length.
    for (let index = 0; index < items.length && !this.cut; index++) {
      result.push(this.charge(1) ? this.value(items[index]) : this.cutHere());
    }
    return result;
  }

  private text(text: string): string {
    if (text.length + 2 <= this.left) {
      const clean = redactText(text);
      if (this.charge(jsonLength(clean))) return clean;
    }
    const keep = Math.max(0, this.left - 2 - this.note.length);
    let clean = redactText(text.slice(0, keep + CUT_MARGIN)).slice(0, keep);
    // An escape takes up to six characters of JSON text: shortened until the JSON text fits.
    for (let over = jsonLength(clean) - 2 - keep; over > 0; over = jsonLength(clean) - 2 - keep)
      clean = clean.slice(0, clean.length - Math.ceil(over / 6));
    return `${clean}${this.cutHere()}`;
  }

  private charge(size: number): boolean {
    if (size > this.left) return false;
    this.left -= size;
    return true;
  }

  private cutHere(): string {
    this.cut = true;
    this.left = 0;
    return this.note;
  }
}

/** The length of a text's JSON form, quotes and escapes included. */
const jsonLength = (text: string): number => JSON.stringify(text).length;

/** A redacted copy of a data value within `limit` characters of JSON text (see `DataRedactor`). */
export function redactValue(value: unknown, limit = DATA_LIMIT): unknown {
  return new DataRedactor(limit).value(value);
}

function* ownEntries(value: object): Generator<[string, unknown]> {
  for (const key of Object.keys(value)) {
    let item: unknown;
    try {
      item = (value as Record<string, unknown>)[key];
    } catch (error) {
      // A getter that throws costs its member only.
      item = unreadable(error);
    }
    yield [key, item];
  }
}

const unreadable = (error: unknown): string => `[unreadable: ${textForm(error)}]`;

/** A plain record of members; "__proto__" is a member like any other, not the prototype. */
function record(members: readonly [string, unknown][]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, item] of members)
    Object.defineProperty(result, key, { value: item, enumerable: true, writable: true, configurable: true });
  return result;
}

function primitiveSize(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).length;
  if (value === null || value === undefined) return 4;
  return textForm(value).length + 2;
}

/** The text form of any value; never throws. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // The tag may be a getter that throws too.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return `[${typeof value}]`;
    }
  }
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
  // The end goes anyway: it is cut before it is redacted, with room for a secret straddling the cut.
  const kept = text.length > limit + CUT_MARGIN ? text.slice(0, limit + CUT_MARGIN) : text;
  const clean = redactText(kept);
  if (clean.length <= limit) return clean;
  return `${clean.slice(0, limit)}\n[${clean.length - limit + text.length - kept.length} characters cut]`;
}
