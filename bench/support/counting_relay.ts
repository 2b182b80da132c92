// A TCP relay on loopback in front of a server that counts the bytes both ways and the connections, so a
// benchmark can tell what a run cost on the wire and how many logins it made (one per connection here).
import net from 'node:net';
import { Account } from '../../src/core/models/account.js';
import { connectImap, type ImapConnect } from '../../src/data/imap/imap_connect.js';

/** One measured run through the relay. */
export interface RelayRun {
  readonly ms: number;
  readonly bytes: number;
  readonly logins: number;
}

export interface CountingRelay {
  readonly port: number;
  /** Bytes both ways and connections since the last reset. */
  counts(): { bytes: number; connections: number };
  reset(): void;
  /** Runs `work` from a reset: its time, and the bytes and connections (logins) it cost. */
  measure(work: () => Promise<void>): Promise<RelayRun>;
  close(): Promise<void>;
}

export async function startCountingRelay(target: { host: string; port: number }): Promise<CountingRelay> {
  let bytes = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    connections++;
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const reset = () => {
    bytes = 0;
    connections = 0;
  };
  return {
    port: (server.address() as net.AddressInfo).port,
    counts: () => ({ bytes, connections }),
    reset,
    measure: async (work) => {
      reset();
      const started = performance.now();
      await work();
      return { ms: performance.now() - started, bytes, logins: connections };
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A relay in front of a benchmark's Dovecot, with an account over it and a connect trusting the set's CA. */
export async function relayedImapAccount(
  job: { host: string; port: number },
  user: string,
  ca: string,
): Promise<{ relay: CountingRelay; account: Account; imapConnect: ImapConnect }> {
  const relay = await startCountingRelay(job);
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Bench',
    email: user,
    imapHost: job.host,
    imapPort: relay.port,
    imapSsl: true,
  });
  const imapConnect: ImapConnect = (a, login, pw, options) => connectImap(a, login, pw, { ...options, ca });
  return { relay, account, imapConnect };
}
