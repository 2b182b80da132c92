// A loopback port in front of a server's port that can be closed and opened again, as a server that stops and
// comes back: while down nothing listens there (connections are refused) and the connections in use are cut.
import net from 'node:net';

export type Gate = { port: number; up: boolean; close(): Promise<void> };

/** A loopback port in front of a server's port: it refuses connections (nothing listens) while down. */
export async function startGate(target: number): Promise<Gate> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = net.connect(target, '127.0.0.1');
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  // A free port, given up again until the gate opens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  let listening = false;
  return {
    port,
    get up() {
      return listening;
    },
    set up(open: boolean) {
      if (open && !listening) server.listen(port, '127.0.0.1');
      if (!open && listening) {
        server.close();
        // A lost network ends the connections in use too.
        for (const socket of sockets) socket.destroy();
      }
      listening = open;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (!listening) return resolve();
        server.close(() => resolve());
      }),
  };
}
