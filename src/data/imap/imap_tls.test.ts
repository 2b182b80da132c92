/*
 * Runs `connectImap` against small IMAP servers on loopback addresses to check how TLS failures
 * are reported, how a plain connection is upgraded in place, and when a TLS session is resumed.
 * The certificates are made once, before the first test, and shared by all of them. Every test
 * starts its server through `listen`, which records the server and its raw sockets so that the
 * hook after each test can tear them down. `serveImap` then answers the client's commands, over
 * the plain socket first and again over the TLS one after an upgrade.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../../core/models/account.js';
import { type TestCertificate, makeCertificate } from '../../core/net/testing/test_certificates.js';
import {
  TlsCertificateException,
  TlsHandshakeAbortedException,
  TlsModeMismatchException,
} from '../../core/net/tls_hints.js';
import { closeImapClient, connectImap } from './imap_connect.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';

let good: TestCertificate;
let otherName: TestCertificate;
beforeAll(() => {
  // Covers both loopback addresses the tests connect to, so a failure with this certificate does
  // not come from the host name.
  good = makeCertificate('IP:127.0.0.1,IP:127.0.0.2,DNS:localhost');
  // Matches none of the addresses connected to, so the name check fails even when the certificate
  // itself is given as `ca`.
  otherName = makeCertificate('DNS:other.test');
});

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(async () => {
  // The sockets go first: `close` calls back only once every connection has ended, so an open one
  // would hang the hook.
  for (const socket of sockets) socket.destroy();
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // servers again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  servers.push(server);
  // On a TLS server too, this event gives the raw TCP socket before the handshake, so connections
  // whose handshake fails are also destroyed later.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    // A reset makes the socket emit an error, which would be thrown as uncaught without a
    // listener.
    socket.on('error', () => {});
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port; it is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

/** Answers LOGIN, CAPABILITY and STARTTLS line by line over whatever socket it is given. */
function serveImap(socket: net.Socket, secure: boolean, onStartTls: () => void): void {
  let buffer = '';
  socket.on('error', () => {});
  const onData = (chunk: Buffer): void => {
    buffer += chunk.toString();
    // A chunk may hold several commands or end inside one: full lines are answered in turn, and
    // the rest waits in `buffer` for the next chunk.
    for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
      const [tag, command] = buffer.slice(0, end).split(' ');
      buffer = buffer.slice(end + 2);
      if (command === 'CAPABILITY')
        socket.write(`* CAPABILITY IMAP4rev1${secure ? ' AUTH=PLAIN' : ' STARTTLS'}\r\n`);
      // Bytes after the STARTTLS answer, in the same packet, stand for an attacker's injection.
      socket.write(
        `${tag} OK done\r\n${command === 'STARTTLS' ? '* CAPABILITY IMAP4rev1 INJECTED\r\n' : ''}`,
      );
      if (command === 'STARTTLS') {
        // The bytes that follow belong to the TLS handshake, so this line reader must let go
        // before the callback takes over the socket.
        socket.off('data', onData);
        onStartTls();
        return;
      }
    }
  };
  socket.on('data', onData);
}

function account(port: number, imapSsl: boolean, host = '127.0.0.1'): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: 'a@example.test',
    imapHost: host,
    imapPort: port,
    imapSsl,
  });
}

describe('TLS failures become hint errors', () => {
  it.each([
    ['implicit TLS against a plain port', TlsModeMismatchException, /WRONG_VERSION_NUMBER/],
    [
      'an untrusted certificate',
      TlsCertificateException,
      /could not be verified.*DEPTH_ZERO_SELF_SIGNED_CERT.*the subject "CN=test" and the issuer "CN=test"\. A self-signed certificate.*must first be trusted by this system/,
    ],
    [
      'a certificate for another host name',
      TlsCertificateException,
      /ERR_TLS_CERT_ALTNAME_INVALID.*the subject "CN=test" and the issuer "CN=test", and is not made out for the name/,
    ],
    [
      'a handshake the server resets',
      TlsHandshakeAbortedException,
      /^TLS handshake aborted on 127\.0\.0\.1:\d+ — /,
    ],
  ] as const)('%s', async (label, type, text) => {
    let server: net.Server;
    let ca: string | undefined = good.cert;
    if (label === 'implicit TLS against a plain port') {
      server = net.createServer((s) => s.end('* OK plain text\r\n'));
    } else if (label === 'an untrusted certificate') {
      server = tls.createServer({ key: good.key, cert: good.cert }, (s) => s.end('* OK\r\n'));
      // Without a `ca` the self-signed certificate has nothing to be verified against.
      ca = undefined;
    } else if (label === 'a certificate for another host name') {
      server = tls.createServer({ key: otherName.key, cert: otherName.cert }, (s) => s.end('* OK\r\n'));
      // Given as its own authority, the certificate passes the chain check, which leaves the name
      // as the only reason to refuse it.
      ca = otherName.cert;
    } else {
      // Waiting for the client's first bytes puts the reset inside the handshake, not in the TCP
      // connect.
      server = net.createServer((s) => s.once('data', () => s.resetAndDestroy()));
    }
    const port = await listen(server);
    // Holds the delays asked for between tries, in milliseconds; the injected `sleep` notes them
    // without waiting.
    const attempts: number[] = [];
    const error = await connectImap(account(port, true), 'u', 'p', {
      ...(ca === undefined ? {} : { ca }),
      sleep: async (ms) => {
        attempts.push(ms);
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(text);
    // A TLS failure is never retried.
    expect(attempts).toEqual([]);
  });

  it('names the STARTTLS step when the upgrade is reset', async () => {
    const port = await listen(
      net.createServer((socket) => {
        socket.write('* OK [CAPABILITY IMAP4rev1 STARTTLS] ready\r\n');
        // The first bytes after the STARTTLS answer open the handshake, so the reset hits the
        // upgrade.
        serveImap(socket, false, () => socket.once('data', () => socket.resetAndDestroy()));
      }),
      '127.0.0.2',
    );
    const error = await connectImap(account(port, false, '127.0.0.2'), 'u', 'p', { ca: good.cert }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TlsHandshakeAbortedException);
    expect((error as Error).message).toContain(
      `TLS handshake aborted on 127.0.0.2:${port} [IMAP STARTTLS upgrade] — `,
    );
  });

  it('upgrades in place, refreshes the capabilities and logs in over TLS', async () => {
    let loggedInSecurely = false;
    const port = await listen(
      net.createServer((socket) => {
        socket.write('* OK [CAPABILITY IMAP4rev1 STARTTLS] ready\r\n');
        serveImap(socket, false, () => {
          const secure = new tls.TLSSocket(socket, { isServer: true, key: good.key, cert: good.cert });
          secure.on('data', (chunk: Buffer) => {
            // Looks at decrypted bytes only: a LOGIN sent before the upgrade would leave the flag
            // false.
            if (chunk.toString().includes('LOGIN')) loggedInSecurely = true;
          });
          serveImap(secure, true, () => {});
        });
      }),
      '127.0.0.2',
    );
    const log = new BoundedProtocolLog();
    const client = await withProtocolTrace(log, () =>
      connectImap(account(port, false, '127.0.0.2'), 'u', 'p', { ca: good.cert }),
    );
    // The injected line was never read as a response.
    expect(log.text).toContain('IMAP ← A1 OK done');
    expect(log.text).not.toContain('INJECTED');
    // The server names AUTH=PLAIN only over TLS and STARTTLS only before it, so having one without
    // the other shows that the old list was replaced, not added to.
    expect(client.hasCapability('AUTH=PLAIN')).toBe(true);
    expect(client.hasCapability('STARTTLS')).toBe(false);
    expect(client.hasCapability('INJECTED')).toBe(false);
    expect(loggedInSecurely).toBe(true);
    await closeImapClient(client);
  });
});

describe('TLS session resumption', () => {
  /** An implicit-TLS IMAP server that notes, per connection it serves, whether it resumed a session. */
  async function resumingServer(): Promise<{ server: tls.Server; port: number; resumed: boolean[] }> {
    const resumed: boolean[] = [];
    const server = tls.createServer({ key: good.key, cert: good.cert }, (socket) => {
      resumed.push(socket.isSessionReused());
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
      serveImap(socket, true, () => {});
    });
    return { server, port: await listen(server), resumed };
  }

  // Host and port stay the same, so only the account id can keep the sessions apart.
  const withId = (base: Account, id: string) => Account.create({ ...base, id });

  async function session(target: Account, ca: string | undefined): Promise<void> {
    const client = await connectImap(target, 'u', 'p', ca === undefined ? {} : { ca });
    await closeImapClient(client);
  }

  it('resumes the checked session of the same account, and no other account', async () => {
    const { port, resumed } = await resumingServer();
    const mine = account(port, true);
    await session(mine, good.cert);
    await session(mine, good.cert);
    await session(withId(mine, 'b'), good.cert);
    // The first connection has nothing to resume, the second resumes the first one's session, and
    // the third, under id "b", starts afresh.
    expect(resumed).toEqual([false, true, false]);
  });

  it('offers no session under another trust: a certificate that check refuses is refused', async () => {
    const { port, resumed } = await resumingServer();
    const mine = account(port, true);
    await session(mine, good.cert);
    // Node reports a resumed session as authorized whatever it is offered with; the full check refuses.
    const error = await session(mine, undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsCertificateException);
    // A refused handshake never reaches the server's connection handler.
    expect(resumed).toEqual([false]);
  });

  it('checks a changed certificate in full, and forgets the session it refused', async () => {
    const { server, port, resumed } = await resumingServer();
    const mine = account(port, true);
    await session(mine, good.cert);
    // Kept so that the server can later read the first ticket again.
    const keys = server.getTicketKeys();
    // The server now shows a certificate for another name and cannot read the old ticket.
    server.setSecureContext({ key: otherName.key, cert: otherName.cert });
    server.setTicketKeys(randomBytes(48));
    const error = await session(mine, good.cert).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsCertificateException);
    expect((error as Error).message).toMatch(/could not be verified|ALTNAME/);
    // Back to the first certificate and ticket keys: the refused session is not offered again.
    server.setSecureContext({ key: good.key, cert: good.cert });
    // With these keys a ticket from the first connection would be accepted again, so a client
    // still holding it would make the last entry true.
    server.setTicketKeys(keys);
    await session(mine, good.cert);
    // Two entries for three connections: the refused one in between adds none.
    expect(resumed).toEqual([false, false]);
  });
});
