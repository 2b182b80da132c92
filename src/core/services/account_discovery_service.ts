// Finding an address's mail servers without credentials: a built-in table, the domain's JMAP well-known
// resource, the two autoconfiguration places, then the MX record through a DNS-over-HTTPS resolver. The
// sources are asked one after the other, each within its own 5 s, and the first answer wins.
import type { DiscoveryResult, ImapSmtpDiscovery, UnsupportedDiscovery } from '../models/discovery_result.js';
import type { HttpClient, HttpResponse } from '../../data/jmap/http_client.js';
import {
  decodeBody,
  decodeJsonObject,
  exchange,
  type Exchanged,
  realTimer,
  type SetTimer,
} from '../../data/jmap/http_exchange.js';

export type { SetTimer };

export interface AccountDiscoveryService {
  /** Never fails: a source that errs counts as one that did not answer. */
  discover(email: string): Promise<DiscoveryResult>;
}

/** For an exchange that a deadline of the caller bounds. */
const noTimer: SetTimer = () => () => undefined;

/** The public resolver the app asks for MX records (JSON interface at "/resolve"). */
export const DEFAULT_DOH_RESOLVER = 'dns.google';

export const SOURCE_TIMEOUT_MS = 5_000;
const MAX_AUTOCONFIG_REDIRECTS = 5;
/** A configuration document or a DNS answer is a few kilobytes; a body past this is not one. */
const MAX_DOCUMENT_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MX_RECORD_TYPE = 15;

const GMAIL: ImapSmtpDiscovery = {
  kind: 'imapSmtp',
  imapHost: 'imap.gmail.com',
  imapPort: 993,
  imapSsl: true,
  smtpHost: 'smtp.gmail.com',
  smtpPort: 465,
  smtpSsl: true,
};

const knownProviders: ReadonlyMap<string, ImapSmtpDiscovery> = new Map([
  ['gmail.com', GMAIL],
  ['googlemail.com', GMAIL],
]);

// A domain that would change the URL's shape (a path, a port, a query, user info), that a percent escape would
// turn into another host, or that holds white space, a control character or anything else no host name has.
function isPlainHost(domain: string): boolean {
  if (domain === '' || /[\s/:?#@\\%]/u.test(domain)) return false;
  for (let i = 0; i < domain.length; i++) {
    const code = domain.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return URL.canParse(`https://${domain}/`);
}

/** A redirect this lookup does not follow: the place gave no answer. */
class NoAnswer extends Error {}

export class AccountDiscoveryServiceImpl implements AccountDiscoveryService {
  constructor(
    private readonly httpClient: HttpClient,
    /** The DNS-over-HTTPS resolver's host name. */
    private readonly resolverHost: string,
    private readonly setTimer: SetTimer = realTimer,
  ) {}

  async discover(email: string): Promise<DiscoveryResult> {
    const at = email.indexOf('@');
    if (at < 0) return { kind: 'unknown' };
    const domain = email.slice(at + 1).toLowerCase();
    if (!isPlainHost(domain)) return { kind: 'unknown' };
    const known = knownProviders.get(domain);
    if (known !== undefined) return known;
    for (const source of [
      () => this.tryJmap(domain),
      () => this.tryImapAutoconfig(domain),
      () => this.tryMxFallback(domain),
    ]) {
      let result: DiscoveryResult | null;
      try {
        result = await source();
      } catch {
        result = null;
      }
      if (result !== null) return result;
    }
    return { kind: 'unknown' };
  }

  private async tryJmap(domain: string): Promise<DiscoveryResult | null> {
    const url = new URL(`https://${domain}/.well-known/jmap`);
    const response = await this.head(url);
    try {
      if (response.status >= 300 && response.status <= 399) {
        const location = response.header('location');
        if (location === undefined || !URL.canParse(location, url.href)) return null;
        const target = new URL(location, url);
        // The form is filled with this URL and the password goes to it: never over plain http (a local host
        // included), and never with user information that hides the host it names.
        if (target.protocol !== 'https:' || target.username !== '' || target.password !== '') return null;
        return { kind: 'jmap', url: target.href };
      }
      return response.status === 200 ? { kind: 'jmap', url: url.href } : null;
    } finally {
      response.cancel();
    }
  }

  /** The response head within the source's time; the body is left to the caller. */
  private async head(url: URL): Promise<HttpResponse> {
    const controller = new AbortController();
    const cancelTimer = this.setTimer(SOURCE_TIMEOUT_MS, () => controller.abort());
    try {
      return await this.httpClient.send({ method: 'GET', url, signal: controller.signal });
    } finally {
      cancelTimer();
    }
  }

  private async tryImapAutoconfig(domain: string): Promise<ImapSmtpDiscovery | UnsupportedDiscovery | null> {
    for (const url of [
      new URL(`https://autoconfig.${domain}/mail/config-v1.1.xml`),
      new URL(`https://${domain}/.well-known/autoconfig/mail/config-v1.1.xml`),
    ]) {
      try {
        const response = await this.fetchFollowingHttps(url);
        if (response.status !== 200) continue;
        const result = parseAutoconfig(decodeBody(response.bytes, response.header('content-type')), domain);
        if (result !== null) return result;
      } catch {
        // This place gave no answer; the next one is asked.
      }
    }
    return null;
  }

  /**
   * The whole response within the source's time, redirects followed by hand: at most five, and only to https,
   * so no one on the path can swap in servers that would receive the password.
   */
  private async fetchFollowingHttps(start: URL): Promise<Exchanged> {
    const controller = new AbortController();
    const cancelTimer = this.setTimer(SOURCE_TIMEOUT_MS, () => controller.abort());
    try {
      let url = start;
      for (let redirects = 0; ; redirects++) {
        const response = await exchange(
          this.httpClient,
          { method: 'GET', url, signal: controller.signal },
          {
            // The place's deadline above bounds every hop.
            timeoutMs: SOURCE_TIMEOUT_MS,
            timeoutMessage: `No answer from ${url.host}`,
            maxBytes: MAX_DOCUMENT_BYTES,
            setTimer: noTimer,
          },
        );
        const location = response.header('location');
        if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
        if (redirects === MAX_AUTOCONFIG_REDIRECTS || !URL.canParse(location, url.href)) throw new NoAnswer();
        const next = new URL(location, url);
        if (next.protocol !== 'https:') throw new NoAnswer();
        url = next;
      }
    } finally {
      cancelTimer();
    }
  }

  private async tryMxFallback(domain: string): Promise<ImapSmtpDiscovery | null> {
    const url = new URL(`https://${this.resolverHost}/resolve`);
    url.searchParams.set('name', domain);
    url.searchParams.set('type', 'MX');
    const response = await exchange(
      this.httpClient,
      { method: 'GET', url },
      {
        timeoutMs: SOURCE_TIMEOUT_MS,
        timeoutMessage: `No answer from ${url.host}`,
        maxBytes: MAX_DOCUMENT_BYTES,
        setTimer: this.setTimer,
      },
    );
    if (response.status !== 200) return null;
    const host = bestMxHost(decodeJsonObject(response));
    return host === null
      ? null
      : {
          kind: 'imapSmtp',
          imapHost: host,
          imapPort: 993,
          imapSsl: true,
          smtpHost: host,
          smtpPort: 465,
          smtpSsl: true,
        };
  }
}

/** The host of an MX answer's best record: the lowest preference, the first listed among equals. */
export function bestMxHost(answer: Readonly<Record<string, unknown>>): string | null {
  if (answer['Status'] !== 0) return null;
  const records = answer['Answer'];
  if (records === undefined || records === null) return null;
  if (!Array.isArray(records)) throw new TypeError('"Answer" is not a list');
  let best: { preference: number; host: string } | null = null;
  for (const record of records) {
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      throw new TypeError('an answer is not an object');
    const entry = record as Record<string, unknown>;
    if (entry['type'] !== MX_RECORD_TYPE) continue;
    const data = entry['data'];
    if (typeof data !== 'string') throw new TypeError('"data" is not a text');
    const parts = data.trim().split(/\s+/);
    if (parts.length < 2 || !/^\d+$/.test(parts[0]!)) continue;
    const host = parts[1]!.endsWith('.') ? parts[1]!.slice(0, -1) : parts[1]!;
    if (host === '') continue;
    const preference = Number(parts[0]);
    if (best === null || preference < best.preference) best = { preference, host };
  }
  return best?.host ?? null;
}

function unsupported(domain: string): UnsupportedDiscovery {
  return {
    kind: 'unsupported',
    message:
      `The autoconfig for ${domain} advertises an unencrypted IMAP/SMTP connection. Quillomarne requires TLS — ` +
      'ask the provider for an SSL/TLS or STARTTLS port, or enter the settings manually.',
  };
}

/**
 * The inner text of the first `<element\s+type="kind"[^>]*>…</element>` block, as a lazy regular expression would
 * find it, in linear time: that expression retries from every opening tag and scans to the end each time, so a
 * megabyte of unclosed openings held the event loop for seconds. When the first opening has no `>` or no
 * closing tag after it, no later opening has one either.
 */
function firstBlock(
  xml: string,
  element: 'incomingServer' | 'outgoingServer',
  kind: string,
): string | undefined {
  const opening = `<${element}`;
  const attribute = new RegExp(`\\s+type="${kind}"`, 'y');
  const closing = `</${element}>`;
  for (let at = xml.indexOf(opening); at >= 0; at = xml.indexOf(opening, at + 1)) {
    attribute.lastIndex = at + opening.length;
    if (!attribute.test(xml)) continue;
    const end = xml.indexOf('>', attribute.lastIndex);
    if (end < 0) return undefined;
    const close = xml.indexOf(closing, end + 1);
    return close < 0 ? undefined : xml.slice(end + 1, close);
  }
  return undefined;
}

/** The first element `name` of the block, its text trimmed; null when there is none. */
function tag(block: string, name: 'hostname' | 'port' | 'socketType'): string | null {
  const match = new RegExp(`<${name}>([^<]+)</${name}>`).exec(block);
  return match === null ? null : match[1]!.trim();
}

/** true = implicit TLS, false = STARTTLS. */
function sslFromSocketType(text: string | null): boolean | 'unencrypted' {
  const type = text?.toUpperCase() ?? null;
  if (type === 'STARTTLS') return false;
  if (type === 'PLAIN') return 'unencrypted';
  return true;
}

interface ServerBlock {
  readonly host: string | null;
  readonly port: number;
  readonly ssl: boolean | 'unencrypted';
}

function readBlock(block: string, defaultPort: number): ServerBlock {
  const portText = tag(block, 'port');
  // A number that is no port (0, negative, past 65535) is taken as no number: it would reach the form as is.
  const number = portText !== null && /^[+-]?\d+$/.test(portText) ? Number(portText) : NaN;
  const port = Number.isInteger(number) && number >= 1 && number <= 65_535 ? number : defaultPort;
  return { host: tag(block, 'hostname'), port, ssl: sslFromSocketType(tag(block, 'socketType')) };
}

/**
 * Reads the first IMAP and the first SMTP block of an autoconfiguration document with patterns (not an XML
 * parser); host names are taken as written, no placeholder replaced.
 */
export function parseAutoconfig(
  xml: string,
  domain: string,
): ImapSmtpDiscovery | UnsupportedDiscovery | null {
  const incoming = firstBlock(xml, 'incomingServer', 'imap');
  const outgoing = firstBlock(xml, 'outgoingServer', 'smtp');
  if (incoming === undefined || outgoing === undefined) return null;
  const imap = readBlock(incoming, 993);
  const smtp = readBlock(outgoing, 587);
  if (imap.host === null || smtp.host === null) return null;
  if (imap.ssl === 'unencrypted' || smtp.ssl === 'unencrypted') return unsupported(domain);
  return {
    kind: 'imapSmtp',
    imapHost: imap.host,
    imapPort: imap.port,
    imapSsl: imap.ssl,
    smtpHost: smtp.host,
    smtpPort: smtp.port,
    smtpSsl: smtp.ssl,
  };
}
