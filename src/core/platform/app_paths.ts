// The app's data directory (the application-support directory of the storage layer): QUILLOMARNE_HOME when
// set, else the platform's user data directory for "quillomarne".

import { homedir } from 'node:os';
import path from 'node:path';

export const appDirectoryName = 'quillomarne';

/** A platform service did not answer (the directory service, the keystore); worth another try. */
export class PlatformCallError extends Error {
  override readonly name = 'PlatformCallError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AppPathsEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
}

const processEnvironment = (): AppPathsEnvironment => ({
  env: process.env,
  platform: process.platform,
  home: homedir(),
});

/** The directory the app keeps its data in; fails with `PlatformCallError` when none can be named. */
export function appDataDirectory(environment: AppPathsEnvironment = processEnvironment()): string {
  const { env, platform, home } = environment;
  const override = env.QUILLOMARNE_HOME;
  if (override !== undefined && override !== '') return path.resolve(override);
  if (platform === 'win32') {
    const base = env.APPDATA;
    if (base === undefined || base === '') throw new PlatformCallError('no-directory', 'APPDATA is not set');
    return path.join(base, appDirectoryName);
  }
  if (home === '') throw new PlatformCallError('no-directory', 'the home directory is unknown');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appDirectoryName);
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, appDirectoryName);
}
