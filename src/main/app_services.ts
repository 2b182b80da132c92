// The table of services the screens may reach over the bridge. Only what is listed here is callable; the
// secure storage and passwords are never listed.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AppInfo } from '../bridge/protocol/bridge_api.js';
import { command, type ServiceTable } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import { providerService } from '../di/provider_service.js';

const packageFile = path.resolve(import.meta.dirname, '../../package.json');

export function appVersion(): string {
  const { version } = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? version : '0.0.0';
}

export function appServices(startedAt: Date, container: ProviderContainer): ServiceTable {
  const info: AppInfo = { name: 'Quillomarne', version: appVersion(), startedAt };
  return {
    app: {
      info: command([], () => info),
    },
    providers: providerService(container),
  };
}
