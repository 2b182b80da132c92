// The start sequence: the data directory, the screens' build, and the bridge serving both.
import { mkdirSync } from 'node:fs';

import { BridgeServer } from '../bridge/server/bridge_server.js';
import type { ProviderContainer } from '../di/container.js';
import { createAppContainer } from '../di/app_container.js';
import { appServices, appVersion } from './app_services.js';
import { ensureScreensBuilt, screensBuildFolder } from './screens_build.js';

export interface StartOptions {
  /** The data directory (created when missing, private to the user). */
  readonly home: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Developer lines (never the secret). */
  readonly log: (line: string) => void;
}

export interface RunningApp {
  readonly server: BridgeServer;
  /** The app's one dependency container; nothing in it is built before something reads it. */
  readonly container: ProviderContainer;
  /** The address to open, with the per-launch secret. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  mkdirSync(options.home, { recursive: true, mode: 0o700 });
  await ensureScreensBuilt(options.log);
  const container = createAppContainer({ appVersion: appVersion() });
  const server = await BridgeServer.start({
    port: options.port,
    screensRoot: screensBuildFolder,
    services: appServices(new Date(), container),
    log: options.log,
  });
  return {
    server,
    container,
    url: server.url,
    // The screens first, so nothing watches an entry while the container disposes it.
    close: async () => {
      await server.close();
      await container.dispose();
    },
  };
}
