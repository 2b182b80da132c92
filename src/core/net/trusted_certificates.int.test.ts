// Trusting a server whose certificate comes from a private CA, against the real test servers: a CA the system
// trusts (here a temporary system bundle with the test CA put in) or one named by NODE_EXTRA_CA_CERTS lets IMAP,
// SMTP, ManageSieve and JMAP connect with no CA given by the caller; without it each refuses, naming the
// certificate's subject and issuer and saying how to trust it.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type CyrusUser, type DovecotUser, newUser } from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import { closeImapClient, connectImap } from '../../data/imap/imap_connect.js';
import { ManageSieveClient } from '../../data/imap/managesieve_client.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { JmapClient } from '../../data/jmap/jmap_client.js';
import { connectSmtp } from './smtp_connect.js';
import { startTlsOver } from './tls_socket.js';
import {
  SYSTEM_CA_BUNDLE_ENV,
  reloadTrustedCertificates,
  trustedCertificates,
} from './trusted_certificates.js';

/**
 * One folder for the whole run, made when the module loads. The bundle files of `beforeAll` and
 * those single tests write later share it, and `afterAll` removes them together.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'trusted-cas-'));
/**
 * Read at load, before a test has written either variable. An unset variable is kept as undefined,
 * so that `afterEach` can tell it from one set to an empty string.
 */
const saved = { system: process.env[SYSTEM_CA_BUNDLE_ENV], extra: process.env.NODE_EXTRA_CA_CERTS };
let dovecot: DovecotUser;
let cyrus: CyrusUser;
/**
 * Empty until `beforeAll` has written the files. Test tables are built before that, so they must
 * reach these paths through functions and not copy the values.
 */
const bundles = { withCa: '', withoutCa: '', caOnly: '', empty: '' };

beforeAll(async () => {
  [dovecot, cyrus] = await Promise.all([newUser('dovecot'), newUser('cyrus')]);
  // The run needs a system that keeps its bundle at this path: the read throws elsewhere and the
  // tests do not start.
  const system = readFileSync('/etc/ssl/certs/ca-certificates.crt', 'utf8');
  const files = {
    withCa: `${system}\n${dovecot.ca}\n`,
    withoutCa: system,
    caOnly: dovecot.ca,
    empty: '',
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, `${name}.pem`);
    writeFileSync(file, text);
    bundles[name as keyof typeof bundles] = file;
  }
}, 120_000);
afterEach(() => {
  for (const [name, value] of [
    [SYSTEM_CA_BUNDLE_ENV, saved.system],
    ['NODE_EXTRA_CA_CERTS', saved.extra],
  ] as const) {
    // Assigning undefined to a `process.env` entry stores the text "undefined", which would then
    // be taken for the path of a bundle. An entry that was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Each protocol connected and logged in with no CA of its own: the app's trusted certificates decide. */
const protocols: [string, () => Promise<void>][] = [
  [
    'IMAP',
    async () => {
      const account = Account.create({
        id: 'a',
        displayName: 'A',
        email: dovecot.email,
        imapHost: dovecot.host,
        imapPort: dovecot.ports.imaps,
        imapSsl: true,
      });
      await closeImapClient(await connectImap(account, dovecot.email, dovecot.password));
    },
  ],
  [
    'SMTP',
    async () => {
      const account = Account.create({
        id: 'a',
        displayName: 'A',
        email: dovecot.email,
        smtpHost: dovecot.host,
        smtpPort: dovecot.ports.smtps,
        smtpSsl: true,
      });
      (await connectSmtp(account, dovecot.email, dovecot.password)).close();
    },
  ],
  [
    'ManageSieve',
    async () => {
      const client = await ManageSieveClient.connect(dovecot.host, dovecot.ports.managesieve, true);
      await client.authenticatePlain(dovecot.email, dovecot.password);
      await client.logout();
    },
  ],
  [
    'JMAP',
    async () => {
      // A client of its own each time: a pooled connection would hide the trust of the next attempt.
      const http = new UndiciHttpClient();
      // The refusal tests run this too, and there `connectAccount` rejects; the `finally` still
      // closes the client.
      try {
        const account = Account.create({
          id: 'a',
          displayName: 'A',
          email: cyrus.email,
          type: 'jmap',
          jmapUrl: cyrus.jmap.secureSessionUrl,
        });
        const client = await JmapClient.connectAccount(account, http, cyrus.password);
        // An empty `ids` list asks for no mailbox, so the call shows that a request gets through
        // without depending on what the account holds.
        await client!.call([['Mailbox/get', { accountId: client!.accountId, ids: [] }, '0']]);
      } finally {
        await http.close();
      }
    },
  ],
];

/**
 * Built from a string, hence the doubled backslash: `\\.` reaches the expression as `\.` and
 * matches a full stop.
 */
const UNTRUSTED = new RegExp(
  'has the subject "CN=localhost" and the issuer "CN=Quillomarne test CA"\\. A self-signed certificate, or ' +
    'one issued by a private certificate authority, must first be trusted by this system',
);

describe('the certificates the app trusts', () => {
  // Where the CA is found: the system bundle, or the file NODE_EXTRA_CA_CERTS names beside a bundle without it.
  const sources = [
    ['the system bundle', () => ({ system: bundles.withCa, extra: undefined })],
    ['NODE_EXTRA_CA_CERTS', () => ({ system: bundles.empty, extra: bundles.caOnly })],
  ] as const;
  // Two sources times four protocols give eight cases. The protocol's name comes first in each row
  // because the title fills its two `%s` from the first two values.
  it.each(
    sources.flatMap(([where, files]) => protocols.map(([name, open]) => [name, where, files, open] as const)),
  )(
    '%s connects to a private-CA server whose CA is in %s',
    async (_name, _where, files, open) => {
      // Called inside the test, when `beforeAll` has filled in the paths.
      const { system, extra } = files();
      process.env[SYSTEM_CA_BUNDLE_ENV] = system;
      if (extra === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = extra;
      await open();
    },
    60_000,
  );

  it.each(protocols)(
    '%s refuses it otherwise, naming the certificate and how to trust it',
    async (_, open) => {
      // Another bundle path gives another stamp, so the set cached by an earlier test is not used.
      // The set's key changes with it, so no TLS context built with the test CA is reused either.
      process.env[SYSTEM_CA_BUNDLE_ENV] = bundles.withoutCa;
      delete process.env.NODE_EXTRA_CA_CERTS;
      // Both outcomes become a value: a connection that succeeds yields null, which the check for
      // an `Error` then fails.
      const error = await open().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(UNTRUSTED);
      expect((error as Error).message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER/);
    },
    60_000,
  );

  it('names the certificate when it is not made out for the host name, even from a trusted CA', async () => {
    // With the CA trusted, the chain passes and the name is the one thing left for the check to
    // fail on.
    process.env[SYSTEM_CA_BUNDLE_ENV] = bundles.withCa;
    const socket = net.connect({ host: dovecot.host, port: dovecot.ports.imaps });
    await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // No session key is given, so no earlier session is offered and the server has to show its
    // certificate. An unexpected success is closed and yields null, on which reading `message`
    // throws.
    const error = await startTlsOver(socket, 'mail.elsewhere.test', undefined).then(
      (secure) => (secure.destroy(), null),
      (e: unknown) => e,
    );
    expect((error as Error).message).toMatch(/^ERR_TLS_CERT_ALTNAME_INVALID: /);
    expect((error as Error).message).toMatch(
      /subject "CN=localhost" and the issuer "CN=Quillomarne test CA", and is not made out for the name/,
    );
  });

  it('takes a CA written into the file while the app runs once asked to read again, whatever its time says; garbage counts for nothing', async () => {
    const extra = path.join(folder, 'changing.pem');
    // A whole second, which a rewrite can keep.
    const stamp = Math.floor(Date.now() / 1000) - 60;
    // Empty at first, so the file adds nothing and `without` is the baseline that both rounds are
    // compared with.
    writeFileSync(extra, '');
    utimesSync(extra, stamp, stamp);
    process.env[SYSTEM_CA_BUNDLE_ENV] = bundles.withoutCa;
    process.env.NODE_EXTRA_CA_CERTS = extra;
    const without = trustedCertificates();
    await expect(protocols[0]![1]()).rejects.toThrow(UNTRUSTED);
    let previous = without;
    // The second text has the form of a PEM block and is picked out of the file, but parsing it
    // fails and it is dropped. The set then falls back to the baseline.
    for (const [text, trusted] of [
      [dovecot.ca, true],
      ['-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n\0\xff', false],
    ] as const) {
      // Rewritten within its time stamp's resolution: the file keeps its time.
      writeFileSync(extra, text);
      // Writing moved the file's time; putting the old one back makes the stamp equal to the
      // cached one.
      utimesSync(extra, stamp, stamp);
      // By its time the file is unchanged: only the asked-for read takes the new text in.
      expect(trustedCertificates().key).toBe(previous.key);
      reloadTrustedCertificates();
      const read = trustedCertificates();
      previous = read;
      // Round one: one certificate more and a new key. Round two: none more and the baseline's key
      // again, since the key is a digest of the fingerprints kept.
      expect([read.pems.length - without.pems.length, read.key === without.key]).toEqual(
        trusted ? [1, false] : [0, true],
      );
      // The refusal in round two also shows that the context of round one, which trusted the CA,
      // is not used under the baseline's key.
      if (trusted) await protocols[0]![1]();
      else await expect(protocols[0]![1]()).rejects.toThrow(UNTRUSTED);
    }
  }, 60_000);

  it('keeps Node’s bundled roots and each certificate once, and skips what is not a certificate', () => {
    const broken = path.join(folder, 'broken.pem');
    // The CA stands here twice around a broken block and once more in the extra file: three
    // copies, of which one may remain.
    writeFileSync(
      broken,
      `${dovecot.ca}\n-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n${dovecot.ca}`,
    );
    // Passed as an argument, so `process.env` stays as it is. Setting the override also keeps
    // Node's own reading of the system store out of the count.
    const env = { [SYSTEM_CA_BUNDLE_ENV]: broken, NODE_EXTRA_CA_CERTS: bundles.caOnly };
    const { pems } = trustedCertificates(env);
    const bundled = trustedCertificates({ [SYSTEM_CA_BUNDLE_ENV]: bundles.empty }).pems;
    expect(bundled.length).toBeGreaterThan(100);
    expect(pems.length).toBe(bundled.length + 1);
    // Index 1 is the first line after the BEGIN line. Looking for it shows that the one
    // certificate added is the test CA, which the count alone does not.
    expect(pems.filter((pem) => pem.includes(dovecot.ca.trim().split('\n')[1]!))).toHaveLength(1);
  });
});
