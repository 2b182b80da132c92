import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import {
  type CertificateNames,
  TimeoutException,
  certificateNames,
  tlsFailureFromNode,
} from './net_errors.js';
import { trustedCertificates } from './trusted_certificates.js';

export type TlsCa = tls.ConnectionOptions['ca'];

/** The trust a handshake is checked with, one context per CA set: building one parses every certificate. */
const secureContexts = new Map<string, tls.SecureContext>();
const SECURE_CONTEXT_LIMIT = 16;

function caFingerprint(ca: NonNullable<TlsCa>): string {
  const hash = createHash('sha256');
  for (const item of Array.isArray(ca) ? ca : [ca]) {
    hash.update(typeof item === 'string' ? Buffer.from(item) : item);
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * The trust of a handshake: the given CA set alone (tests trust their own CA), else every certificate the app
 * trusts (Node's roots, the system's, NODE_EXTRA_CA_CERTS).
 */
function trustFor(ca: TlsCa | undefined): { readonly key: string; readonly ca: TlsCa } {
  if (ca !== undefined) return { key: caFingerprint(ca), ca };
  const trusted = trustedCertificates();
  return { key: `trusted:${trusted.key}`, ca: trusted.pems as string[] };
}

function secureContextFor(trust: string, ca: () => TlsCa): tls.SecureContext {
  let context = secureContexts.get(trust);
  if (context === undefined) {
    context = tls.createSecureContext({ ca: ca() });
    if (secureContexts.size >= SECURE_CONTEXT_LIMIT) secureContexts.clear();
    secureContexts.set(trust, context);
  }
  return context;
}

interface StoredSession {
  readonly session: Buffer;
  /** The session is never offered after this time: its ticket lifetime or its certificate's end. */
  readonly until: number;
}

/**
 * TLS sessions of handshakes whose certificate check passed, for resumption. A resumed handshake carries no
 * certificate and Node reports it as authorized whatever the trust it is offered with, so a session is only
 * offered again under the very key it was stored under: the caller's own (host, port, account), the name
 * checked and the CA set checked against.
 */
const sessions = new Map<string, StoredSession>();
const SESSION_LIMIT = 256;
/** The shortest ticket lifetime servers commonly announce (OpenSSL's default). */
const SESSION_MAX_AGE_MS = 2 * 3600_000;

function storeSession(key: string, session: Buffer, until: number): void {
  sessions.delete(key);
  if (sessions.size >= SESSION_LIMIT) sessions.delete(sessions.keys().next().value as string);
  sessions.set(key, { session, until });
}

function storedSession(key: string): StoredSession | undefined {
  const stored = sessions.get(key);
  if (stored === undefined || Date.now() < stored.until) return stored;
  sessions.delete(key);
  return undefined;
}

/**
 * Until when a handshake's sessions may be offered again: a full handshake that passed the certificate
 * check, for the ticket lifetime and never past the certificate's end; a resumed one, as long as the session
 * it resumed (its tickets carry the same checked peer). Null when its sessions must not be kept.
 */
function verifiedUntil(secure: tls.TLSSocket, offered: StoredSession | undefined): number | null {
  if (!secure.authorized) return null;
  if (secure.isSessionReused()) return offered?.until ?? null;
  const certificateEnd = Date.parse(secure.getPeerCertificate().valid_to);
  return Number.isFinite(certificateEnd) ? Math.min(Date.now() + SESSION_MAX_AGE_MS, certificateEnd) : null;
}

/**
 * Runs the TLS handshake over a connected socket (implicit TLS or a STARTTLS upgrade). The certificate is
 * checked against `host`; a failure, a reset during the handshake included, becomes a `TlsException`. With
 * `timeoutMs`, a handshake the server never completes fails with a `TimeoutException` and the socket is closed.
 * With `sessionKey` (the caller's own connection identity, e.g. host, port and account), the session of a
 * checked handshake is kept and offered to the next handshake with the same key, host and CA set.
 */
export function startTlsOver(
  socket: net.Socket,
  host: string,
  ca: TlsCa | undefined,
  timeoutMs?: number,
  sessionKey?: string,
): Promise<tls.TLSSocket> {
  return new Promise<tls.TLSSocket>((resolve, reject) => {
    const { key: trust, ca: trustedCa } = trustFor(ca);
    // SNI takes host names only; Node then checks an IP address against the certificate's IP entries.
    const servername = net.isIP(host) === 0 ? host : undefined;
    const key =
      sessionKey === undefined ? undefined : JSON.stringify([sessionKey, host, servername ?? null, trust]);
    const offered = key === undefined ? undefined : storedSession(key);
    const secure = tls.connect({
      socket,
      host,
      ...(servername === undefined ? {} : { servername }),
      secureContext: secureContextFor(trust, () => trustedCa),
      ...(offered === undefined ? {} : { session: offered.session }),
    });
    // Node checks the certificate in its own listener of this event and destroys the socket when the check fails;
    // run first, this one keeps the names the certificate carries for the failure's text.
    let shown: CertificateNames | null = null;
    secure.prependListener('secure', () => {
      try {
        shown = certificateNames(secure.getPeerCertificate());
      } catch {
        shown = null;
      }
    });
    let until: number | null = null;
    let early: Buffer | null = null;
    if (key !== undefined) {
      // TLS 1.3 tickets arrive after the handshake, a TLS 1.2 session may come before its end.
      secure.on('session', (session: Buffer) => {
        if (until !== null) storeSession(key, session, until);
        else early = session;
      });
    }
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            reject(new TimeoutException(`TLS handshake with ${host} timed out`, timeoutMs));
            secure.destroy();
            socket.destroy();
          }, timeoutMs);
    secure.once('error', (error) => {
      clearTimeout(timer);
      if (key !== undefined) sessions.delete(key);
      socket.destroy();
      reject(tlsFailureFromNode(error, { host, names: shown }));
    });
    secure.once('close', () => {
      clearTimeout(timer);
      reject(tlsFailureFromNode(new Error('socket closed during TLS handshake')));
    });
    secure.once('secureConnect', () => {
      clearTimeout(timer);
      secure.removeAllListeners('error');
      secure.removeAllListeners('close');
      if (key !== undefined) {
        until = verifiedUntil(secure, offered);
        if (until === null) sessions.delete(key);
        else if (early !== null) storeSession(key, early, until);
      }
      resolve(secure);
    });
  });
}
