// A loopback HTTP server that answers every request with a tiny PNG and counts what reached it: TCP
// connections (a preconnect opens one without a request) and request paths.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface RequestCounter {
  readonly origin: string;
  readonly connections: () => number;
  readonly paths: () => string[];
  reset(): void;
  close(): Promise<void>;
}

export async function startRequestCounter(): Promise<RequestCounter> {
  let connections = 0;
  let paths: string[] = [];
  const server: Server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' });
    response.end(PNG);
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    connections: () => connections,
    paths: () => [...paths],
    reset() {
      connections = 0;
      paths = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
