// A TCP relay on loopback in front of a server that counts the bytes both ways and the connections, so a
// benchmark can tell what a run cost on the wire and how many logins it made (one per connection here).
import net from 'node:net';

export interface CountingRelay {
  readonly port: number;
  /** Bytes both ways and connections since the last reset. */
  counts(): { bytes: number; connections: number };
  reset(): void;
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
  return {
    port: (server.address() as net.AddressInfo).port,
    counts: () => ({ bytes, connections }),
    reset: () => {
      bytes = 0;
      connections = 0;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
