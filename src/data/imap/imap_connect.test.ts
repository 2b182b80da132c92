/*
 * Runs the real IMAP client against scripted TCP servers on loopback addresses, to check how
 * connections are opened, secured, timed out and lost. Each test scripts one misbehaviour, such as
 * silence, an early close or a missing go-ahead, then looks at both sides: the error the client
 * reports and the lines and sockets the server saw. Time limits of a few hundred milliseconds
 * stand in for the real ones, and an injected sleep removes the retry pauses. The closing tests
 * check what the protocol trace records, above all that passwords stay out of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../core/models/account.js';
import { ConnectionLostException, SocketException, TimeoutException } from '../../core/net/net_errors.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { redactText } from '../../core/utils/log_redaction.js';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../core/net/testing/scripted_tcp_server.js';
import {
  GreetingAwareImapClient,
  GreetingTimeoutException,
  closeImapClient,
  connectImap,
  imapNeedsStartTls,
  upgradeImapToStartTls,
} from './imap_connect.js';
import { fetchObjectIdsFromServer } from './imap_object_ids.js';
import { raw } from './imap_wire.js';

/**
 * Shared by all tests so that the hook below can close the server even when an assertion throws. A
 * test that closes it early has to reset this to undefined.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The defaults give plain text to a loopback address, which needs no STARTTLS; tests of TLS or of
 * other hosts override them.
 */
function account(port: number, host = '127.0.0.1', imapSsl = false): Account {
  return Account.create({
    id: 'a1',
    displayName: 'A',
    email: 'a@example.test',
    imapHost: host,
    imapPort: port,
    imapSsl,
  });
}

/** A minimal server that logs in anyone and answers NOOP; `onCommand` may take over a command. */
function loginServer(onCommand?: (c: ScriptedConnection, tag: string, rest: string) => boolean) {
  return async (c: ScriptedConnection): Promise<void> => {
    // STARTTLS is on offer from the start, so a client that does not use it has chosen not to.
    c.send('* OK [CAPABILITY IMAP4rev1 STARTTLS] ready\r\n');
    for (;;) {
      let line = await c.nextLine();
      // Synchronising literals: ask for each one and read it with the rest of the line.
      while (/\{\d+\}$/.test(line)) {
        // The announced size counts bytes, so the following line is cut as a Buffer and not as a
        // string. For example, "A1 LOGIN u {2}" followed by "ä" becomes "A1 LOGIN u <ä>". Only one
        // more line is read per literal, so a literal here must not contain a line break.
        const size = Number(/\{(\d+)\}$/.exec(line)?.[1]);
        c.send('+ go\r\n');
        const next = await c.nextLine();
        line = `${line.replace(/\{\d+\}$/, '')}<${Buffer.from(next).subarray(0, size).toString()}>${Buffer.from(next).subarray(size).toString()}`;
      }
      const [tag = '', ...words] = line.split(' ');
      const rest = words.join(' ');
      // Returning true means the callback has dealt with the command, even by staying silent; no
      // tagged OK follows then.
      if (onCommand?.(c, tag, rest) === true) continue;
      c.send(`${tag} OK done\r\n`);
    }
  };
}

describe('connectImap against scripted servers', () => {
  it('gives up waiting for a greeting after the watchdog, without retrying', async () => {
    server = await startScriptedServer(() => {});
    // Turning the rejection into a value lets the test examine the error's type, its message and
    // the server's connections together.
    const error = await connectImap(account(server.port), 'u', 'p', { greetingTimeoutMs: 200 }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GreetingTimeoutException);
    expect((error as Error).message).toBe('No IMAP greeting from 127.0.0.1');
    // GreetingTimeoutException is a non-retryable time-out, so the retry loop must stop at the
    // first connection. Otherwise a silent server would cost the full wait three times.
    expect(server.connections).toHaveLength(1);
  });

  it('retries a close before the greeting twice, 500 and 1,500 ms apart, then names host and port', async () => {
    server = await startScriptedServer((c) => {
      c.socket.end();
    });
    const waits: number[] = [];
    const error = await connectImap(account(server.port), 'u', 'p', {
      // Records the pauses without taking them, so the test checks the schedule and still runs at
      // once.
      sleep: async (ms) => {
        waits.push(ms);
      },
    }).catch((e: unknown) => e);
    expect(waits).toEqual([500, 1500]);
    expect(server.connections).toHaveLength(3);
    expect(error).toBeInstanceOf(SocketException);
    // The client wraps the bare close in a SocketException that says what it was waiting for, and
    // the outer text adds the address.
    expect((error as Error).message).toBe(
      `Could not connect to 127.0.0.1:${server.port}: Connection closed before the IMAP greeting (onDone not expected)`,
    );
  });

  it('keeps the OS error of a refused connection after three attempts', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused by the system.
    server = await startScriptedServer(() => {});
    const port = server.port;
    await server.close();
    server = undefined;
    const error = (await connectImap(account(port), 'u', 'p', { sleep: async () => {} }).catch(
      (e: unknown) => e,
    )) as SocketException;
    expect(error.message).toBe(`Could not connect to 127.0.0.1:${port}: OS Error: Connection refused`);
    expect(error.osError?.code).toBe('ECONNREFUSED');
  });

  it('fails the commands in flight and every later one with ConnectionLostException once the server drops', async () => {
    server = await startScriptedServer(
      loginServer((c, _tag, rest) => {
        if (rest.startsWith('NOOP')) {
          // Destroying the socket instead of answering leaves both commands below without a tagged
          // reply.
          c.socket.destroy();
          return true;
        }
        return false;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    // Both are issued before the drop, so each must be failed by the loss itself; otherwise the
    // second would wait for its own time-out.
    const inFlight = [client.noop(), client.capability()];
    for (const result of await Promise.allSettled(inFlight)) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(ConnectionLostException);
    }
    // The count is taken after the loss, to show that later calls are rejected locally and nothing
    // more is written.
    const linesBefore = server.connections[0]?.lines.length;
    const later = await client.noop().catch((e: unknown) => e);
    expect(later).toBeInstanceOf(ConnectionLostException);
    expect((later as Error).message).toMatch(/^Connection to the mail server lost \(/);
    expect(server.connections[0]?.lines.length).toBe(linesBefore);
    // Closing a lost client sends nothing and never fails.
    await closeImapClient(client);
    expect(server.connections[0]?.lines.length).toBe(linesBefore);
  });

  it('sends no STARTTLS to a local host with SSL off, even when offered', async () => {
    server = await startScriptedServer(loginServer());
    // The host is trimmed and compared without regard to case. Port 1 is never contacted, because
    // the check reads only the account.
    for (const host of ['localhost', ' LOCALHOST ', '127.0.0.1', '::1'])
      expect(imapNeedsStartTls(account(1, host))).toBe(false);
    const client = await connectImap(account(server.port, ' 127.0.0.1 '), 'u', 'p');
    await closeImapClient(client);
    // The second word of each line is the command name, after the tag.
    const commands = server.connections.flatMap((c) => c.lines.map((l) => l.split(' ')[1]));
    expect(commands).not.toContain('STARTTLS');
    expect(commands).toContain('LOGIN');
  });

  it('refuses a host that is not local without STARTTLS before any credential', async () => {
    server = await startScriptedServer(async (c) => {
      // This greeting lists no capabilities, so the client has to ask for them before it can
      // decide about STARTTLS.
      c.send('* OK ready\r\n');
      for (;;) {
        const line = await c.nextLine();
        const tag = line.split(' ')[0];
        if (line.includes('CAPABILITY')) c.send('* CAPABILITY IMAP4rev1\r\n');
        c.send(`${tag} OK done\r\n`);
      }
    }, '127.0.0.2');
    // 127.0.0.2 is loopback, but not a host credentials may travel to in plain text.
    const remote = account(server.port, '127.0.0.2');
    expect(imapNeedsStartTls(remote)).toBe(true);
    const error = await connectImap(remote, 'u', 'p').catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      `Server at 127.0.0.2:${server.port} does not advertise STARTTLS — turn SSL/TLS on and use the implicit-TLS port (usually 993), or point at a port that offers STARTTLS.`,
    );
    // The order matters as much as the error: the refusal has to come before the login, or the
    // password would already have crossed the network in plain text.
    expect(server.connections[0]?.lines.some((l) => l.includes('LOGIN'))).toBe(false);
  });

  it('bounds a STARTTLS handshake the server never answers, and closes the socket', async () => {
    server = await startScriptedServer(
      loginServer((c, tag, rest) => {
        if (rest !== 'STARTTLS') return false;
        // Agreeing to TLS and then falling silent leaves the client in the middle of a handshake,
        // where no IMAP reply can end the wait.
        c.send(`${tag} OK begin TLS\r\n`);
        return true;
      }),
    );
    const client = new GreetingAwareImapClient(200);
    // connectImap would skip STARTTLS for this local host, so the test connects by hand and calls
    // the upgrade directly.
    await client.connect('127.0.0.1', server.port, { tls: false });
    const error = await upgradeImapToStartTls(client, '127.0.0.1', server.port).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(await closedByPeer(server.connections[0])).toBe(true);
  });

  it('closes the socket of a TLS handshake still running when the greeting watchdog fires', async () => {
    server = await startScriptedServer(() => {});
    // SSL is on, but the peer never speaks TLS, so the connect is still pending when the watchdog
    // fires. Rejecting alone would leave that socket open; the watchdog also disconnects the
    // client.
    const error = await connectImap(account(server.port, '127.0.0.1', true), 'u', 'p', {
      greetingTimeoutMs: 200,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GreetingTimeoutException);
    expect(await closedByPeer(server.connections[0])).toBe(true);
  });

  it('bounds the wait for the server to accept IDLE, and not the idling itself', async () => {
    let answers = false;
    server = await startScriptedServer(
      loginServer((c, tag, rest) => {
        if (rest !== 'IDLE') return false;
        // While this is false the server swallows IDLE, and the client gets neither the go-ahead
        // nor a refusal.
        if (answers) {
          c.send('+ idling\r\n');
          void c.nextLine().then((line) => c.send(line === 'DONE' ? `${tag} OK idle done\r\n` : ''));
        }
        return true;
      }),
    );
    const client = new GreetingAwareImapClient(200);
    await client.connect('127.0.0.1', server.port, { tls: false });
    await expect(client.idle()).rejects.toThrow('timeout');
    // A server that never took up IDLE is out of step: the client starts afresh.
    answers = true;
    await client.connect('127.0.0.1', server.port, { tls: false });
    // Resolves once the server's "+" line arrives, and gives back the function that sends DONE and
    // ends the idling.
    const stop = await client.idle();
    // 400 ms is twice the command time-out. If that limit also covered the idling, the connection
    // would be gone before stop is called.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await stop();
    client.disconnect();
  });
});

describe('a command that times out halfway', () => {
  it('closes the connection instead of letting the next command fill the announced literal', async () => {
    server = await startScriptedServer(async (c) => {
      c.send('* OK ready\r\n');
      // Never gives the go-ahead for a literal.
      for (;;) await c.nextLine();
    });
    const client = new GreetingAwareImapClient(200);
    await client.connect('127.0.0.1', server.port, { tls: false });
    // The name holds a non-ASCII letter and goes out as a literal, so the client announces its
    // size and then waits for permission to send it.
    await expect(client.create('Entwürfe')).rejects.toThrow('timeout');
    await expect(client.noop()).rejects.toBeInstanceOf(ConnectionLostException);
    expect(await closedByPeer(server.connections[0])).toBe(true);
    // Only the announcement may have arrived. Had NOOP been written to this socket, the server
    // would have counted its bytes as the folder name.
    expect(server.connections[0]?.lines).toEqual([expect.stringMatching(/^A1 CREATE \{\d+\}$/)]);
  });
});

describe('long fetches', () => {
  it('fail on a silent server, and run on while the answers keep coming', async () => {
    let trickle = false;
    server = await startScriptedServer(
      loginServer((c, tag, rest) => {
        if (!rest.startsWith('UID FETCH')) return false;
        // In the silent phase the fetch is taken and never answered, so the time-out has to fire.
        if (!trickle) return true;
        let uid = 0;
        const next = (): void => {
          // The seventh call ends the fetch, about 600 ms after it began, once UIDs 1 to 6 have
          // gone out.
          if (++uid > 6) c.send(`${tag} OK done\r\n`);
          else {
            c.send(`* ${uid} FETCH (UID ${uid} EMAILID (M${uid}))\r\n`);
            setTimeout(next, 100);
          }
        };
        next();
        return true;
      }),
    );
    const client = new GreetingAwareImapClient(300);
    await client.connect('127.0.0.1', server.port, { tls: false });
    // The time-out also gives up the connection, which is why the second phase connects again.
    await expect(fetchObjectIdsFromServer(client, [1, 2], 'emailId')).rejects.toThrow('timeout');
    trickle = true;
    await client.connect('127.0.0.1', server.port, { tls: false });
    // Six answers 100 ms apart take twice the command time-out, but none waits longer than it.
    const ids = await fetchObjectIdsFromServer(client, [1, 2, 3, 4, 5, 6], 'emailId');
    expect(ids.size).toBe(6);
    client.disconnect();
  });
});

describe('a command that times out', () => {
  it('gives up the connection, so its late answers never reach the next command', async () => {
    let searches = 0;
    server = await startScriptedServer(
      loginServer((c, tag, rest) => {
        if (!rest.startsWith('UID SEARCH')) return false;
        const uid = ++searches === 1 ? 7 : 9;
        // The first answer comes after 400 ms, past the 200 ms limit; the second would take 150 ms
        // and be in time.
        setTimeout(() => c.send(`* SEARCH ${uid}\r\n${tag} OK done\r\n`), uid === 7 ? 400 : 150);
        return true;
      }),
    );
    const client = new GreetingAwareImapClient(200);
    await client.connect('127.0.0.1', server.port, { tls: false });
    await expect(client.uidSearch([raw('ALL')])).rejects.toThrow('timeout');
    // On a connection kept open, the second search would start at about 300 ms and meet the first
    // one's answer at 400 ms, before its own at 450 ms. It would then report UID 7 in place of 9.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = await client.uidSearch([raw('ALL')]).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(ConnectionLostException);
    expect(await closedByPeer(server.connections[0])).toBe(true);
  });
});

/** Whether the client closed the connection within 2 s (the scripted peer never closes it). */
function closedByPeer(c: ScriptedConnection | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    // A socket already gone counts as closed, since its close event may have passed. A connection
    // that never existed counts as false, so a test cannot pass without one.
    if (c === undefined || c.socket.destroyed) return resolve(c !== undefined);
    const timer = setTimeout(() => resolve(false), 2000);
    c.socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('protocol trace', () => {
  it('never holds a password, whatever it contains, and keeps the user name', async () => {
    // Spaces, quotes, a backslash and non-ASCII letters bring in both escaping and literals, where
    // a simple search for the password could miss it.
    const canary = 'pä ss "wörd\\ ñ';
    server = await startScriptedServer(loginServer());
    const log = new BoundedProtocolLog();
    // The client has to be created inside this call, because it picks up its trace sink at
    // creation.
    await withProtocolTrace(log, async () => {
      const client = await connectImap(account(server!.port), 'user one', canary);
      await client.noop();
      await closeImapClient(client);
    });
    const received = server.connections[0]?.lines.join('\n') ?? '';
    // The password went out whole, as a literal (it holds non-ASCII letters).
    expect(received).toContain(`LOGIN "user one" {${Buffer.byteLength(canary)}}\n${canary}\n`);
    const text = log.text;
    expect(text).toContain('LOGIN "user one" [REDACTED]');
    expect(text).toContain('NOOP');
    // Fragments are checked too, since an escaped or split password could leak in part while the
    // whole string is absent.
    for (const piece of [canary, 'wörd', 'pä ss']) expect(text).not.toContain(piece);
    expect(redactText(text)).not.toContain('wörd');
  });

  it('writes nothing when no sink is bound at creation', async () => {
    server = await startScriptedServer(loginServer());
    const client = await connectImap(account(server.port), 'u', 'p');
    const log = new BoundedProtocolLog();
    // The sink is bound only after the client exists, so even a command run inside the trace
    // leaves the log empty.
    await withProtocolTrace(log, () => client.noop());
    await closeImapClient(client);
    expect(log.isEmpty).toBe(true);
  });

  it('cuts long lines and drops the oldest to stay within the cap', () => {
    const log = new BoundedProtocolLog();
    log.write('x'.repeat(3000));
    expect(log.text).toBe(`${'x'.repeat(2048)}…`);
    // A hundred lines of 500 characters make 50,000, about three times the cap, so the long first
    // line and many later ones have to go.
    for (let i = 0; i < 100; i++) log.write(`${i}`.padEnd(500, '.'));
    expect(log.text.length).toBeLessThanOrEqual(16_384);
    expect(log.text.startsWith('x')).toBe(false);
    // The newest line must be there whole: room is made at the old end, not by cutting what was
    // just written.
    expect(log.text.endsWith(`99`.padEnd(500, '.'))).toBe(true);
  });
});
