// A data directory with one account of a test server and its mail synchronised, made through the app's own
// repositories before the app starts on it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '../../..');

export interface SeedRequest {
  readonly accountId: string;
  readonly email: string;
  readonly password: string;
  readonly host: string;
  readonly imapsPort: number;
  /** Given, the account sends through the same server. */
  readonly smtpsPort?: number;
  readonly folders: readonly string[];
  /** Stored as the prefetch mode before the app starts. */
  readonly prefetchMode?: string;
}

export interface SeededEmail {
  readonly id: string;
  readonly subject: string | null;
  readonly mailboxPath: string;
}

export interface LogRow {
  readonly emailId: string | null;
  readonly level: string;
  readonly dataJson: string | null;
}

export function seedMail(home: string, caFile: string, request: SeedRequest): Promise<SeededEmail[]> {
  return runChild(home, caFile, request);
}

/** Seeds the account `accountId` of a test server's user over its IMAPS port, synchronising `folders`. */
export function seedUserMail(
  home: string,
  caFile: string,
  accountId: string,
  user: { email: string; password: string; host: string; ports: { imaps: number; smtps?: number } },
  folders: readonly string[],
  options: { readonly sends?: boolean } = {},
): Promise<SeededEmail[]> {
  return seedMail(home, caFile, {
    accountId,
    email: user.email,
    password: user.password,
    host: user.host,
    imapsPort: user.ports.imaps,
    ...(options.sends === true && user.ports.smtps !== undefined ? { smtpsPort: user.ports.smtps } : {}),
    folders,
  });
}

/** The app-log rows of one event in a data directory no app runs on at the moment. */
export function readAppLog(home: string, event: string): Promise<LogRow[]> {
  return runChild(home, '', { logEvent: event });
}

export interface StoredAccount {
  readonly id: string;
  readonly email: string;
  readonly signature: string;
  readonly notificationsEnabled: boolean;
  readonly passwordSha256: string | null;
  readonly syncLogRows: number;
}

/** The accounts of a data directory no app runs on at the moment. */
export function readAccounts(home: string): Promise<StoredAccount[]> {
  return runChild(home, '', { accounts: true });
}

/** How many app-log rows hold `text` in any column, in a data directory no app runs on at the moment. */
export function countAppLogRowsHolding(home: string, text: string): Promise<number> {
  return runChild(home, '', { logText: text });
}

/** Whether each message is seen, in a data directory no app runs on at the moment. */
export function readSeen(home: string, emailIds: readonly string[]): Promise<boolean[]> {
  return runChild(home, '', { seenOf: emailIds });
}

/**
 * Sets up the account's encrypted personal data through the key service (its key mail goes to the server),
 * giving the recovery key; with a recovery key, unlocks it on this data directory instead (giving "").
 */
export function seedPersonalData(
  home: string,
  caFile: string,
  accountId: string,
  recoveryKey: string | null = null,
  entries: readonly SeedEntry[] = [],
): Promise<string> {
  return runChild(home, caFile, { personalData: accountId, recoveryKey, entries });
}

/** An entry written through the entry repository once the data is unlocked. */
export interface SeedEntry {
  readonly body: string;
  readonly title?: string;
  readonly date?: string;
  readonly links?: readonly string[];
  /** Given, the entry is a to-do, open unless `done`. */
  readonly task?: { readonly due?: string; readonly done?: boolean };
}

async function runChild<T>(home: string, caFile: string, request: unknown): Promise<T> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'seed_mail_child.ts'), JSON.stringify(request)],
    {
      cwd: root,
      env: {
        ...process.env,
        QUILLOMARNE_HOME: home,
        ...(caFile === '' ? {} : { NODE_EXTRA_CA_CERTS: caFile }),
        TZ: 'Europe/Berlin',
      },
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const line = stdout.split('\n').find((each) => each.startsWith('SEEDED '));
  if (line === undefined) throw new Error(`the seed printed no result:\n${stdout}`);
  return JSON.parse(line.slice('SEEDED '.length)) as T;
}
