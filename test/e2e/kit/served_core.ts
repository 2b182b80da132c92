// A test's own container served to the browser as the app serves it: the built screens and the bridge with
// the app's service table, the app view shown. Closing ends the server, the container and its data directory.
import { rmSync } from 'node:fs';

import { BridgeServer } from '../../../src/bridge/server/bridge_server.js';
import type { ProviderContainer } from '../../../src/di/container.js';
import {
  appLoggerProvider,
  newMailNotificationServiceProvider,
  screenPlatformProvider,
} from '../../../src/di/providers.js';
import { AppRoot } from '../../../src/main/app_root.js';
import { appServices, onAppBackground, onAppForeground } from '../../../src/main/app_services.js';
import { screensBuildFolder } from '../../../src/main/screens_build.js';

export interface ServedCore {
  readonly home: string;
  readonly container: ProviderContainer;
  readonly server: BridgeServer;
  close(): Promise<void>;
}

export async function serveCore(home: string, container: ProviderContainer): Promise<ServedCore> {
  const root = new AppRoot({ commit: 'test' });
  const server = await BridgeServer.start({
    port: 0,
    screensRoot: screensBuildFolder,
    services: appServices(new Date(), container, root),
    onForeground: () => onAppForeground(container),
    onBackground: () => onAppBackground(container),
  });
  container.read(screenPlatformProvider).attach(server);
  await container.read(newMailNotificationServiceProvider).initNotifications();
  root.showApp(container.read(appLoggerProvider));
  return {
    home,
    container,
    server,
    async close() {
      await server.close();
      await container.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
