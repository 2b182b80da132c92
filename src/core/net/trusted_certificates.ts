// The certificate authorities every TLS connection of the app trusts: Node's bundled roots, the certificates the
// operating system trusts (where a self-hosted server's own CA is installed) and those named by
// NODE_EXTRA_CA_CERTS. Node's default store knows only the first and the last, and only while no `ca` is given.
import { X509Certificate, createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import tls from 'node:tls';

import { log } from '../utils/logger.js';

/** Names the file of the system's trusted certificates in place of the platform's own (tests, odd systems). */
export const SYSTEM_CA_BUNDLE_ENV = 'QUILLOMARNE_SYSTEM_CA_BUNDLE';

/** The bundle files the platforms keep their trusted certificates in, in the order looked for. */
const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt', // Debian, Ubuntu, Alpine, Arch
  '/etc/pki/tls/certs/ca-bundle.crt', // Fedora, RHEL
  '/etc/ssl/ca-bundle.pem', // openSUSE
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem', // RHEL's extracted store
  '/etc/ssl/cert.pem', // macOS, the BSDs
];

/** A certificate bundle larger than this is no certificate bundle. */
const MAX_BUNDLE_BYTES = 32 * 1024 * 1024;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[A-Za-z0-9+/=\s]+?-----END CERTIFICATE-----/g;

export interface TrustedCertificates {
  /** The certificates, in PEM, each once. */
  readonly pems: readonly string[];
  /** Tells apart one set from another without comparing the certificates: a digest of their fingerprints. */
  readonly key: string;
}

interface Read extends TrustedCertificates {
  /** The sources as they stood when read: the files named and their times. */
  readonly stamp: string;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Node 22.15+ and 23.5+ read the system store themselves (the macOS keychain and Windows store included). */
type CaReader = (type: 'system') => string[];
const nodeSystemCertificates = (tls as { getCACertificates?: CaReader }).getCACertificates;

const warned = new Set<string>();
function warnOnce(text: string): void {
  if (warned.has(text)) return;
  warned.add(text);
  log(text);
}

/** The file's text, or null when it cannot be read or is too large; a missing file is no failure. */
function readBundle(path: string): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    if (size > MAX_BUNDLE_BYTES) {
      warnOnce(`TLS: ignoring the certificate bundle ${path}: larger than ${MAX_BUNDLE_BYTES} bytes`);
      return null;
    }
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, bytes, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read).toString('latin1');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT')
      warnOnce(`TLS: cannot read the certificate bundle ${path}: ${(error as Error).message}`);
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const mtimeOf = (path: string): number | null => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

/** The file that holds the system's certificates: the override, else the platform's own. */
function systemBundlePath(env: Environment): string | null {
  const override = env[SYSTEM_CA_BUNDLE_ENV] ?? '';
  if (override !== '') return override;
  const named = env.SSL_CERT_FILE ?? '';
  if (named !== '') return named;
  return SYSTEM_BUNDLES.find((path) => mtimeOf(path) !== null) ?? null;
}

let cached: Read | undefined;

/**
 * Drops what was read, so that the next connection reads every source again whatever their times say: a file
 * rewritten within its time stamp's resolution keeps its time. Called when a person asks for a connection (Try
 * connection, Save), after installing a certificate perhaps.
 */
export function reloadTrustedCertificates(): void {
  cached = undefined;
}

/**
 * Every certificate the app trusts. Read once and again when a bundle file changed or after
 * `reloadTrustedCertificates` (a CA installed while the app runs counts from the next connection); an unreadable
 * bundle or a broken certificate in one is skipped, the others still count.
 */
export function trustedCertificates(env: Environment = process.env): TrustedCertificates {
  const overridden = (env[SYSTEM_CA_BUNDLE_ENV] ?? '') !== '';
  const useNodeStore = !overridden && nodeSystemCertificates !== undefined;
  const bundle = systemBundlePath(env);
  const extra = env.NODE_EXTRA_CA_CERTS ?? '';
  const stamp = JSON.stringify([
    useNodeStore,
    bundle,
    bundle === null ? null : mtimeOf(bundle),
    extra,
    extra === '' ? null : mtimeOf(extra),
  ]);
  if (cached?.stamp === stamp) return cached;
  const system: string[] = [];
  if (useNodeStore) {
    try {
      system.push(...nodeSystemCertificates('system'));
    } catch (error) {
      warnOnce(`TLS: cannot read the system's certificates: ${(error as Error).message}`);
    }
  }
  // The bundle file counts beside Node's store, which Node may read once a process: on the systems that keep
  // one, it is where a certificate installed while the app runs arrives.
  for (const path of [bundle, extra === '' ? null : extra]) {
    if (path === null) continue;
    const text = readBundle(path);
    if (text !== null) system.push(...(text.match(PEM_BLOCK) ?? []));
  }
  const seen = new Set<string>();
  const pems: string[] = [];
  const digest = createHash('sha256');
  for (const pem of [...tls.rootCertificates, ...system]) {
    let fingerprint: string;
    try {
      fingerprint = new X509Certificate(pem).fingerprint256;
    } catch {
      continue;
    }
    if (seen.has(fingerprint)) continue;
    seen.add(fingerprint);
    digest.update(fingerprint);
    pems.push(pem);
  }
  cached = { pems, key: digest.digest('hex'), stamp };
  return cached;
}
