// The one container of the app: made at start with the installed version, then whatever overrides the entry
// point gives. Nothing is built until something reads it.
import { ProviderContainer, overrideWithValue, type ContainerOptions, type Override } from './container.js';
import {
  accountRepositoryImplProvider,
  appVersionProvider,
  openingSecureStorageProvider,
} from './providers.js';

export interface AppContainerOptions {
  readonly appVersion?: string;
  readonly overrides?: readonly Override[];
  readonly onError?: ContainerOptions['onError'];
}

export function createAppContainer(options: AppContainerOptions = {}): ProviderContainer {
  const overrides = [
    ...(options.appVersion === undefined ? [] : [overrideWithValue(appVersionProvider, options.appVersion)]),
    ...(options.overrides ?? []),
  ];
  return new ProviderContainer({
    overrides,
    ...(options.onError === undefined ? {} : { onError: options.onError }),
  });
}

/**
 * What the start sequence awaits before the first screen: the secure storage opened (the database key lives
 * there) and the stored account ids reserved.
 */
export async function containerReady(container: ProviderContainer): Promise<void> {
  await container.read(openingSecureStorageProvider).opened;
  await container.read(accountRepositoryImplProvider).start();
}
