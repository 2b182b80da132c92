// The whole app as `npm start` runs it, on a temporary data directory and a free port, in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { coreNodeOptions } from '../../../scripts/core_bundle.mjs';

const root = path.resolve(import.meta.dirname, '../../..');

export interface TestApp {
  /** The address with the secret, as printed. */
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  readonly home: string;
  /** The process the core runs in. */
  readonly pid: number;
  /** Everything the app wrote to stdout and stderr so far. */
  output(): string;
  /** Writes one line to the app's standard input (the fault kit reads it). */
  send(line: string): void;
  stop(): Promise<void>;
  /** Ends the app at once with SIGKILL, leaving its data directory as a crash would. */
  kill(): Promise<void>;
}

export interface TestAppOptions {
  /** A data directory seeded beforehand; by default a new empty one (removed at stop). */
  readonly home?: string;
  /** A CA file for the app to trust, e.g. the test servers' (`serverSet()`'s caFile). */
  readonly caFile?: string;
  /** A TypeScript script to run instead of the built start (e.g. kit/app_with_faults.ts). */
  readonly entry?: string;
  /** More environment for the app (build settings such as QUILLOMARNE_REPOSITORY_URL). */
  readonly env?: Readonly<Record<string, string>>;
  /** Command-line arguments (a mailto link, `--attach FILE`). */
  readonly args?: readonly string[];
}

const ADDRESS_LINE = /^\[Quillomarne\] Open (http:\/\/localhost:\d+)\/#(\S+)$/m;

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const home = options.home ?? mkdtempSync(path.join(tmpdir(), 'qm-e2e-home-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLOMARNE_HOME: home,
    QUILLOMARNE_PORT: '',
    TZ: 'Europe/Berlin',
    ...options.env,
  };
  if (options.caFile !== undefined) env.NODE_EXTRA_CA_CERTS = options.caFile;
  const child: ChildProcess = spawn(
    process.execPath,
    options.entry === undefined
      ? [...coreNodeOptions, path.join(root, 'scripts', 'start.mjs'), ...(options.args ?? [])]
      : ['--import', 'tsx', options.entry, ...(options.args ?? [])],
    {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the app did not print its address:\n${output}`)),
      60_000,
    );
    const look = () => {
      const match = ADDRESS_LINE.exec(output);
      if (match === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(match);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) =>
      reject(new Error(`the app ended (${code}) before printing its address:\n${output}`)),
    );
  });
  const [, origin, secret] = address as unknown as [string, string, string];
  return {
    url: `${origin}/#${secret}`,
    origin,
    secret,
    home,
    pid: child.pid!,
    output: () => output,
    send: (line) => void child.stdin!.write(`${line}\n`),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      if (options.home === undefined) rmSync(home, { recursive: true, force: true });
    },
  };
}
