// A TCP peer on loopback for what a good server never does (silence, early close, drops). Test code only.
import net from 'node:net';

/**
 * lines is the full history and never shrinks; nextLine walks it with a cursor of its own, so
 * looking at lines uses nothing up.
 */
export interface ScriptedConnection {
  readonly socket: net.Socket;
  /** Lines received so far (CRLF removed). */
  readonly lines: string[];
  /** Resolves with the next line received. */
  nextLine(): Promise<string>;
  /**
   * Writes the text as given, so the script supplies its own CRLF; does nothing once the socket is
   * destroyed.
   */
  send(text: string): void;
}

export interface ScriptedServer {
  readonly port: number;
  /**
   * In the order they were accepted; closed ones stay in the list.
   */
  readonly connections: ScriptedConnection[];
  close(): Promise<void>;
}

export async function startScriptedServer(
  onConnection: (connection: ScriptedConnection) => void | Promise<void>,
  host = '127.0.0.1',
): Promise<ScriptedServer> {
  const connections: ScriptedConnection[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const lines: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    let buffer = '';
    let delivered = 0;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        lines.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
      }
      // Oldest waiter first, one line each. Lines beyond the waiters stay queued for later
      // nextLine calls.
      while (waiters.length > 0 && delivered < lines.length) waiters.shift()?.(lines[delivered++] ?? '');
    });
    const connection: ScriptedConnection = {
      socket,
      lines,
      // A line that is already there resolves at once. Otherwise the promise waits for data, and
      // it stays pending if the peer closes without sending another line.
      nextLine: () =>
        delivered < lines.length
          ? Promise.resolve(lines[delivered++] ?? '')
          : new Promise((resolve) => waiters.push(resolve)),
      send: (text) => {
        if (!socket.destroyed) socket.write(text);
      },
    };
    connections.push(connection);
    // Not awaited, so a script may stay silent for as long as it likes; if its promise rejects,
    // the client sees the connection drop.
    void Promise.resolve(onConnection(connection)).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
