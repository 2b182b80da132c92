// `npm start`: builds the screens when needed, starts the core on the data directory, and prints the address
// to open once. QUILLOMARNE_HOME names the data directory; QUILLOMARNE_PORT a fixed port (default: a free one).
// `npm start -- 'mailto:…' [--attach FILE]…` opens compose with the link; with the app already running on the
// data directory the request goes to it and this command ends.
import { appDataDirectory } from '../core/platform/app_paths.js';
import {
  CannotAttachException,
  mailtoRequest,
  MailtoRefusedException,
  takeInFiles,
} from '../core/platform/mail_intake.js';
import { runningCore } from '../core/platform/running_file.js';
import type { MailRequest } from './mail_intent_channel.js';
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

class UsageException extends Error {}

function commandLine(args: readonly string[]): { uri?: string; attach: string[] } {
  const attach: string[] = [];
  let uri: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--attach') {
      const file = args[++i];
      if (file === undefined) throw new UsageException('--attach needs a file');
      attach.push(file);
    } else if (uri === undefined && !arg.startsWith('--')) uri = arg;
    else throw new UsageException(`Unknown argument: ${arg}`);
  }
  if (attach.length > 0 && uri === undefined) uri = 'mailto:';
  return { uri, attach };
}

/** The request of the command line, its files copied in; exits 2 when it cannot be made. */
async function mailRequestOf(home: string): Promise<MailRequest | undefined> {
  try {
    const { uri, attach } = commandLine(process.argv.slice(2));
    if (uri === undefined) return undefined;
    mailtoRequest(uri);
    return { uri, attachmentPaths: await takeInFiles(home, attach) };
  } catch (error) {
    if (
      error instanceof CannotAttachException ||
      error instanceof MailtoRefusedException ||
      error instanceof UsageException
    ) {
      console.error(`[Quillomarne] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** Hands the request to the core running on the directory; false when none answers. */
async function handToRunningApp(home: string, request: MailRequest): Promise<boolean> {
  const core = runningCore(home);
  if (core === undefined) return false;
  const response = await fetch(`http://127.0.0.1:${core.port}/hand-off`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Quillomarne-Token': core.token },
    body: JSON.stringify(request),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`The running app refused the request: ${await response.text()}`);
  return true;
}

/** The running app once started (the test kit reaches its container through it). */
export let runningApp: RunningApp | undefined;

try {
  const home = appDataDirectory();
  const mailRequest = await mailRequestOf(home);
  if (mailRequest !== undefined && (await handToRunningApp(home, mailRequest))) {
    log('Handed to the running app.');
    process.exit(0);
  }
  const app = await startApp({
    home,
    port: portFromEnvironment(),
    log,
    catchUncaught: true,
    mailRequest,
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
