// The URL rules of the JMAP client: where the session lives, which URLs may receive credentials, and how the
// session's URL templates are made absolute without disturbing their variables.
import { isPlaintextAllowedHost } from '../../core/utils/host_utils.js';
import { redactText } from '../../core/utils/log_redaction.js';
import { JmapException } from './jmap_errors.js';

/**
 * A URL as error texts and traces show it: without its user part, where a password may sit. A text (a
 * template, or what did not parse) keeps its form otherwise, and goes through the redactor.
 */
export function urlText(url: URL | string): string {
  if (typeof url === 'string') return redactText(url.replace(/^(\s*[a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1'));
  if (url.username === '' && url.password === '') return url.href;
  const bare = new URL(url.href);
  bare.username = '';
  bare.password = '';
  return bare.href;
}

/** The session URL for what the user entered: the well-known path when the path is empty or "/". */
export function sessionUrlFor(url: URL): URL {
  if (url.pathname !== '' && url.pathname !== '/') return url;
  const session = new URL(url.href);
  session.pathname = '/.well-known/jmap';
  return session;
}

/** Whether credentials may be sent to the URL: https, or http to the local machine. */
export function isSecureUrl(url: URL): boolean {
  if (url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isPlaintextAllowedHost(url.hostname);
}

export function isSameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

const TEMPLATE_VARIABLE = /\{[^}]*\}/g;

/** A session URL template made absolute against `base`, its "{...}" variables kept as they were. */
export function resolveSessionUrl(template: string | null | undefined, base: URL): string | null | undefined {
  if (template === null || template === undefined || template === '') return template;
  const variables: string[] = [];
  const replaced = template.replace(TEMPLATE_VARIABLE, (variable) => {
    variables.push(variable);
    return `jmapph${variables.length - 1}x`;
  });
  if (URL.canParse(replaced) || !URL.canParse(replaced, base.href)) return template;
  let resolved = new URL(replaced, base).href;
  variables.forEach((variable, index) => {
    resolved = resolved.replace(`jmapph${index}x`, variable);
  });
  return resolved;
}

/** A template parsed with each variable as "x": enough to judge its scheme, host and port. */
export function templateUrl(template: string): URL | null {
  const replaced = template.replace(TEMPLATE_VARIABLE, 'x');
  return URL.canParse(replaced) ? new URL(replaced) : null;
}

export function requireSecureSessionUrl(template: string | null | undefined, name: string): void {
  if (template === null || template === undefined || template === '') return;
  const url = templateUrl(template);
  if (url !== null && isSecureUrl(url)) return;
  throw new JmapException(
    `${name} (${urlText(template)}) is not an https URL — refusing to send credentials over cleartext. Use https (or ` +
      'localhost for development).',
  );
}

export function requireSecureRequestUrl(url: URL, name: string): void {
  if (isSecureUrl(url)) return;
  throw new JmapException(
    `${name} (${urlText(url)}) is not https — refusing to send credentials over cleartext. Use https (or localhost ` +
      'for development).',
  );
}

/** Credentials go only to the origin of the session: a URL the session names elsewhere is refused. */
export function requireSessionOrigin(url: URL, name: string, session: URL): void {
  if (isSameOrigin(url, session)) return;
  throw new JmapException(
    `${name} (${urlText(url)}) is on another origin than the JMAP session (${session.origin}) — refusing to send ` +
      'credentials there.',
  );
}
