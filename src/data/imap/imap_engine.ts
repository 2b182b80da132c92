// A small IMAP client on node:net/node:tls: one socket at a time, tagged commands that may overlap, literals
// in both directions, untagged responses offered to the running commands' parsers first. The same object can
// connect again after a failed attempt.
import net from 'node:net';
import { SocketException, errorText } from '../../core/net/net_errors.js';
import { type TlsCa, startTlsOver } from '../../core/net/tls_socket.js';
import { currentProtocolTrace, traceLine } from '../../core/net/protocol_trace.js';
import {
  type ImapArg,
  type ImapResponse,
  type ImapValue,
  ImapResponseReader,
  encodeCommand,
  firstLine,
  parseValues,
  raw,
  secret,
  str,
  valueText,
} from './imap_wire.js';
import { decodeMailboxPath } from './mailbox_path.js';

/** A refused command (NO or BAD), or "timeout": its text is the tagged reply from the status word on. */
export class ImapException extends Error {
  override name = 'ImapException';
  constructor(readonly text: string) {
    super(text);
  }
}

/** The tagged completion of a command. */
export interface ImapTagged {
  readonly status: 'OK' | 'NO' | 'BAD';
  /** From the status word on, e.g. "NO [NONEXISTENT] Mailbox doesn't exist". */
  readonly text: string;
  /** The response code inside brackets after the status word, without the brackets. */
  readonly code: string | null;
}

/** Parses a command's own untagged responses and gives its result. */
export interface ImapParser<T> {
  /** True when the response belonged to this command (it is then not handled further). */
  onUntagged(response: ImapResponse): boolean;
  onTagged(tagged: ImapTagged): T;
}

export interface ImapCommand {
  /** The command word(s), e.g. "UID FETCH"; the arguments follow. */
  readonly name: string;
  readonly args?: readonly ImapArg[];
  /**
   * Write and response time-out, counted again from each untagged response the command consumes; null for
   * none. Defaults to the client's command time-out.
   */
  readonly timeoutMs?: number | null;
}

export interface TlsTrust {
  /** Extra trusted certificates (tests use the test servers' own). */
  readonly ca?: TlsCa;
}

export interface SelectedMailbox {
  readonly path: string;
  exists: number;
  uidValidity: number | null;
  uidNext: number | null;
  highestModSeq: bigint | null;
  readOnly: boolean;
}

export interface FetchedMessage {
  readonly seq: number;
  /** Item name (upper-cased, e.g. "UID", "FLAGS", "BODY[HEADER]") to its value. */
  readonly attributes: ReadonlyMap<string, ImapValue>;
}

export interface ListEntry {
  /** The path as the server sent it (modified UTF-7). */
  readonly rawPath: string;
  /** The decoded path. */
  readonly path: string;
  readonly delimiter: string | null;
  readonly flags: readonly string[];
}

interface Running {
  readonly tag: string;
  readonly parser: ImapParser<unknown> | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer: NodeJS.Timeout | null;
  /** Set while the command waits for the server's go-ahead to send a literal. */
  continuation: ((go: boolean) => void) | null;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;

const nothing: ImapParser<void> = { onUntagged: () => false, onTagged: () => undefined };

export class ImapEngine {
  protected socket: net.Socket | null = null;
  /** The socket of a connect still running (TCP or TLS handshake), closed when the attempt is given up. */
  private connecting: net.Socket | null = null;
  private reader = new ImapResponseReader();
  private readonly running: Running[] = [];
  private writeChain: Promise<void> = Promise.resolve();
  private nextTag = 1;
  private closing = false;
  private greeting: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private host = '';
  /** Set by the OK of STARTTLS: reading stops there until the TLS layer takes the socket. */
  private upgradeAcknowledged = false;
  private trust: TlsTrust = {};

  /** Set when a socket is attached; cleared on a socket error, an unexpected end, and on disconnect. */
  connected = false;
  capabilities: Set<string> | null = null;
  selected: SelectedMailbox | null = null;
  /** The hierarchy separator the server named in the last LIST, if any. */
  separator: string | null = null;
  /** Untagged responses no command consumed (EXISTS, EXPUNGE, FETCH pushes while idling). */
  onUnsolicited: ((response: ImapResponse) => void) | null = null;
  protected readonly logging: boolean;

  constructor(readonly commandTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS) {
    // The protocol log is switched on exactly when a trace sink is bound while the client is created.
    this.logging = currentProtocolTrace() !== undefined;
  }

  protected note(text: string): void {
    if (this.logging) traceLine(`IMAP · ${text}`);
  }

  hasCapability(name: string): boolean {
    return this.capabilities?.has(name.toUpperCase()) ?? false;
  }

  /** Opens a new socket and completes when the greeting has been read. */
  connect(host: string, port: number, options: { tls: boolean } & TlsTrust): Promise<void> {
    this.detach();
    host = host.trim();
    this.host = host;
    this.trust = options.ca === undefined ? {} : { ca: options.ca };
    this.closing = false;
    this.capabilities = null;
    this.selected = null;
    this.reader = new ImapResponseReader();
    this.note(`connecting to ${host}:${port}${options.tls ? ' (TLS)' : ''}`);
    return new Promise<void>((resolve, reject) => {
      this.greeting = { resolve, reject };
      const plain = net.connect({ host, port });
      this.connecting = plain;
      const failEarly = (error: unknown): void => {
        const pending = this.greeting;
        this.greeting = null;
        plain.destroy();
        pending?.reject(error);
      };
      plain.once('error', (error) => failEarly(SocketException.fromNode(error)));
      plain.once('connect', () => {
        plain.removeAllListeners('error');
        if (this.greeting === null) {
          plain.destroy();
          return;
        }
        if (!options.tls) {
          this.attach(plain);
          return;
        }
        startTlsOver(plain, host, this.trust.ca).then((secure) => {
          if (this.greeting === null) secure.destroy();
          else this.attach(secure);
        }, failEarly);
      });
    });
  }

  private attach(socket: net.Socket): void {
    this.connecting = null;
    this.socket = socket;
    this.connected = true;
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.lose(SocketException.fromNode(error)));
    socket.on('close', () => this.lose(new Error('onDone not expected')));
  }

  private detach(): void {
    this.connecting?.destroy();
    this.connecting = null;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    if (socket !== null) {
      socket.removeAllListeners('data');
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      socket.on('error', () => {});
      socket.destroy();
    }
  }

  private lose(error: unknown): void {
    if (this.socket === null) return;
    const intended = this.closing;
    this.detach();
    if (intended) {
      this.failRunning(new SocketException('Connection closed'));
      return;
    }
    this.note(`connection lost: ${error instanceof Error ? error.message : String(error)}`);
    this.onConnectionError(error);
  }

  /**
   * Called when the connection is lost without the client closing it: forgets the selected folder and fails
   * the commands still running.
   */
  onConnectionError(error: unknown): void {
    this.selected = null;
    const pending = this.greeting;
    this.greeting = null;
    pending?.reject(
      error instanceof SocketException
        ? error
        : new SocketException(`Connection closed before the IMAP greeting (${errorText(error)})`),
    );
    this.failRunning(error instanceof SocketException ? error : new SocketException(errorText(error)));
  }

  private failRunning(error: unknown): void {
    for (const command of this.running.splice(0)) {
      settle(command);
      command.reject(error);
    }
  }

  private receive(chunk: Buffer): void {
    for (const response of this.reader.push(chunk)) {
      if (this.logging) this.traceResponse(response);
      this.dispatch(response);
      if (this.socket === null) return;
      if (this.upgradeAcknowledged) {
        // Whatever followed the STARTTLS answer came unencrypted and unasked: it is dropped.
        this.reader.discard();
        this.reader = new ImapResponseReader();
        this.socket.removeAllListeners('data');
        return;
      }
    }
  }

  private traceResponse(response: ImapResponse): void {
    for (const part of response.parts) {
      traceLine(part.kind === 'text' ? `IMAP ← ${part.text}` : `IMAP ← <literal ${part.bytes.length} bytes>`);
    }
  }

  private dispatch(response: ImapResponse): void {
    const line = firstLine(response);
    if (this.greeting !== null) {
      const pending = this.greeting;
      this.greeting = null;
      const match = /^\* (OK|PREAUTH|BYE)\b ?(.*)$/i.exec(line);
      if (match === null || match[1]?.toUpperCase() === 'BYE') {
        pending.reject(new ImapException(match?.[2] ?? line));
        this.detach();
        return;
      }
      this.absorbCode(line.slice(2));
      pending.resolve();
      return;
    }
    if (line.startsWith('+')) {
      const writer = this.running.find((command) => command.continuation !== null);
      const next = writer?.continuation;
      if (writer !== undefined) writer.continuation = null;
      next?.(true);
      return;
    }
    if (line.startsWith('* ')) {
      for (const command of this.running) {
        if (command.parser?.onUntagged(response) === true) {
          // A command whose answers keep coming is alive: its time-out counts from the latest one.
          command.timer?.refresh();
          return;
        }
      }
      this.absorbUntagged(response, line);
      return;
    }
    const space = line.indexOf(' ');
    const tag = space < 0 ? line : line.slice(0, space);
    const index = this.running.findIndex((command) => command.tag === tag);
    if (index < 0) return;
    const [command] = this.running.splice(index, 1);
    if (command === undefined) return;
    settle(command);
    const text = textAfterTag(response, space);
    const status = (/^(OK|NO|BAD)\b/i.exec(text)?.[1]?.toUpperCase() ?? 'BAD') as ImapTagged['status'];
    const code = /^\S+\s+\[([^\]]*)\]/.exec(text)?.[1] ?? null;
    this.absorbCode(text);
    if (status !== 'OK') {
      command.reject(new ImapException(text));
      return;
    }
    try {
      command.resolve(command.parser === null ? undefined : command.parser.onTagged({ status, text, code }));
    } catch (error) {
      command.reject(error);
    }
  }

  /** Default handling of untagged data: capabilities, folder state, and the rest for `onUnsolicited`. */
  private absorbUntagged(response: ImapResponse, line: string): void {
    const body = line.slice(2);
    const word = /^(\S+)(?:\s+(\S+))?/.exec(body);
    const first = word?.[1]?.toUpperCase();
    const second = word?.[2]?.toUpperCase();
    if (first === 'CAPABILITY') {
      this.capabilities = new Set(
        body
          .split(/\s+/)
          .slice(1)
          .map((c) => c.toUpperCase()),
      );
      return;
    }
    if (first === 'OK' || first === 'NO' || first === 'BAD') {
      this.absorbCode(body);
      return;
    }
    if (this.selected !== null && second === 'EXISTS') this.selected.exists = Number(word?.[1]);
    if (first === 'FLAGS' || (second === 'RECENT' && this.selected !== null)) return;
    this.onUnsolicited?.(response);
  }

  private absorbCode(text: string): void {
    const code = /^\S+\s+\[([^\]]*)\]/.exec(text)?.[1];
    if (code === undefined) return;
    const [name, ...rest] = code.split(/\s+/);
    switch (name?.toUpperCase()) {
      case 'CAPABILITY':
        this.capabilities = new Set(rest.map((c) => c.toUpperCase()));
        break;
      case 'UIDVALIDITY':
        if (this.selected !== null) this.selected.uidValidity = Number(rest[0]);
        break;
      case 'UIDNEXT':
        if (this.selected !== null) this.selected.uidNext = Number(rest[0]);
        break;
      case 'HIGHESTMODSEQ':
        if (this.selected !== null && rest[0] !== undefined && /^\d+$/.test(rest[0]))
          this.selected.highestModSeq = BigInt(rest[0]);
        break;
      case 'READ-ONLY':
        if (this.selected !== null) this.selected.readOnly = true;
        break;
    }
  }

  /** The command entry point: every command of the client passes through here. */
  sendCommand<T>(command: ImapCommand, parser: ImapParser<T> | null = null): Promise<T> {
    const socket = this.socket;
    if (socket === null) return Promise.reject(new SocketException('Not connected'));
    const tag = `A${this.nextTag++}`;
    const encoded = encodeCommand(tag, [raw(command.name), ...(command.args ?? [])]);
    const timeoutMs = command.timeoutMs === undefined ? this.commandTimeoutMs : command.timeoutMs;
    return new Promise<T>((resolve, reject) => {
      const record: Running = {
        tag,
        parser: parser as ImapParser<unknown> | null,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: null,
        continuation: null,
      };
      this.running.push(record);
      if (timeoutMs !== null) {
        record.timer = setTimeout(() => {
          const index = this.running.indexOf(record);
          if (index >= 0) this.running.splice(index, 1);
          settle(record);
          reject(new ImapException('timeout'));
          // The session is out of step: a late answer would be read as another command's, and a server still
          // owed a literal would read the next command as its bytes. The connection is given up.
          if (this.socket !== null) {
            this.detach();
            const lost = new SocketException('No answer from the IMAP server in time');
            // Queued after the command's own "timeout" has reached its caller.
            queueMicrotask(() => this.onConnectionError(lost));
          }
        }, timeoutMs);
      }
      // Writes are serialised so that a literal's continuation belongs to one command.
      this.writeChain = this.writeChain.then(() => this.write(socket, record, encoded)).catch(() => {});
    });
  }

  private async write(
    socket: net.Socket,
    record: Running,
    encoded: ReturnType<typeof encodeCommand>,
  ): Promise<void> {
    for (let i = 0; i < encoded.lines.length; i++) {
      if (this.socket !== socket || !this.running.includes(record)) return;
      const literal = i > 0 ? encoded.literals[i - 1] : undefined;
      if (this.logging) {
        const traced = encoded.trace[i] ?? '';
        if (traced !== '') traceLine(`IMAP → ${traced}`);
      }
      const line = Buffer.from(`${encoded.lines[i] ?? ''}\r\n`, 'utf8');
      socket.write(literal === undefined ? line : Buffer.concat([literal, line]));
      if (i + 1 < encoded.lines.length) {
        // A refused literal ends the command through its tagged reply, which also ends this wait.
        const ready = await new Promise<boolean>((resolve) => {
          record.continuation = resolve;
        });
        if (!ready) return;
      }
    }
  }

  /** Sends a command whose untagged answers only update the client's state. */
  exec(
    name: string,
    args: readonly ImapArg[] = [],
    options: { timeoutMs?: number | null } = {},
  ): Promise<void> {
    return this.sendCommand({ name, args, ...options }, nothing);
  }

  capability(): Promise<void> {
    return this.exec('CAPABILITY');
  }

  noop(): Promise<void> {
    return this.exec('NOOP');
  }

  async login(user: string, password: string): Promise<void> {
    // The trace keeps the user name and shows the password as [REDACTED].
    await this.sendCommand({ name: 'LOGIN', args: [str(user), secret(password)] }, nothing);
  }

  /** STARTTLS, then the socket is upgraded in place; bytes the server sent before the upgrade are dropped. */
  async startTls(): Promise<void> {
    const socket = this.socket;
    if (socket === null) throw new SocketException('Not connected');
    this.upgradeAcknowledged = false;
    await this.sendCommand(
      { name: 'STARTTLS' },
      {
        onUntagged: () => false,
        onTagged: () => {
          this.upgradeAcknowledged = true;
        },
      },
    );
    this.upgradeAcknowledged = false;
    this.note('upgrading to TLS');
    socket.removeAllListeners('data');
    socket.removeAllListeners('close');
    socket.removeAllListeners('error');
    this.reader.discard();
    this.socket = null;
    this.connected = false;
    this.capabilities = null;
    const secure = await startTlsOver(socket, this.host, this.trust.ca, this.commandTimeoutMs);
    this.attach(secure);
  }

  async logout(timeoutMs?: number): Promise<void> {
    this.closing = true;
    await this.sendCommand({ name: 'LOGOUT', ...(timeoutMs === undefined ? {} : { timeoutMs }) }, nothing);
  }

  /** Closes the socket at once; the commands still running fail. */
  disconnect(): void {
    this.closing = true;
    const socket = this.socket;
    this.detach();
    if (socket !== null) this.failRunning(new SocketException('Connection closed'));
    const pending = this.greeting;
    this.greeting = null;
    pending?.reject(new SocketException('Connection closed'));
  }

  /** LIST reference pattern: every folder the server names, in its order. */
  list(reference = '', pattern = '*'): Promise<ListEntry[]> {
    const entries: ListEntry[] = [];
    return this.sendCommand(
      { name: 'LIST', args: [str(reference), str(pattern)] },
      {
        onUntagged: (response) => {
          const values = parseValues(response);
          if (valueText(values[1])?.toUpperCase() !== 'LIST') return false;
          const flags = values[2]?.type === 'list' ? values[2].items.map((v) => valueText(v) ?? '') : [];
          const delimiter = valueText(values[3]);
          const rawPath = valueText(values[4]) ?? '';
          if (delimiter !== null && delimiter !== '') this.separator = delimiter;
          entries.push({ rawPath, path: decodeMailboxPath(rawPath), delimiter, flags });
          return true;
        },
        onTagged: () => entries,
      },
    );
  }

  async create(rawPath: string): Promise<void> {
    await this.exec('CREATE', [str(rawPath)]);
  }

  /** SELECT by raw path; the client's record of the folder is filled from the server's answers. */
  async select(rawPath: string, options: { condStore?: boolean } = {}): Promise<SelectedMailbox> {
    const mailbox: SelectedMailbox = {
      path: rawPath,
      exists: 0,
      uidValidity: null,
      uidNext: null,
      highestModSeq: null,
      readOnly: false,
    };
    this.selected = mailbox;
    try {
      await this.exec('SELECT', [str(rawPath), ...(options.condStore === true ? [raw('(CONDSTORE)')] : [])]);
    } catch (error) {
      if (this.selected === mailbox) this.selected = null;
      throw error;
    }
    return mailbox;
  }

  /** UID SEARCH with program-built criteria; the UIDs found. */
  uidSearch(criteria: readonly ImapArg[]): Promise<number[]> {
    const found: number[] = [];
    return this.sendCommand(
      { name: 'UID SEARCH', args: criteria },
      {
        onUntagged: (response) => {
          const line = firstLine(response);
          const match = /^\* SEARCH\b(.*)$/i.exec(line);
          if (match === null) return false;
          for (const word of (match[1] ?? '').trim().split(/\s+/))
            if (/^\d+$/.test(word)) found.push(Number(word));
          return true;
        },
        onTagged: () => found,
      },
    );
  }

  async uidStore(
    uids: readonly number[],
    change: '+FLAGS' | '-FLAGS',
    flags: readonly string[],
  ): Promise<void> {
    await this.exec('UID STORE', [
      raw(uidSet(uids)),
      raw(`${change}.SILENT`),
      raw(`(${flags.map(flagAtom).join(' ')})`),
    ]);
  }

  async uidExpunge(uids: readonly number[]): Promise<void> {
    await this.exec('UID EXPUNGE', [raw(uidSet(uids))]);
  }

  /**
   * UID FETCH of program-built items (e.g. "(UID FLAGS MODSEQ)", with "(CHANGEDSINCE n VANISHED)" as
   * `modifiers`); each FETCH response is handed to `onMessage` as it arrives, so memory stays bounded.
   */
  uidFetch(
    uids: string,
    items: string,
    onMessage: (message: FetchedMessage) => void,
    options: { modifiers?: string; timeoutMs?: number | null } = {},
  ): Promise<void> {
    if (!/^[\d:,*]+$/.test(uids)) throw new RangeError(`invalid UID set ${uids}`);
    const args = [
      raw(uids),
      raw(items),
      ...(options.modifiers === undefined ? [] : [raw(options.modifiers)]),
    ];
    return this.sendCommand(
      {
        name: 'UID FETCH',
        args,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      },
      {
        onUntagged: (response) => {
          const values = parseValues(response);
          if (valueText(values[2])?.toUpperCase() !== 'FETCH' || values[3]?.type !== 'list') return false;
          const attributes = new Map<string, ImapValue>();
          const list = values[3].items;
          for (let i = 0; i + 1 < list.length; i += 2) {
            attributes.set((valueText(list[i]) ?? '').toUpperCase(), list[i + 1] as ImapValue);
          }
          onMessage({ seq: Number(valueText(values[1])), attributes });
          return true;
        },
        onTagged: () => undefined,
      },
    );
  }

  /**
   * Enters IDLE; untagged responses go to `onUnsolicited` while it lasts. The returned function sends DONE
   * and completes when the server has ended the command.
   */
  async idle(): Promise<() => Promise<void>> {
    const socket = this.socket;
    if (socket === null) throw new SocketException('Not connected');
    let started!: () => void;
    const ready = new Promise<void>((resolve) => {
      started = resolve;
    });
    // The command time-out bounds the wait for the go-ahead; the idling itself lasts until DONE.
    const finished = this.sendCommand(
      { name: 'IDLE' },
      {
        onUntagged: () => false,
        onTagged: () => undefined,
      },
    );
    const record = this.running[this.running.length - 1];
    if (record !== undefined) {
      record.continuation = (go) => {
        if (!go) return;
        if (record.timer !== null) clearTimeout(record.timer);
        record.timer = null;
        started();
      };
    }
    await Promise.race([ready, finished]);
    return async () => {
      if (this.socket === socket) {
        if (this.logging) traceLine('IMAP → DONE');
        socket.write('DONE\r\n');
      }
      await finished;
    };
  }

  async expunge(): Promise<void> {
    await this.exec('EXPUNGE');
  }

  /** UID MOVE; gives the tagged reply's response code (COPYUID) when there is one. */
  uidMove(uids: readonly number[], rawDestination: string): Promise<string | null> {
    let copyUid: string | null = null;
    return this.sendCommand(
      { name: 'UID MOVE', args: [raw(uidSet(uids)), str(rawDestination)] },
      {
        onUntagged: (response) => {
          const code = /^\* OK \[(COPYUID [^\]]*)\]/i.exec(firstLine(response))?.[1];
          if (code === undefined) return false;
          copyUid = code;
          return true;
        },
        onTagged: (tagged) =>
          tagged.code !== null && /^COPYUID\b/i.test(tagged.code) ? tagged.code : copyUid,
      },
    );
  }
}

/** Ends a command's timer and any wait for a continuation. */
function settle(command: Running): void {
  if (command.timer !== null) clearTimeout(command.timer);
  command.timer = null;
  const waiting = command.continuation;
  command.continuation = null;
  waiting?.(false);
}

function textAfterTag(response: ImapResponse, space: number): string {
  const line = firstLine(response);
  return space < 0 ? '' : line.slice(space + 1).trim();
}

/** A UID set from integers: runs are written as ranges. */
export function uidSet(uids: readonly number[]): string {
  if (uids.length === 0) throw new RangeError('empty UID set');
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const pieces: string[] = [];
  let start = sorted[0] ?? 0;
  let previous = start;
  for (const uid of [...sorted.slice(1), Number.NaN]) {
    if (!Number.isSafeInteger(previous) || previous <= 0) throw new RangeError(`invalid UID ${previous}`);
    if (uid === previous + 1) {
      previous = uid;
      continue;
    }
    pieces.push(start === previous ? `${start}` : `${start}:${previous}`);
    start = uid;
    previous = uid;
  }
  return pieces.join(',');
}

function flagAtom(flag: string): string {
  if (!/^\\?[A-Za-z0-9$_.-]+$/.test(flag)) throw new RangeError(`invalid flag ${flag}`);
  return flag;
}
