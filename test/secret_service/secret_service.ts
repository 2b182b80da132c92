// A private Secret Service for tests: its own D-Bus session bus and a gnome-keyring daemon on it, with a login
// keyring made and unlocked with a test password in a temporary home. Nothing of the user's session is used,
// and stop() ends only the two processes started here.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const INSTALL = path.join(import.meta.dirname, 'install.sh');
const START_TIMEOUT_MS = 15_000;

export interface SecretServiceSession {
  /** The session bus address, for DBUS_SESSION_BUS_ADDRESS. */
  readonly busAddress: string;
  /** The environment a process needs to reach this keyring. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
  await ended(child);
  clearTimeout(timer);
}

/** Whether a name is owned on the bus (the secret service registers "org.freedesktop.secrets"). */
function nameHasOwner(env: NodeJS.ProcessEnv, name: string): boolean {
  const run = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ],
    { env, encoding: 'utf8', timeout: 5_000 },
  );
  return run.status === 0 && /boolean true/.test(run.stdout);
}

export async function startSecretService(password = 'test keyring password'): Promise<SecretServiceSession> {
  const install = spawnSync('bash', [INSTALL], { encoding: 'utf8' });
  if (install.status !== 0) throw new Error(`secret service install failed: ${install.stderr}`);

  const root = mkdtempSync(path.join(tmpdir(), 'qm-secret-service-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  const busAddress = `unix:path=${path.join(runtime, 'bus')}`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const bus = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', `--address=${busAddress}`, '--print-address=1'],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(bus);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), START_TIMEOUT_MS);
      bus.stdout!.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
      bus.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code})`));
      });
    });
    // --unlock reads the password on stdin and makes the login keyring with it when there is none.
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin!.end(password);
    const started = Date.now();
    while (!nameHasOwner(env, 'org.freedesktop.secrets')) {
      if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon ended (${keyring.exitCode})`);
      if (Date.now() - started > START_TIMEOUT_MS) throw new Error('gnome-keyring-daemon did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { busAddress, env, stop };
}

/**
 * Reads an entry through the Secret Service protocol itself (python3-dbus, a plain session), not through the
 * app's binding (Debian's python3 with its dbus module): the value as the keyring daemon holds it, or null.
 */
export function lookupSecret(
  session: SecretServiceSession,
  attributes: Record<string, string>,
): string | null {
  const script = `
import dbus, json, sys
bus = dbus.SessionBus()
service = bus.get_object('org.freedesktop.secrets', '/org/freedesktop/secrets')
api = dbus.Interface(service, 'org.freedesktop.Secret.Service')
_, session = api.OpenSession('plain', dbus.String('', variant_level=1))
unlocked, locked = api.SearchItems(json.loads(sys.argv[1]))
if not unlocked:
    print(json.dumps(None))
else:
    secrets = api.GetSecrets(unlocked, session)
    print(json.dumps(bytes(secrets[unlocked[0]][2]).decode('utf-8')))
`;
  const run = spawnSync('/usr/bin/python3', ['-c', script, JSON.stringify(attributes)], {
    env: session.env,
    encoding: 'utf8',
    timeout: 10_000,
  });
  if (run.status !== 0) throw new Error(`secret lookup failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as string | null;
}
