/** The one rule for plaintext connections, and the validators of the account forms. */

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Whether `host` names the local machine. A bracketed IPv6 literal (as a URL's host gives it, "[::1]") counts
 * like the bare form.
 */
export function isLocalhost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.length > 2 && name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  return LOCAL_HOSTS.has(name);
}

/** A connection without TLS is allowed to the local machine only. */
export function isPlaintextAllowedHost(host: string): boolean {
  return isLocalhost(host);
}

function checkHostChars(host: string): string | null {
  for (let i = 0; i < host.length; i++) {
    const code = host.charCodeAt(i);
    if (code < 32 || code === 127 || code === 0x40 || code === 0x2f || code === 0x5c)
      return 'Invalid hostname';
  }
  return null;
}

export function validateHostname(value: string | null): string | null {
  const host = value?.trim() ?? '';
  return host === '' ? 'Required' : checkHostChars(host);
}

export function validateOptionalHostname(value: string | null): string | null {
  const host = value?.trim() ?? '';
  return host === '' ? null : checkHostChars(host);
}

export const JMAP_URL_EXAMPLE = 'https://jmap.example.com';

export function validateJmapUrl(value: string | null): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return 'Required';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `Enter a full URL, e.g. ${JMAP_URL_EXAMPLE}`;
  }
  // A text such as "mail.example.com:443" parses with the scheme "mail.example.com:" and no host.
  if (url.hostname === '') return `Enter a full URL, e.g. ${JMAP_URL_EXAMPLE}`;
  const scheme = url.protocol.slice(0, -1);
  if (scheme === 'https') return null;
  if (scheme === 'http' && isLocalhost(url.hostname)) return null;
  return 'Must use https (http is allowed only for localhost)';
}

export const PORT_RANGE_MESSAGE = 'Enter a port from 1 to 65535';

/** A port field: a whole number from 1 to 65535, white space around it allowed. */
export function validatePort(value: string | null): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return 'Required';
  if (!/^\d{1,5}$/.test(text)) return PORT_RANGE_MESSAGE;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? null : PORT_RANGE_MESSAGE;
}
