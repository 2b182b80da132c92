// The start: the data directory, the screens' build, the bridge serving both, then the database path, the
// probe and the app or the unreadable-database screen. Errors nobody handles reach one hook (with
// `catchUncaught`, those of the whole process too), which logs them and may show the crash screen.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BridgeServer, type BridgeServerOptions } from '../bridge/server/bridge_server.js';
import { appDataDirectory } from '../core/platform/app_paths.js';
import { attachmentRoots } from '../core/platform/attachment_path_guard.js';
import {
  lockDataDirectoryAfterMailCheck,
  type DataDirectoryLock,
} from '../core/platform/data_directory_lock.js';
import { writeRunningFile } from '../core/platform/running_file.js';
import {
  PRIVATE_DIRECTORY_MODE,
  tightenDataDirectory,
  tighteningLine,
} from '../core/platform/private_data_directory.js';
import { overrideWithValue, type Override, type ProviderContainer } from '../di/container.js';
import { createAppContainer } from '../di/app_container.js';
import {
  appLoggerProvider,
  dataDirectoryLockProvider,
  downloadsFolderProvider,
  screenPlatformProvider,
  startupLogProvider,
  uncaughtErrorHandlerProvider,
} from '../di/providers.js';
import { AppRoot } from './app_root.js';
import { appServices, appVersion, onAppBackground, onAppForeground } from './app_services.js';
import { commitId } from './commit_id.js';
import { setUncaughtErrorLogger } from './error_hook.js';
import { ensureScreensBuilt, screensBuildFolder } from './screens_build.js';
import { isMailRequest, MailIntentChannel, readRequest, type MailRequest } from './mail_intent_channel.js';
import { runStartSequence } from './start_sequence.js';

export interface StartOptions {
  /** The data directory (created when missing, private to the user); the app's data directory. */
  readonly home: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Developer lines (never the secret). */
  readonly log: (line: string) => void;
  /** Takes the process's uncaught exceptions and rejections into the error hook (the command line does). */
  readonly catchUncaught?: boolean;
  /** Replacements of the container's providers (tests: the connections trust the test servers). */
  readonly overrides?: readonly Override[];
  /** The compose request the app was started with (`npm start -- mailto:…`). */
  readonly mailRequest?: MailRequest;
}

export interface RunningApp {
  readonly server: BridgeServer;
  /** The app's one dependency container; nothing in it is built before something reads it. */
  readonly container: ProviderContainer;
  /** What the window shows and the error hook. */
  readonly root: AppRoot;
  /** The address to open, with the per-launch secret. */
  readonly url: string;
  /** Settles when the app or the unreadable-database screen is shown (or the start failed into the hook). */
  readonly started: Promise<void>;
  close(): Promise<void>;
}

const LAST_PORT_FILE = 'last_port';

/**
 * Without a fixed port the bridge takes the one of the last start when it is free, so the origin a browser
 * registered as the mail-link handler stays the same; the port it got is kept for the next start.
 */
async function startOnStablePort(home: string, options: BridgeServerOptions): Promise<BridgeServer> {
  let server: BridgeServer | undefined;
  if (options.port === 0) {
    let last = 0;
    try {
      last = Number(readFileSync(path.join(home, LAST_PORT_FILE), 'utf8').trim());
    } catch {
      // First start.
    }
    if (Number.isInteger(last) && last >= 1024 && last <= 65535)
      server = await BridgeServer.start({ ...options, port: last }).catch(() => undefined);
  }
  server ??= await BridgeServer.start(options);
  try {
    writeFileSync(path.join(home, LAST_PORT_FILE), `${server.boundPort}\n`, { mode: 0o600 });
  } catch {
    // The next start picks a free port again.
  }
  return server;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  if (path.resolve(options.home) !== appDataDirectory())
    throw new Error('startApp: home must be the app data directory (QUILLOMARNE_HOME)');
  mkdirSync(options.home, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // Before anything reads or writes the directory: a second core on it is refused here, while a mail check
  // (`npm run check-mail`) is waited for, as it ends soon.
  const lock = await lockDataDirectoryAfterMailCheck(options.home, {
    onWait: (holder) =>
      options.log(`A mail check (process ${holder.pid}) is using the data directory; starting once it ends.`),
  });
  try {
    return await startOnLockedDirectory(options, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startOnLockedDirectory(options: StartOptions, lock: DataDirectoryLock): Promise<RunningApp> {
  await ensureScreensBuilt(options.log);
  let disposed: Promise<void> | undefined;
  const dispose = () => (disposed ??= container.dispose());
  const commit = commitId();
  // The guarded context of the start: the crash screen is installed in it, whatever context the error came from.
  const guarded = AsyncLocalStorage.snapshot();
  const root = new AppRoot({ commit, guarded: (callback) => guarded(callback), onCrash: dispose });
  const onUncaught = (error: unknown) => void root.hook.core(error);
  // Failures of work the container runs by itself (the reconnect handler's) take the same road.
  const container = createAppContainer({
    appVersion: appVersion(),
    overrides: [
      overrideWithValue(uncaughtErrorHandlerProvider, onUncaught),
      overrideWithValue(dataDirectoryLockProvider, lock),
      ...(options.overrides ?? []),
    ],
  });
  const tightened = tighteningLine(options.home, tightenDataDirectory(options.home));
  if (tightened !== undefined) {
    options.log(tightened);
    void container.read(startupLogProvider).warn('app.start.permissions_tightened', tightened);
  }
  if (lock.takenOver !== null) {
    const line =
      `The data directory was left locked by process ${lock.takenOver.owner?.pid ?? '(unnamed)'} ` +
      `(since ${lock.takenOver.since.toISOString()}), which is gone; its lock was taken over`;
    options.log(line);
    void container.read(startupLogProvider).warn('app.start.lock_taken_over', line);
  }
  if (options.catchUncaught === true) {
    process.on('uncaughtException', onUncaught);
    process.on('unhandledRejection', onUncaught);
  }
  const logIntent = (event: string, data: Record<string, number>) =>
    void container.read(startupLogProvider).info(event, 'attach parameters of a mail link dropped', { data });
  const launch =
    options.mailRequest === undefined
      ? null
      : await readRequest(options.home, options.mailRequest, logIntent);
  const mailIntents = new MailIntentChannel(options.home, launch, logIntent);
  let running: { token?: string; remove(): void } = { remove: () => undefined };
  const serverOptions: BridgeServerOptions = {
    port: options.port,
    screensRoot: screensBuildFolder,
    services: appServices(new Date(), container, root, mailIntents),
    handOff: {
      token: () => running.token,
      accept: async (body: unknown) => {
        if (!isMailRequest(body)) throw new Error('Not a mail request');
        await mailIntents.deliver(body);
      },
    },
    onForeground: () => onAppForeground(container),
    onBackground: () => onAppBackground(container),
    log: options.log,
    logRefusal: (line) =>
      void container
        .read(appLoggerProvider)
        .warn('bridge.argument_refused', line)
        .catch(() => undefined),
    fileRoots: () => attachmentRoots(options.home),
    writtenFile: (file: string) => container.read(downloadsFolderProvider).wrote(file),
  };
  const server = await startOnStablePort(options.home, serverOptions);
  container.read(screenPlatformProvider).attach(server);
  // Tells other programs of ours (the mail check) that this core runs, and where.
  try {
    running = writeRunningFile(options.home, server.boundPort);
  } catch (error) {
    options.log(`The file running.json could not be written: ${String(error)}`);
  }
  const background = new Set<Promise<void>>();
  const started = runStartSequence({
    root,
    container,
    commit,
    onUncaught,
    onBackground: (work) => {
      background.add(work);
      void work.finally(() => background.delete(work));
    },
  }).catch(onUncaught);
  return {
    server,
    container,
    root,
    url: server.url,
    started,
    // The screens first, so nothing watches an entry while the container disposes it.
    close: async () => {
      running.remove();
      await server.close();
      await started;
      await Promise.all(background);
      await dispose();
      lock.release();
      setUncaughtErrorLogger(undefined);
      process.off('uncaughtException', onUncaught);
      process.off('unhandledRejection', onUncaught);
    },
  };
}
