// The start sequence: the data directory, the screens' build, and the bridge serving both.
import { mkdirSync } from 'node:fs';

import { BridgeServer } from '../bridge/server/bridge_server.js';
import type { ProviderContainer } from '../di/container.js';
import { createAppContainer } from '../di/app_container.js';
import { appLoggerProvider } from '../di/providers.js';
import { AppRoot } from './app_root.js';
import { appServices, appVersion, onAppForeground } from './app_services.js';
import { commitId } from './commit_id.js';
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
  /** What the window shows and the error hook. */
  readonly root: AppRoot;
  /** The address to open, with the per-launch secret. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  mkdirSync(options.home, { recursive: true, mode: 0o700 });
  await ensureScreensBuilt(options.log);
  const container = createAppContainer({ appVersion: appVersion() });
  const root = new AppRoot({ commit: commitId(), onCrash: () => container.dispose() });
  const server = await BridgeServer.start({
    port: options.port,
    screensRoot: screensBuildFolder,
    services: appServices(new Date(), container, root),
    onForeground: () => onAppForeground(container),
    log: options.log,
  });
  root.showApp(container.read(appLoggerProvider));
  return {
    server,
    container,
    root,
    url: server.url,
    // The screens first, so nothing watches an entry while the container disposes it.
    close: async () => {
      await server.close();
      await container.dispose();
    },
  };
}
