import {
  copyWith as copyFields,
  defineEnum,
  type JsonObject,
  type JsonRecord,
  readBoolOrNull,
  readIntOrNull,
  readText,
  readTextOrNull,
} from './value_forms.js';

export const AccountType = defineEnum('AccountType', ['imap', 'jmap']);
export type AccountType = (typeof AccountType.members)[number];

/** One mail account. The password is never part of it (the account store keeps it apart, keyed by `id`). */
export interface Account {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
  readonly type: AccountType;
  readonly imapHost: string;
  readonly imapPort: number;
  /** Implicit TLS; false means plain text upgraded with STARTTLS (except to the local host). */
  readonly imapSsl: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSsl: boolean;
  /** Empty (after trimming) means `imapHost`. */
  readonly manageSieveHost: string;
  readonly manageSievePort: number;
  readonly manageSieveSsl: boolean;
  /** Result of the last availability probe; null while unknown. */
  readonly manageSieveAvailable: boolean | null;
  readonly jmapUrl: string | null;
  /** Empty means the login name is `email`. */
  readonly username: string;
  readonly verbose: boolean;
  readonly signature: string;
  readonly notificationsEnabled: boolean;
}

export type AccountFields = Pick<Account, 'id' | 'displayName' | 'email'> & Partial<Account>;

const DEFAULTS = {
  type: 'imap',
  imapHost: '',
  imapPort: 993,
  imapSsl: true,
  smtpHost: '',
  smtpPort: 465,
  smtpSsl: true,
  manageSieveHost: '',
  manageSievePort: 4190,
  manageSieveSsl: true,
  manageSieveAvailable: null,
  jmapUrl: null,
  username: '',
  verbose: false,
  signature: '',
  notificationsEnabled: false,
} as const satisfies Omit<Account, 'id' | 'displayName' | 'email'>;

/** An account from the given fields, the others at their defaults. */
function create(fields: AccountFields): Account {
  const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  return { id: fields.id, displayName: fields.displayName, email: fields.email, ...DEFAULTS, ...given };
}

/**
 * Hands out account ids: decimal milliseconds of the clock, strictly rising. Within one process that alone
 * makes ids unique; across runs the clock may have stepped back, so the account store reports the ids it
 * holds through `reserve`, and later ids are issued above them.
 */
export class AccountIdGenerator {
  private last = -1;

  constructor(private readonly nowMillis: () => number = () => Date.now()) {}

  next(): string {
    const now = Math.floor(this.nowMillis());
    this.last = now > this.last ? now : this.last + 1;
    return String(this.last);
  }

  /** Makes every later id greater than each given id (ids that are not decimal are ignored). */
  reserve(ids: Iterable<string>): void {
    for (const id of ids) {
      if (!/^\d{1,15}$/.test(id)) continue;
      const value = Number(id);
      if (value > this.last) this.last = value;
    }
  }
}

const processIds = new AccountIdGenerator();

/** Trimmed and lower-cased host of a URL text; empty when it does not parse or has no host. */
function urlHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    // IPv6 hosts come back in brackets.
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  } catch {
    return '';
  }
}

function toJson(account: Account): JsonRecord {
  return {
    id: account.id,
    displayName: account.displayName,
    email: account.email,
    username: account.username,
    type: account.type,
    imapHost: account.imapHost,
    imapPort: account.imapPort,
    imapSsl: account.imapSsl,
    smtpHost: account.smtpHost,
    smtpPort: account.smtpPort,
    smtpSsl: account.smtpSsl,
    manageSieveHost: account.manageSieveHost,
    manageSievePort: account.manageSievePort,
    manageSieveSsl: account.manageSieveSsl,
    manageSieveAvailable: account.manageSieveAvailable,
    jmapUrl: account.jmapUrl,
    verbose: account.verbose,
    signature: account.signature,
    notificationsEnabled: account.notificationsEnabled,
  };
}

/** Reads the account form; a missing identity key or a value of the wrong type fails with a `CastError`. */
function fromJson(map: JsonObject): Account {
  const typeName = readTextOrNull(map, 'type');
  return create({
    id: readText(map, 'id'),
    displayName: readText(map, 'displayName'),
    email: readText(map, 'email'),
    username: readTextOrNull(map, 'username') ?? '',
    type: AccountType.parse(typeName, 'imap'),
    imapHost: readTextOrNull(map, 'imapHost') ?? '',
    imapPort: readIntOrNull(map, 'imapPort') ?? 993,
    imapSsl: readBoolOrNull(map, 'imapSsl') ?? true,
    smtpHost: readTextOrNull(map, 'smtpHost') ?? '',
    smtpPort: readIntOrNull(map, 'smtpPort') ?? 465,
    smtpSsl: readBoolOrNull(map, 'smtpSsl') ?? true,
    manageSieveHost: readTextOrNull(map, 'manageSieveHost') ?? '',
    manageSievePort: readIntOrNull(map, 'manageSievePort') ?? 4190,
    manageSieveSsl: readBoolOrNull(map, 'manageSieveSsl') ?? true,
    manageSieveAvailable: readBoolOrNull(map, 'manageSieveAvailable'),
    jmapUrl: readTextOrNull(map, 'jmapUrl'),
    verbose: readBoolOrNull(map, 'verbose') ?? false,
    signature: readTextOrNull(map, 'signature') ?? '',
    notificationsEnabled: readBoolOrNull(map, 'notificationsEnabled') ?? false,
  });
}

export const Account = {
  create,
  toJson,
  fromJson,
  /** A new account id, unique within this process and above every id reserved by {@link Account.reserveIds}. */
  newId: (): string => processIds.next(),
  /** Ids known to be in use (the stored accounts): later ids are issued above them. */
  reserveIds: (ids: Iterable<string>): void => processIds.reserve(ids),
  /** A copy in which a given `username` or `notificationsEnabled` replaces the field; neither can be cleared. */
  copyWith(
    account: Account,
    changes: { username?: string | null; notificationsEnabled?: boolean | null },
  ): Account {
    return copyFields(account, {
      username: changes.username ?? undefined,
      notificationsEnabled: changes.notificationsEnabled ?? undefined,
    });
  },
  /** The user name, else (when it is blank) the address; trimmed and lower case. */
  pairingUsername(account: Pick<Account, 'username' | 'email'>): string {
    const name = account.username.trim();
    return (name !== '' ? name : account.email.trim()).toLowerCase();
  },
  pairingServer(account: Pick<Account, 'type' | 'imapHost' | 'jmapUrl'>): string {
    const server =
      account.type === 'jmap' ? (account.jmapUrl === null ? '' : urlHost(account.jmapUrl)) : account.imapHost;
    return server.trim().toLowerCase();
  },
};

/** `displayName`, else `email`, else `fallback` (also for no account). */
export function accountDisplayLabel(account: Account | null, fallback: string): string {
  if (account === null) return fallback;
  if (account.displayName !== '') return account.displayName;
  return account.email !== '' ? account.email : fallback;
}

/** The sender choice's text: "Name <address>", or the bare address without a name. */
export function accountFromLabel(account: Account): string {
  return account.displayName !== '' ? `${account.displayName} <${account.email}>` : account.email;
}

/** The login name of every IMAP and JMAP connection: the user name, else the e-mail address. */
export function effectiveUsername(account: Pick<Account, 'username' | 'email'>): string {
  return account.username !== '' ? account.username : account.email;
}

/** A login name: the user name unless it is blank (spaces count as blank), else the e-mail address. */
export const loginOf = (account: Pick<Account, 'username' | 'email'>): string =>
  account.username.trim() === '' ? account.email : account.username;
