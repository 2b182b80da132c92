// The client against scripted peers, for what a good server never does; the protocol itself is exercised
// against the real server in the integration tests.
import { afterEach, describe, expect, it } from 'vitest';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { TimeoutException } from '../../core/net/net_errors.js';
import { TlsHandshakeAbortedException } from '../../core/net/tls_hints.js';
import { type ScriptedServer, startScriptedServer } from '../../core/net/testing/scripted_tcp_server.js';
import {
  ManageSieveClient,
  ManageSieveException,
  ManageSieveReadTimeoutException,
} from './managesieve_client.js';

/**
 * VERSION makes supportsRenameScript true. STARTTLS is absent, so tests that send this greeting
 * connect without TLS.
 */
const GREETING = '"IMPLEMENTATION" "fake"\r\n"SASL" "PLAIN"\r\n"VERSION" "1.0"\r\nOK "ready"\r\n';

/**
 * Servers started through serve() gather here; splice(0) empties the list while closing them, so
 * no server is closed again after the next test.
 */
const servers: ScriptedServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Greets, records every line received and answers OK, except LOGOUT when `answersLogout` is false. */
async function okServer(received: string[], answersLogout = true): Promise<ScriptedServer> {
  return serve(async (c) => {
    c.send(GREETING);
    for (;;) {
      const line = await c.nextLine();
      received.push(line);
      // The scripts sent here are one line: it and the literal's closing CRLF come before the answer.
      if (line.endsWith('+}')) received.push(await c.nextLine(), await c.nextLine());
      // Returning without an answer keeps the connection open, so the client has to run into its
      // own LOGOUT time limit.
      if (line === 'LOGOUT' && !answersLogout) return;
      c.send('OK\r\n');
    }
  });
}

async function serve(handler: Parameters<typeof startScriptedServer>[0]): Promise<ScriptedServer> {
  const server = await startScriptedServer(handler);
  servers.push(server);
  return server;
}

describe('ManageSieveClient against scripted peers', () => {
  it('refuses plain text to a host other than the local one before opening a socket', async () => {
    // The host check comes before openSocket, so the rejection needs neither name resolution nor a
    // network.
    await expect(ManageSieveClient.connect('mail.example.com', 4190, false)).rejects.toThrow(
      'Refusing a plaintext ManageSieve connection to mail.example.com — enable SSL',
    );
  });

  it('fails with the greeting text when the greeting is NO', async () => {
    // The status word is split off and the rest kept as sent, which is why the quotes appear in
    // the expected message.
    const server = await serve((c) => c.send('NO "Service unavailable"\r\n'));
    await expect(ManageSieveClient.connect('127.0.0.1', server.port, false)).rejects.toThrow(
      'Capability greeting failed: "Service unavailable"',
    );
  });

  it('refuses STARTTLS when it is not advertised as a first word', async () => {
    // STARTTLS stands here inside the value of SASL, not as a capability name, so the client must
    // stop before it sends the command.
    const server = await serve((c) => c.send('"SASL" "PLAIN STARTTLS"\r\nOK\r\n'));
    await expect(ManageSieveClient.connect('127.0.0.1', server.port, true)).rejects.toThrow(
      'Server does not advertise STARTTLS',
    );
  });

  it.each([
    ['a silent server', false],
    ['a server that stops answering after the greeting', true],
  ])('bounds every read and closes the connection: %s', async (_label, greets) => {
    // A silent server makes connect() itself time out on the greeting, leaving client undefined;
    // with a greeting, connect() succeeds and listScripts() is the read that expires.
    const server = await serve((c) => {
      if (greets) c.send(GREETING);
    });
    const started = Date.now();
    let client: ManageSieveClient | undefined;
    const attempt = (async () => {
      client = await ManageSieveClient.connect('127.0.0.1', server.port, false, { readTimeoutMs: 300 });
      await client.listScripts();
    })();
    await expect(attempt).rejects.toBeInstanceOf(ManageSieveReadTimeoutException);
    // Callers log out after a failure too; that must neither throw nor wait.
    await client?.logout();
    // The limit lies far below the default read bound of 30 seconds, so passing shows that the 300
    // ms option is applied to the greeting and to later commands.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The server learns of the client's destroy() a little later, hence the polling; either a
    // destroyed socket or an ended read side counts as closed.
    await expect
      .poll(() => server.connections[0]?.socket.destroyed || server.connections[0]?.socket.readableEnded)
      .toBe(true);
  });

  it('keeps credentials out of the trace, announces UTF-8 byte counts and logs out once', async () => {
    // 17 characters but 21 bytes: ü and ß add one byte each and ✓ adds two, so the expected head
    // is {21+}.
    const script = 'keep; # Grüße ✓\r\n';
    const received: string[] = [];
    // LOGOUT is never answered: logout must still end within its own bound.
    const server = await okServer(received, false);
    const trace = new BoundedProtocolLog();
    const started = Date.now();
    await withProtocolTrace(trace, async () => {
      const client = await ManageSieveClient.connect('127.0.0.1', server.port, false);
      expect(client.supportsRenameScript).toBe(true);
      await client.authenticatePlain('ann@example.test', 'pässwörd "x"');
      await client.putScript('Grüße', script);
      await client.logout();
      // The first call has set the closed flag, so this one returns at once and no second LOGOUT
      // reaches the server.
      await client.logout();
    });
    // The 2,000 ms are the client's LOGOUT bound, and the rest is slack for connecting and the
    // commands before it.
    expect(Date.now() - started).toBeLessThan(2_000 + 1_500);
    const credentials = Buffer.from('\0ann@example.test\0pässwörd "x"').toString('base64');
    // The empty entry comes from two line ends in a row: the script ends with CRLF and the command
    // adds its own after the literal.
    expect(received).toEqual([
      `AUTHENTICATE "PLAIN" "${credentials}"`,
      `PUTSCRIPT "Grüße" {${Buffer.byteLength(script)}+}`,
      'keep; # Grüße ✓',
      '',
      'LOGOUT',
    ]);
    expect(trace.text).not.toContain(credentials);
    expect(trace.text).toContain('SIEVE → AUTHENTICATE "PLAIN" <redacted>');
    expect(trace.text).not.toContain('Grüße ✓');
  });

  it('names the STARTTLS reply when the handshake is cut off', async () => {
    const server = await serve(async (c) => {
      c.send('"STARTTLS"\r\nOK\r\n');
      await c.nextLine();
      c.send('OK "Begin TLS negotiation now"\r\n');
      // The delay gives the OK reply time to arrive first, so that the cut falls into the
      // handshake and not into the read of the STARTTLS reply.
      setTimeout(() => c.socket.destroy(), 50);
    });
    const failure = await ManageSieveClient.connect('127.0.0.1', server.port, true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TlsHandshakeAbortedException);
    expect((failure as Error).message).toContain(
      `TLS handshake aborted on 127.0.0.1:${server.port} [STARTTLS reply: OK "Begin TLS negotiation now"]`,
    );
  });

  it('bounds a TLS handshake the server never answers and closes the socket', async () => {
    let closed!: Promise<void>;
    const server = await serve(async (c) => {
      // The listener is set before the greeting goes out, so the promise exists by the time
      // connect() fails and the test awaits it.
      closed = new Promise((resolve) => c.socket.once('close', () => resolve()));
      c.send('"STARTTLS"\r\nOK\r\n');
      await c.nextLine();
      c.send('OK "Begin TLS negotiation now"\r\n');
    });
    const failure = await ManageSieveClient.connect('127.0.0.1', server.port, true, {
      readTimeoutMs: 200,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    // This resolves only when the client has dropped the connection; a socket left open would make
    // the test time out.
    await closed;
  });

  it('never reads the rest of a response it could not read as the answer to the next command', async () => {
    const server = await serve(async (c) => {
      c.send(GREETING);
      await c.nextLine();
      // The two literal bytes are not valid UTF-8, so they are written as a raw buffer. The CRLF
      // and OK behind them arrive in the same write and are still unread when decoding fails.
      c.socket.write(
        Buffer.concat([Buffer.from('{2}\r\n'), Buffer.from([0xff, 0xfe]), Buffer.from('\r\nOK\r\n')]),
      );
      await c.nextLine();
      c.send('"real" ACTIVE\r\nOK\r\n');
    });
    const client = await ManageSieveClient.connect('127.0.0.1', server.port, false);
    await expect(client.getScript('bad')).rejects.toThrow('Malformed UTF-8');
    // The failed read has aborted the source and destroyed the socket. If the session went on, the
    // leftover OK would end the answer to LISTSCRIPTS and the listing would look successful.
    await expect(client.listScripts()).rejects.toBeInstanceOf(ManageSieveException);
    await client.logout();
  });

  it('refuses a name with a line break before sending anything', async () => {
    const received: string[] = [];
    const server = await okServer(received);
    const client = await ManageSieveClient.connect('127.0.0.1', server.port, false);
    // Sent as it stands, the line break would end the first command and make the rest a second
    // one. Quoting throws while the argument is built, before write() runs.
    await expect(client.deleteScript('x"\r\nDELETESCRIPT "main')).rejects.toBeInstanceOf(
      ManageSieveException,
    );
    await client.logout();
    // The connection is still usable after the refusal, so LOGOUT arrives, and it is the only line
    // the server saw.
    expect(received).toEqual(['LOGOUT']);
  });

  it('sends a name over 1,024 octets as a literal and one of 1,024 quoted', async () => {
    const received: string[] = [];
    // okServer expects exactly two more lines after a literal head, which does not hold for a name
    // literal, so this handler answers each line that does not end in a head.
    const server = await serve(async (c) => {
      c.send(GREETING);
      for (;;) {
        const line = await c.nextLine();
        received.push(line);
        // A line that ends in a literal head goes on with the literal's bytes and the rest of the command.
        if (!/\{\d+\+\}$/.test(line)) c.send('OK\r\n');
      }
    });
    const long = `${'ü'.repeat(512)}x`; // 1,025 octets in 513 characters
    const fits = 'ü'.repeat(512); // 1,024 octets
    const trace = new BoundedProtocolLog();
    await withProtocolTrace(trace, async () => {
      const client = await ManageSieveClient.connect('127.0.0.1', server.port, false);
      await client.setActive(long);
      await client.renameScript(long, fits);
      // Name and body are both literals here: the first two lines end in {1025+} and {5+} and get
      // no answer, and only "keep;" completes the command.
      await client.putScript(long, 'keep;');
      await client.logout();
    });
    // A literal ends by its byte count, not by a line end, so the next argument follows on the
    // same line after one space. The limit counts the name's own bytes without the quotes, so
    // 1,024 octets still go quoted.
    expect(received).toEqual([
      'SETACTIVE {1025+}',
      long,
      'RENAMESCRIPT {1025+}',
      `${long} "${fits}"`,
      'PUTSCRIPT {1025+}',
      `${long} {5+}`,
      'keep;',
      'LOGOUT',
    ]);
    // A long name is traced by its literal head alone, like a script body.
    expect(trace.text).toContain('SIEVE → SETACTIVE {1025+}');
    expect(trace.text).not.toContain('keep;');
  });
});
