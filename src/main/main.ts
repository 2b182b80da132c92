// `npm start`: builds the screens when needed, starts the core on the data directory, and prints the address
// to open once. QUILLOMARNE_HOME names the data directory; QUILLOMARNE_PORT a fixed port (default: a free one).
import { appDataDirectory } from '../core/platform/app_paths.js';
import { startApp, type RunningApp } from './start_app.js';

const log = (line: string): void => console.log(`[Quillomarne] ${line}`);

function portFromEnvironment(): number {
  const text = process.env.QUILLOMARNE_PORT ?? '';
  if (text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`QUILLOMARNE_PORT is not a port: ${text}`);
  return port;
}

/** The running app once started (the test kit reaches its container through it). */
export let runningApp: RunningApp | undefined;

try {
  const app = await startApp({
    home: appDataDirectory(),
    port: portFromEnvironment(),
    log,
    catchUncaught: true,
  });
  runningApp = app;
  // The one line that holds the secret: it goes to the terminal only, never through the log.
  process.stdout.write(`[Quillomarne] Open ${app.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[Quillomarne] The app could not start: ${(error as Error).message}`);
  process.exitCode = 1;
}
