// A bridge server on a free port with a test service table, and clients of the real client half over `ws`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import {
  BridgeClient,
  type BridgeClientOptions,
  type SocketLike,
} from '../../../src/bridge/client/bridge_client.js';
import type { ApiShape } from '../../../src/bridge/protocol/bridge_api.js';
import { BridgeServer, type BridgeServerOptions } from '../../../src/bridge/server/bridge_server.js';
import type { ServiceTable } from '../../../src/bridge/server/service_table.js';
export { until } from '../../support/until.js';

export interface TestBridge {
  readonly server: BridgeServer;
  readonly secret: string;
  client<Api extends ApiShape>(
    options?: Partial<BridgeClientOptions> & { originHeader?: string },
  ): BridgeClient<Api>;
  dispose(): Promise<void>;
}

/**
 * Starts a server on port 0, so the system picks a free port; `options` is spread last and can
 * replace any of these defaults.
 */
export async function startTestBridge(
  services: ServiceTable,
  options: Partial<BridgeServerOptions> = {},
): Promise<TestBridge> {
  const screens = mkdtempSync(path.join(tmpdir(), 'qm-screens-'));
  writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>Quillomarne</title>');
  const server = await BridgeServer.start({ port: 0, screensRoot: screens, services, ...options });
  // Takes what follows the first `#`: a URL ending in `#abc` gives `abc`.
  const secret = server.url.slice(server.url.indexOf('#') + 1);
  const clients: BridgeClient<ApiShape>[] = [];
  return {
    server,
    secret,
    client<Api extends ApiShape>(
      clientOptions: Partial<BridgeClientOptions> & { originHeader?: string } = {},
    ) {
      // Only a missing `originHeader` falls back to the server's own origin, so a test can connect
      // under a different one.
      const origin = clientOptions.originHeader ?? server.origin;
      const client = new BridgeClient<Api>({
        origin: server.origin,
        secret,
        reconnectDelaysMs: [20],
        // The `ws` constructor takes the Origin header as an option, which is how a Node client
        // sends the header a browser would set itself.
        createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
        ...clientOptions,
      });
      clients.push(client as unknown as BridgeClient<ApiShape>);
      return client;
    },
    // Clients close first, since one left open could try to reconnect after 20 ms; the screens
    // folder goes last, once the server has stopped.
    async dispose() {
      for (const client of clients) client.close();
      await server.close();
      rmSync(screens, { recursive: true, force: true });
    },
  };
}
