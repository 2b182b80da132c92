/*
 * Runs connectSmtp against small SMTP peers on loopback and checks which commands travel before
 * and after the STARTTLS upgrade, and which error class a failed connect ends in. serveSmtp notes
 * each verb, tagged plain or tls, in an array owned by the test, so one comparison covers both the
 * order of the commands and the layer they came over. listen registers servers and sockets in
 * module-level collections, which the hook after each test tears down.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../models/account.js';
import { connectSmtp } from './smtp_connect.js';
import { type TestCertificate, makeCertificate } from './testing/test_certificates.js';
import { TlsCertificateException, TlsModeMismatchException } from './tls_hints.js';

let certificate: TestCertificate;
beforeAll(() => {
  certificate = makeCertificate('IP:127.0.0.1,IP:127.0.0.2');
});

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // Sockets go first: close() calls back only once the connections have ended, so an open one
  // would hang the hook. splice(0) also empties the list, so the next test doesn't close these
  // servers again.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** Answers SMTP line by line; `startTls` decides the STARTTLS reply (and upgrades on 220). */
function serveSmtp(socket: net.Socket, seen: string[], startTls: string, secure = false): void {
  let buffer = '';
  socket.on('error', () => {});
  const onData = (chunk: Buffer): void => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      seen.push(`${secure ? 'tls' : 'plain'} ${line.split(' ')[0]}`);
      const verb = line.split(' ')[0];
      if (verb === 'EHLO') socket.write(secure ? '250-x\r\n250 AUTH PLAIN\r\n' : '250-x\r\n250 STARTTLS\r\n');
      else if (verb === 'STARTTLS') {
        socket.write(`${startTls}\r\n`);
        if (startTls.startsWith('220')) {
          // The line parser has to let go before TLS takes the socket, as the next bytes are a
          // handshake and not text. The nested call starts with an empty buffer and secure = true,
          // so the repeated EHLO is noted as "tls EHLO" and answered with AUTH PLAIN.
          socket.off('data', onData);
          const upgraded = new tls.TLSSocket(socket, {
            isServer: true,
            key: certificate.key,
            cert: certificate.cert,
          });
          serveSmtp(upgraded, seen, startTls, true);
          return;
        }
      } else if (verb === 'AUTH') socket.write('235 ok\r\n');
      else socket.write('250 ok\r\n');
    }
  };
  socket.on('data', onData);
}

async function listen(server: net.Server): Promise<number> {
  servers.push(server);
  // On a tls.Server too this event carries the raw TCP socket, before any handshake, so failed
  // handshakes are torn down as well.
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  return (server.address() as net.AddressInfo).port;
}

function account(port: number, smtpSsl = false): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: 'a@x.test',
    smtpHost: '127.0.0.2',
    smtpPort: port,
    smtpSsl,
  });
}

describe('SMTP STARTTLS', () => {
  it('upgrades before any credential and repeats EHLO over TLS', async () => {
    const seen: string[] = [];
    const port = await listen(
      net.createServer((socket) => {
        socket.write('220 ready\r\n');
        serveSmtp(socket, seen, '220 go ahead');
      }),
    );
    const client = await connectSmtp(account(port), 'me', 'pw', { ca: certificate.cert });
    client.close();
    expect(seen).toEqual(['plain EHLO', 'plain STARTTLS', 'tls EHLO', 'tls AUTH']);
  });

  it('refuses to go on when the server refuses STARTTLS', async () => {
    const seen: string[] = [];
    const port = await listen(
      net.createServer((socket) => {
        socket.write('220 ready\r\n');
        serveSmtp(socket, seen, '454 4.7.0 TLS not available');
      }),
    );
    const error = await connectSmtp(account(port), 'me', 'pw', { ca: certificate.cert }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(
      `SMTP STARTTLS upgrade refused by 127.0.0.2:${port} (4.7.0 TLS not available) — refusing to send credentials over an un-upgraded connection.`,
    );
    // No AUTH in the list: the login never left the client.
    expect(seen).toEqual(['plain EHLO', 'plain STARTTLS']);
  });

  it.each([
    ['implicit TLS against a plain port', false, TlsModeMismatchException],
    ['an untrusted certificate', true, TlsCertificateException],
  ] as const)('%s gives a hint error', async (_label, tlsServer, type) => {
    const server = tlsServer
      ? tls.createServer({ key: certificate.key, cert: certificate.cert }, (s) => s.write('220 ready\r\n'))
      : net.createServer((s) => s.write('220 ready\r\n'));
    server.on('tlsClientError', () => {});
    const port = await listen(server);
    const error = await connectSmtp(account(port, true), 'me', 'pw', { sleep: async () => {} }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
  });
});
