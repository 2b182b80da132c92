// A small IMAP client on node:net/node:tls: one socket at a time, tagged commands that may overlap, literals
// in both directions, untagged responses offered to the running commands' parsers first. The same object can
// connect again after a failed attempt. Every wait is bounded by inactivity (no bytes from the server), every
// buffer by the reader's limits, and an error thrown by a parser or a callback fails its command only.
import net from 'node:net';
import { SocketException, TimeoutException, errorText } from '../../core/net/net_errors.js';
import { type TlsCa, startTlsOver } from '../../core/net/tls_socket.js';
import {
  type ProtocolTraceSink,
  currentProtocolTrace,
  traceLine,
  traceLineTo,
} from '../../core/net/protocol_trace.js';
import {
  type ImapArg,
  type ImapLimits,
  type ImapLiteralSink,
  type ImapResponse,
  type ImapValue,
  type LiteralMode,
  DEFAULT_IMAP_LIMITS,
  ImapArgumentException,
  ImapProtocolException,
  ImapResponseReader,
  encodeCommand,
  firstLine,
  literal,
  parseValues,
  raw,
  secret,
  str,
  valueNumber,
  valueText,
} from './imap_wire.js';
import { type UidRange, UidMatcher, isUid, parseUidRanges, uidRangeCount } from './imap_uid_set.js';
import { decodeMailboxPath } from './mailbox_path.js';

/** A refused command (NO or BAD), or "timeout": its text is the tagged reply from the status word on. */
export class ImapException extends Error {
  override name = 'ImapException';
  constructor(readonly text: string) {
    super(text);
  }
}

/** A call the client cannot take in its present state (a second IDLE, a command on a client never connected). */
export class ImapStateException extends Error {
  override name = 'ImapStateException';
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
   * How long the command may go without a byte from the server, counted again from each chunk received;
   * null for none. Defaults to the client's command time-out.
   */
  readonly timeoutMs?: number | null;
  /**
   * Asked at the start of each literal while the command runs (the first such command, when several run):
   * a function that takes the literal's bytes as they arrive, or null to buffer the literal as usual. A
   * throwing sink fails the command.
   */
  readonly onLiteral?: ImapLiteralSink;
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
  /** The server keeps no mod-sequences for this folder (NOMODSEQ). */
  noModSeq: boolean;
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

/** What a SELECT with QRESYNC knows of the folder from an earlier session. */
export interface QresyncParameters {
  readonly uidValidity: number;
  readonly modSeq: bigint;
  /** The UIDs known locally, as a UID set, so that VANISHED (EARLIER) names only those. */
  readonly knownUids?: string;
}

export interface SelectOptions {
  readonly condStore?: boolean;
  /** Sent only when QRESYNC is enabled on the connection. */
  readonly qresync?: QresyncParameters;
  /** UIDs expunged since the given mod-sequence (VANISHED (EARLIER) while selecting). */
  readonly onVanished?: (uids: readonly UidRange[]) => void;
  /** Flag changes since the given mod-sequence, as FETCH responses while selecting. */
  readonly onFetch?: (message: FetchedMessage) => void;
}

/** Ends an IDLE; `ended` settles when the IDLE is over for any reason (rejected when the connection is lost). */
export interface ImapIdleStop {
  (): Promise<void>;
  readonly ended: Promise<void>;
}

export interface ImapEngineOptions {
  readonly limits?: ImapLimits;
  /**
   * While idling, how long the client waits without a byte from the server before it ends the IDLE with DONE
   * (and starts it again once the server has answered): a connection that went silent is found out.
   */
  readonly idleKeepaliveMs?: number;
  /**
   * How long one command may run in all, however steadily the server sends (a trickle of bytes keeps the
   * inactivity time-out from ever firing); null for no bound. An IDLE is bounded only until its go-ahead
   * and after its DONE.
   */
  readonly commandTotalMs?: number | null;
}

interface Running {
  readonly tag: string;
  readonly name: string;
  readonly parser: ImapParser<unknown> | null;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  timer: NodeJS.Timeout | null;
  /** The bound on the command's whole run. */
  deadline: NodeJS.Timeout | null;
  /** Set while the command waits for the server's go-ahead to send a literal. */
  continuation: ((go: boolean) => void) | null;
  /** Set on an IDLE command: called on the server's go-ahead. */
  idleStarted: ((record: Running) => void) | null;
  readonly onLiteral: ImapLiteralSink | null;
}

interface IdleSession {
  readonly socket: net.Socket;
  /** The IDLE command, once the server has given its go-ahead. */
  record: Running | null;
  stopRequested: boolean;
  doneSent: boolean;
  keepalive: NodeJS.Timeout | null;
  /** When the server last gave its go-ahead. */
  startedAt: number;
  /** The wait before the next IDLE command, after the server ended one by itself. */
  restart: NodeJS.Timeout | null;
  readonly ended: Promise<void>;
  readonly end: (error?: unknown) => void;
}

export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;
/** A folder list longer than this, or a search answer with more UIDs, is a server gone wrong. */
export const MAX_LIST_ENTRIES = 100_000;
export const MAX_SEARCH_RESULTS = 20_000_000;
export const DEFAULT_IDLE_KEEPALIVE_MS = 5 * 60_000;
/** The least time from one IDLE's go-ahead to the next when the server ended the first without our DONE. */
const IDLE_RESTART_SPACING_MS = 10_000;
/**
 * The whole run of one command. The largest single answer of a sync of 100,000 mails (every UID with its
 * flags and mod-sequence, about 7 MB) passes at 6 KB/s, and the largest literal the reader takes at 110 KB/s.
 */
export const DEFAULT_COMMAND_TOTAL_MS = 20 * 60_000;
/** A literal goes to the socket in pieces of this size, each after the one before was taken. */
const LITERAL_WRITE_BYTES = 64 * 1024;

/**
 * The most FETCH answers taken for a command that names `messages` messages (or UIDs of a search in a folder
 * of that many): each answers once, and a server may add news of a flag changed meanwhile. Past this the
 * server repeats itself or makes mail up without end, and every answer taken would be held by the caller.
 */
export const fetchAnswerBound = (messages: number): number => 2 * messages + 100;

const nothing: ImapParser<void> = { onUntagged: () => false, onTagged: () => undefined };

export class ImapEngine {
  protected socket: net.Socket | null = null;
  /** The socket of a connect still running (TCP or TLS handshake), closed when the attempt is given up. */
  private connecting: net.Socket | null = null;
  private readonly limits: ImapLimits;
  private readonly idleKeepaliveMs: number;
  private readonly commandTotalMs: number | null;
  private reader: ImapResponseReader;
  private readonly running: Running[] = [];
  private writeChain: Promise<void> = Promise.resolve();
  private nextTag = 1;
  private closing = false;
  private greeting: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private host = '';
  /** Set by the OK of STARTTLS: reading stops there until the TLS layer takes the socket. */
  private upgradeAcknowledged = false;
  private trust: TlsTrust = {};
  /** The caller's identity of this connection for TLS session resumption; none keeps no session. */
  private tlsSessionKey: string | undefined = undefined;
  private idleSession: IdleSession | null = null;
  /** The latest ENABLE, settled either way: a command that depends on what it enables waits for it. */
  private enabling: Promise<unknown> | null = null;

  /** Set when a socket is attached; cleared on a socket error, an unexpected end, and on disconnect. */
  connected = false;
  capabilities: Set<string> | null = null;
  /** The capability names of the latest list as the server wrote them; a new array for every list. */
  capabilityNames: readonly string[] | null = null;
  /** Extensions the server confirmed with ENABLED on this connection (upper-case). */
  readonly enabled = new Set<string>();
  /** The greeting was PREAUTH: the session is authenticated already and LOGIN must not be sent. */
  preauthenticated = false;
  selected: SelectedMailbox | null = null;
  /** The hierarchy separator the server named in the last LIST, if any. */
  separator: string | null = null;
  /** Untagged responses no command consumed (EXISTS, EXPUNGE, VANISHED, FETCH pushes while idling). */
  onUnsolicited: ((response: ImapResponse) => void) | null = null;
  protected readonly logging: boolean;
  /** The trace of the context that issued the latest command: answers, notes and DONE are written there. */
  private traceSink: ProtocolTraceSink | undefined;

  constructor(
    readonly commandTimeoutMs = DEFAULT_COMMAND_TIMEOUT_MS,
    options: ImapEngineOptions = {},
  ) {
    // The protocol log is switched on exactly when a trace sink is bound while the client is created.
    this.traceSink = currentProtocolTrace();
    this.logging = this.traceSink !== undefined;
    this.limits = options.limits ?? DEFAULT_IMAP_LIMITS;
    this.idleKeepaliveMs = options.idleKeepaliveMs ?? DEFAULT_IDLE_KEEPALIVE_MS;
    this.commandTotalMs =
      options.commandTotalMs === undefined ? DEFAULT_COMMAND_TOTAL_MS : options.commandTotalMs;
    this.reader = this.newReader();
  }

  private newReader(): ImapResponseReader {
    return new ImapResponseReader(this.limits, (size) => this.literalSink(size));
  }

  /** The sink of the running command that streams literals, wrapped so that its failure fails only it. */
  private literalSink(size: number): ((chunk: Buffer) => void) | null {
    const record = this.running.find((command) => command.onLiteral !== null);
    if (record?.onLiteral == null) return null;
    let sink: ((chunk: Buffer) => void) | null;
    try {
      sink = record.onLiteral(size);
    } catch (error) {
      this.abandon(record, error);
      return null;
    }
    if (sink === null) return null;
    return (chunk) => {
      if (!this.running.includes(record)) return;
      try {
        sink(chunk);
      } catch (error) {
        this.abandon(record, error);
      }
    };
  }

  protected note(text: string): void {
    if (this.logging) traceLineTo(this.traceSink, `IMAP · ${text}`);
  }

  hasCapability(name: string): boolean {
    return this.capabilities?.has(name.toUpperCase()) ?? false;
  }

  /** Opens a new socket and completes when the greeting has been read; commands of an earlier one fail. */
  connect(
    host: string,
    port: number,
    options: { tls: boolean; tlsSessionKey?: string } & TlsTrust,
  ): Promise<void> {
    const previous = this.socket !== null || this.connecting !== null || this.greeting !== null;
    this.detach();
    if (previous) {
      const replaced = new SocketException('Connection replaced by a new connect');
      this.failRunning(replaced);
      const pending = this.greeting;
      this.greeting = null;
      pending?.reject(replaced);
    }
    host = host.trim();
    this.host = host;
    this.trust = options.ca === undefined ? {} : { ca: options.ca };
    this.tlsSessionKey = options.tlsSessionKey;
    this.closing = false;
    this.capabilities = null;
    this.enabled.clear();
    this.enabling = null;
    this.preauthenticated = false;
    this.selected = null;
    this.upgradeAcknowledged = false;
    this.reader = this.newReader();
    this.note(`connecting to ${host}:${port}${options.tls ? ' (TLS)' : ''}`);
    return new Promise<void>((resolve, reject) => {
      this.greeting = { resolve, reject };
      const plain = net.connect({ host, port });
      this.connecting = plain;
      const failEarly = (error: unknown): void => {
        if (this.connecting !== plain && this.socket !== plain) return;
        const pending = this.greeting;
        this.greeting = null;
        plain.destroy();
        pending?.reject(error);
      };
      plain.once('error', (error) => failEarly(SocketException.fromNode(error)));
      plain.once('connect', () => {
        plain.removeAllListeners('error');
        if (this.greeting === null || this.connecting !== plain) {
          plain.destroy();
          return;
        }
        if (!options.tls) {
          this.attach(plain);
          return;
        }
        startTlsOver(plain, host, this.trust.ca, undefined, this.tlsSessionKey).then((secure) => {
          if (this.greeting === null || this.connecting !== plain) secure.destroy();
          else this.attach(secure);
        }, failEarly);
      });
    });
  }

  private attach(socket: net.Socket): void {
    this.connecting = null;
    this.socket = socket;
    this.connected = true;
    // A peer that vanished without a word (a half-open connection) is found out by the system.
    socket.setKeepAlive(true, 60_000);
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
    const idle = this.idleSession;
    if (idle?.keepalive != null) clearTimeout(idle.keepalive);
    if (idle?.restart != null) {
      // Between two IDLE commands no command fails with the connection: the session ends here.
      clearTimeout(idle.restart);
      idle.restart = null;
      idle.end(new SocketException('Connection closed'));
    }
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
    // Bytes arriving are the server at work: every wait counts from the latest chunk, not the latest response.
    for (const command of this.running) command.timer?.refresh();
    this.idleSession?.keepalive?.refresh();
    let responses: ImapResponse[];
    let fault: unknown = null;
    try {
      responses = this.reader.push(chunk);
    } catch (error) {
      responses = error instanceof ImapProtocolException ? (error.responses ?? []) : [];
      fault = error;
    }
    for (const response of responses) {
      if (this.logging) this.traceResponse(response);
      try {
        this.dispatch(response);
      } catch (error) {
        // A fault of the client itself, or a server that broke the session's state: it cannot be trusted after it.
        this.lose(error);
        return;
      }
      if (this.socket === null) return;
      if (this.upgradeAcknowledged) {
        // Whatever followed the STARTTLS answer came unencrypted and unasked: it is dropped.
        this.reader.discard();
        this.reader = this.newReader();
        this.socket.removeAllListeners('data');
        return;
      }
    }
    if (fault !== null) this.lose(fault);
  }

  private traceResponse(response: ImapResponse): void {
    for (const part of response.parts) {
      traceLineTo(
        this.traceSink,
        part.kind === 'text'
          ? `IMAP ← ${part.text}`
          : `IMAP ← <literal ${part.streamed ?? part.bytes.length} bytes>`,
      );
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
      this.preauthenticated = match[1]?.toUpperCase() === 'PREAUTH';
      this.absorbCode(line.slice(2));
      pending.resolve();
      return;
    }
    if (line.startsWith('+')) {
      this.onContinuation();
      return;
    }
    if (line.startsWith('* ')) {
      for (const command of this.running) {
        if (command.parser === null) continue;
        let consumed: boolean;
        try {
          consumed = command.parser.onUntagged(response);
        } catch (error) {
          this.abandon(command, error);
          return;
        }
        if (consumed) return;
      }
      this.absorbUntagged(response, line);
      return;
    }
    const space = line.indexOf(' ');
    const tag = space < 0 ? line : line.slice(0, space);
    const index = this.running.findIndex((command) => command.tag === tag);
    if (index < 0) return;
    const text = space < 0 ? '' : line.slice(space + 1).trim();
    // Read while the command still runs: a code that ends the session fails it with the others.
    this.absorbCode(text);
    const [command] = this.running.splice(index, 1);
    if (command === undefined) return;
    settle(command);
    const status = (/^(OK|NO|BAD)\b/i.exec(text)?.[1]?.toUpperCase() ?? 'BAD') as ImapTagged['status'];
    const code = /^\S+\s+\[([^\]]*)\]/.exec(text)?.[1] ?? null;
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

  /** A parser or a consumer's callback threw: the command fails with that error; its tagged reply is ignored. */
  private abandon(command: Running, error: unknown): void {
    const index = this.running.indexOf(command);
    if (index >= 0) this.running.splice(index, 1);
    settle(command);
    this.note(`command ${command.tag} failed while reading its answer: ${errorText(error)}`);
    command.reject(error);
  }

  private onContinuation(): void {
    const writer = this.running.find((command) => command.continuation !== null);
    if (writer !== undefined) {
      const next = writer.continuation;
      writer.continuation = null;
      next?.(true);
      return;
    }
    const idle = this.running.find((command) => command.idleStarted !== null);
    if (idle === undefined) return;
    const started = idle.idleStarted;
    idle.idleStarted = null;
    // The idling itself lasts until DONE; the keep-alive watches it from here.
    if (idle.timer !== null) clearTimeout(idle.timer);
    idle.timer = null;
    if (idle.deadline !== null) clearTimeout(idle.deadline);
    idle.deadline = null;
    started?.(idle);
  }

  /** Default handling of untagged data: capabilities, folder state, and the rest for `onUnsolicited`. */
  private absorbUntagged(response: ImapResponse, line: string): void {
    const body = line.slice(2);
    const word = /^(\S+)(?:\s+(\S+))?/.exec(body);
    const first = word?.[1]?.toUpperCase();
    const second = word?.[2]?.toUpperCase();
    if (first === 'CAPABILITY') {
      this.takeCapabilities(body.split(/\s+/).slice(1));
      return;
    }
    if (first === 'ENABLED') {
      for (const name of body.split(/\s+/).slice(1)) if (name !== '') this.enabled.add(name.toUpperCase());
      return;
    }
    if (first === 'OK' || first === 'NO' || first === 'BAD') {
      this.absorbCode(body);
      return;
    }
    const selected = this.selected;
    if (selected !== null) {
      if (second === 'EXISTS') {
        // A count that is not a number leaves the last one standing, and so does a lower one: only an
        // EXPUNGE (or VANISHED) takes mail away, so a lower EXISTS would stand for removals never named.
        const count = safeNumber(word?.[1]);
        if (count !== null && count > selected.exists) selected.exists = count;
      } else if (second === 'EXPUNGE') selected.exists = Math.max(0, selected.exists - 1);
      else if (first === 'VANISHED' && second !== '(EARLIER)') {
        const removed = uidRangeCount(parseUidRanges(second ?? ''));
        selected.exists = Math.max(0, selected.exists - removed);
      }
    }
    if (first === 'FLAGS' || (second === 'RECENT' && selected !== null)) return;
    const consumer = this.onUnsolicited;
    if (consumer === null) return;
    try {
      consumer(response);
    } catch (error) {
      // The consumer's fault stays with it: the session goes on.
      this.note(`the handler of unsolicited responses failed: ${errorText(error)}`);
    }
  }

  private takeCapabilities(words: readonly string[]): void {
    const names = words.filter((c) => c !== '');
    this.capabilityNames = names;
    this.capabilities = new Set(names.map((c) => c.toUpperCase()));
  }

  private absorbCode(text: string): void {
    const code = /^\S+\s+\[([^\]]*)\]/.exec(text)?.[1];
    if (code === undefined) return;
    const [name, ...rest] = code.split(/\s+/);
    const selected = this.selected;
    switch (name?.toUpperCase()) {
      case 'CAPABILITY':
        this.takeCapabilities(rest);
        break;
      case 'UIDVALIDITY': {
        if (selected === null) break;
        const uidValidity = safeNumber(rest[0]);
        // A folder keeps its numbering while it is selected: after another, no UID of the session means
        // what it meant, so the session ends here.
        if (selected.uidValidity !== null && uidValidity !== selected.uidValidity)
          throw new ImapProtocolException(
            `the server changed the UIDVALIDITY of ${selected.path} from ${selected.uidValidity} to ${rest[0] ?? 'none'} while it was selected`,
          );
        selected.uidValidity = uidValidity;
        break;
      }
      case 'UIDNEXT':
        if (selected !== null) selected.uidNext = safeNumber(rest[0]);
        break;
      case 'HIGHESTMODSEQ':
        if (selected !== null && rest[0] !== undefined && /^\d{1,20}$/.test(rest[0]))
          selected.highestModSeq = BigInt(rest[0]);
        break;
      case 'NOMODSEQ':
        if (selected !== null) selected.noModSeq = true;
        break;
      case 'READ-ONLY':
        if (selected !== null) selected.readOnly = true;
        break;
    }
  }

  /** The command entry point: every command of the client passes through here. */
  sendCommand<T>(command: ImapCommand, parser: ImapParser<T> | null = null): Promise<T> {
    const session = this.idleSession;
    if (session !== null) {
      // Nothing is written while idling: the IDLE ends first, then the command goes out.
      session.stopRequested = true;
      this.sendDone(session);
      return session.ended.catch(() => {}).then(() => this.sendCommand(command, parser));
    }
    return this.issue(command, parser);
  }

  private issue<T>(
    command: ImapCommand,
    parser: ImapParser<T> | null,
    idleStarted: ((record: Running) => void) | null = null,
  ): Promise<T> {
    const socket = this.socket;
    if (socket === null) return Promise.reject(new SocketException('Not connected'));
    const tag = `A${this.nextTag++}`;
    let encoded: ReturnType<typeof encodeCommand>;
    try {
      encoded = encodeCommand(tag, [raw(command.name), ...(command.args ?? [])], this.literalMode());
    } catch (error) {
      return Promise.reject(error);
    }
    const timeoutMs = command.timeoutMs === undefined ? this.commandTimeoutMs : command.timeoutMs;
    // A client kept from an earlier cycle traces into the cycle using it now, and nowhere outside a cycle.
    if (this.logging) this.traceSink = currentProtocolTrace();
    return new Promise<T>((resolve, reject) => {
      const record: Running = {
        tag,
        name: command.name,
        parser: parser as ImapParser<unknown> | null,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer: null,
        deadline: null,
        continuation: null,
        idleStarted,
        onLiteral: command.onLiteral ?? null,
      };
      this.running.push(record);
      if (timeoutMs !== null) {
        this.armTimer(record, timeoutMs);
        this.armDeadline(record);
      }
      // Writes are serialised so that a literal's continuation belongs to one command.
      this.writeChain = this.writeChain.then(() => this.write(socket, record, encoded)).catch(() => {});
    });
  }

  private literalMode(): LiteralMode {
    if (this.hasCapability('LITERAL+')) return 'plus';
    if (this.hasCapability('LITERAL-')) return 'minus';
    return 'sync';
  }

  private armTimer(record: Running, timeoutMs: number): void {
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = setTimeout(() => this.giveUp(record, new ImapException('timeout')), timeoutMs);
  }

  private armDeadline(record: Running): void {
    const totalMs = this.commandTotalMs;
    if (totalMs === null) return;
    if (record.deadline !== null) clearTimeout(record.deadline);
    record.deadline = setTimeout(
      () =>
        this.giveUp(
          record,
          new TimeoutException(
            `The IMAP server did not complete ${record.name} within ${totalMs / 1000} s in all`,
            totalMs,
          ),
        ),
      totalMs,
    );
  }

  /** A command out of time fails with `error`, and the connection with it. */
  private giveUp(record: Running, error: Error): void {
    const index = this.running.indexOf(record);
    if (index >= 0) this.running.splice(index, 1);
    settle(record);
    record.reject(error);
    // The session is out of step: a late answer would be read as another command's, and a server still
    // owed a literal would read the next command as its bytes. The connection is given up.
    if (this.socket !== null) {
      this.detach();
      const lost = new SocketException('No answer from the IMAP server in time');
      // Queued after the command's own error has reached its caller.
      queueMicrotask(() => this.onConnectionError(lost));
    }
  }

  private async write(
    socket: net.Socket,
    record: Running,
    encoded: ReturnType<typeof encodeCommand>,
  ): Promise<void> {
    for (let i = 0; i < encoded.lines.length; i++) {
      if (this.socket !== socket || !this.running.includes(record)) return;
      if (this.logging) {
        const traced = encoded.trace[i] ?? '';
        if (traced !== '') traceLine(`IMAP → ${traced}`);
      }
      socket.write(`${encoded.lines[i] ?? ''}\r\n`);
      const literalBytes = encoded.literals[i];
      if (literalBytes === undefined) break;
      if (encoded.synchronizing[i] === true) {
        // A refused literal ends the command through its tagged reply, which also ends this wait.
        const ready = await new Promise<boolean>((resolve) => {
          record.continuation = resolve;
        });
        if (!ready || this.socket !== socket) return;
      }
      // Written a piece at a time as the socket takes it: a large literal is never queued whole (TLS would
      // hold an encrypted copy of all of it). The last piece is not waited for, so the line after it goes
      // out with it rather than as a small segment of its own.
      const pieces = literalBytes.flatMap((bytes) => {
        const cut: Buffer[] = [];
        for (let at = 0; at < bytes.length; at += LITERAL_WRITE_BYTES)
          cut.push(bytes.subarray(at, at + LITERAL_WRITE_BYTES));
        return cut;
      });
      for (const [index, piece] of pieces.entries()) {
        if (this.socket !== socket) return;
        if (index === pieces.length - 1) socket.write(piece);
        else await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
        // A server taking a literal says nothing until its end: each piece it took counts as its work.
        record.timer?.refresh();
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

  /**
   * LOGIN; the capabilities are those of the authenticated session afterwards: from the reply's CAPABILITY
   * code or an untagged CAPABILITY, else asked for.
   */
  async login(user: string, password: string): Promise<void> {
    if (this.preauthenticated) throw new ImapStateException('The server greeted with PREAUTH: no LOGIN');
    const before = this.capabilities;
    this.capabilities = null;
    try {
      // The trace keeps the user name and shows the password as [REDACTED].
      await this.sendCommand({ name: 'LOGIN', args: [str(user), secret(password)] }, nothing);
    } catch (error) {
      this.capabilities ??= before;
      throw error;
    }
    if (this.capabilities !== null) return;
    await this.capability();
    // A server that answers CAPABILITY without a list keeps the list it gave before.
    this.capabilities ??= before;
  }

  /** ENABLE; the extensions the server confirmed (also kept in `enabled`). */
  async enable(...extensions: string[]): Promise<string[]> {
    for (const name of extensions)
      if (!/^[A-Za-z0-9=+.-]+$/.test(name)) throw new ImapArgumentException(`invalid extension ${name}`);
    const confirmed: string[] = [];
    const sent = this.sendCommand(
      { name: 'ENABLE', args: extensions.map((name) => raw(name)) },
      {
        onUntagged: (response) => {
          const match = /^\* ENABLED\b(.*)$/i.exec(firstLine(response));
          if (match === null) return false;
          for (const name of (match[1] ?? '').trim().split(/\s+/)) {
            if (name === '') continue;
            confirmed.push(name.toUpperCase());
            this.enabled.add(name.toUpperCase());
          }
          return true;
        },
        onTagged: () => undefined,
      },
    );
    this.enabling = sent.catch(() => undefined);
    await sent;
    return confirmed;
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
    const secure = await startTlsOver(
      socket,
      this.host,
      this.trust.ca,
      this.commandTimeoutMs,
      this.tlsSessionKey,
    );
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
          if (entries.length >= MAX_LIST_ENTRIES)
            throw new ImapProtocolException(`LIST answered more than ${MAX_LIST_ENTRIES} folders`);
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

  /**
   * SELECT by raw path; the client's record of the folder is filled from the server's answers. With
   * `qresync` (and QRESYNC enabled) the changes since the given mod-sequence come to `onVanished` and
   * `onFetch` while the folder opens.
   */
  async select(rawPath: string, options: SelectOptions = {}): Promise<SelectedMailbox> {
    const mailbox: SelectedMailbox = {
      path: rawPath,
      exists: 0,
      uidValidity: null,
      uidNext: null,
      highestModSeq: null,
      readOnly: false,
      noModSeq: false,
    };
    const args: ImapArg[] = [str(rawPath)];
    const qresync = options.qresync;
    // An ENABLE sent just before (and not waited for) decides whether QRESYNC may be named.
    if (qresync !== undefined && this.enabling !== null) await this.enabling;
    if (qresync !== undefined && this.enabled.has('QRESYNC')) {
      if (!Number.isSafeInteger(qresync.uidValidity) || qresync.uidValidity <= 0 || qresync.modSeq <= 0n)
        throw new ImapArgumentException('QRESYNC needs a positive UIDVALIDITY and mod-sequence');
      const known = qresync.knownUids;
      if (known !== undefined && !/^[\d:,]+$/.test(known))
        throw new ImapArgumentException(`invalid UID set ${known}`);
      args.push(raw(`(QRESYNC (${qresync.uidValidity} ${qresync.modSeq}${known ? ` ${known}` : ''}))`));
    } else if (options.condStore === true) {
      args.push(raw('(CONDSTORE)'));
    }
    const parser: ImapParser<void> = {
      onUntagged: (response) => {
        const line = firstLine(response);
        if (/^\* VANISHED \(EARLIER\) /i.test(line)) {
          options.onVanished?.(parseUidRanges(line.slice(line.lastIndexOf(' ') + 1)));
          return true;
        }
        if (options.onFetch === undefined || !/^\* \d+ FETCH /i.test(line)) return false;
        const message = parseFetchResponse(response);
        if (message === null) return false;
        options.onFetch(message);
        return true;
      },
      onTagged: () => undefined,
    };
    this.selected = mailbox;
    try {
      await this.sendCommand({ name: 'SELECT', args }, parser);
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
            if (/^\d{1,10}$/.test(word) && isUid(Number(word))) found.push(Number(word));
          // A search names no more messages than the folder has said it holds.
          const most = Math.min(
            MAX_SEARCH_RESULTS,
            fetchAnswerBound(this.selected?.exists ?? MAX_SEARCH_RESULTS),
          );
          if (found.length > most) throw new ImapProtocolException(`SEARCH answered more than ${most} UIDs`);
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
   * `modifiers`); each FETCH response for a UID of the set is handed to `onMessage` as it arrives, so memory
   * stays bounded. FETCH responses without a UID, or for other UIDs, are the server's own news and go the
   * way of every unsolicited response. A throwing `onMessage` fails the command with its error.
   */
  uidFetch(
    uids: string,
    items: string,
    onMessage: (message: FetchedMessage) => void,
    options: {
      modifiers?: string;
      timeoutMs?: number | null;
      onVanished?: (uids: readonly UidRange[]) => void;
      onLiteral?: ImapLiteralSink;
    } = {},
  ): Promise<void> {
    return this.fetchUids(uids, items, options, (response, wanted) => {
      const message = parseFetchResponse(response);
      if (message === null) return null;
      const uid = valueNumber(message.attributes.get('UID'));
      if (uid === null || !wanted.has(uid)) return null;
      return () => onMessage(message);
    });
  }

  /**
   * Like `uidFetch`, but each FETCH response for a UID of the set is handed over as it came, unparsed (for
   * parsing elsewhere, e.g. on another thread). Its UID is read from the head of the response where the
   * server put it first, else from the whole response; a consumer that parses it should check it again.
   */
  uidFetchResponses(
    uids: string,
    items: string,
    onResponse: (response: ImapResponse, uid: number) => void,
    options: { timeoutMs?: number | null; onLiteral?: ImapLiteralSink } = {},
  ): Promise<void> {
    return this.fetchUids(uids, items, options, (response, wanted) => {
      const uid = fetchResponseUid(response);
      if (uid === null || !wanted.has(uid)) return null;
      return () => onResponse(response, uid);
    });
  }

  private fetchUids(
    uids: string,
    items: string,
    options: {
      modifiers?: string;
      timeoutMs?: number | null;
      onVanished?: (uids: readonly UidRange[]) => void;
      onLiteral?: ImapLiteralSink;
    },
    /** The handing over of a response for a UID of the set; null for any other response. */
    take: (response: ImapResponse, wanted: UidMatcher) => (() => void) | null,
  ): Promise<void> {
    if (!/^[\d:,*]+$/.test(uids)) return Promise.reject(new ImapArgumentException(`invalid UID set ${uids}`));
    const wanted = new UidMatcher(uids);
    const ranges = parseUidRanges(uids);
    const asked = uidRangeCount(ranges.filter(([, to]) => Number.isFinite(to)));
    const open = ranges.some(([, to]) => !Number.isFinite(to));
    let most = 0;
    let answers = 0;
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
        ...(options.onLiteral === undefined ? {} : { onLiteral: options.onLiteral }),
      },
      {
        onUntagged: (response) => {
          const first = response.parts[0];
          if (first === undefined || first.kind !== 'text') return false;
          if (options.onVanished !== undefined && /^\* VANISHED \(EARLIER\) /i.test(first.text)) {
            options.onVanished(parseUidRanges(first.text.slice(first.text.lastIndexOf(' ') + 1)));
            return true;
          }
          const deliver = take(response, wanted);
          if (deliver === null) return false;
          // An open set stands for as many messages as the folder has said it holds.
          if (open) most = Math.max(most, this.selected?.exists ?? 0);
          if (++answers > fetchAnswerBound(asked + most))
            throw new ImapProtocolException(
              `UID FETCH ${uids} answered more than ${fetchAnswerBound(asked + most)} messages`,
            );
          deliver();
          return true;
        },
        onTagged: () => undefined,
      },
    );
  }

  /**
   * APPEND of a whole message (bytes as they are); the APPENDUID code's UID validity and UID when the
   * server gives one. `binary` sends a binary literal where the server offers BINARY (bytes with NUL or
   * bare line ends survive).
   */
  async append(
    rawPath: string,
    message: Buffer | readonly Buffer[],
    options: { flags?: readonly string[]; binary?: boolean } = {},
  ): Promise<{ uidValidity: number; uid: number } | null> {
    const args: ImapArg[] = [str(rawPath)];
    if (options.flags !== undefined && options.flags.length > 0)
      args.push(raw(`(${options.flags.map(flagAtom).join(' ')})`));
    args.push(literal(message, { binary: options.binary === true && this.hasCapability('BINARY') }));
    return this.sendCommand(
      { name: 'APPEND', args },
      {
        onUntagged: () => false,
        onTagged: (tagged) => {
          const match = /^APPENDUID\s+(\d+)\s+(\d+)$/i.exec(tagged.code ?? '');
          if (match === null) return null;
          const uidValidity = safeNumber(match[1]);
          const uid = safeNumber(match[2]);
          return uidValidity === null || uid === null ? null : { uidValidity, uid };
        },
      },
    );
  }

  /**
   * Enters IDLE; untagged responses go to `onUnsolicited` while it lasts. The returned function sends DONE
   * and completes when the server has ended the command; DONE unanswered within the command time-out gives
   * the connection up. A command sent meanwhile ends the IDLE first. When the server is silent for the
   * keep-alive time, the client ends the IDLE and starts it again, so a dead connection is found out.
   */
  async idle(): Promise<ImapIdleStop> {
    const socket = this.socket;
    if (socket === null) throw new SocketException('Not connected');
    if (this.idleSession !== null) throw new ImapStateException('IDLE is already running');
    let end!: (error?: unknown) => void;
    const ended = new Promise<void>((resolve, reject) => {
      end = (error?: unknown) => {
        if (this.idleSession === session) this.idleSession = null;
        if (session.keepalive !== null) clearTimeout(session.keepalive);
        session.keepalive = null;
        if (session.restart !== null) clearTimeout(session.restart);
        session.restart = null;
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    ended.catch(() => {});
    const session: IdleSession = {
      socket,
      record: null,
      stopRequested: false,
      doneSent: false,
      keepalive: null,
      startedAt: 0,
      restart: null,
      ended,
      end,
    };
    this.idleSession = session;
    await this.startIdle(session);
    const stop = async (): Promise<void> => {
      session.stopRequested = true;
      this.sendDone(session);
      await session.ended;
    };
    return Object.assign(stop, { ended });
  }

  /** One IDLE command of a session; completes at the go-ahead, fails when the IDLE ends before it. */
  private startIdle(session: IdleSession): Promise<void> {
    return new Promise<void>((resolveStarted, rejectStarted) => {
      let started = false;
      const finished = this.issue({ name: 'IDLE' }, nothing, (record) => {
        started = true;
        session.record = record;
        session.doneSent = false;
        session.startedAt = Date.now();
        session.keepalive = setTimeout(() => this.sendDone(session), this.idleKeepaliveMs);
        resolveStarted();
        if (session.stopRequested) this.sendDone(session);
      });
      finished.then(
        () => {
          session.record = null;
          if (session.keepalive !== null) clearTimeout(session.keepalive);
          session.keepalive = null;
          if (!started) {
            rejectStarted(new ImapException('IDLE ended before the server began it'));
            session.end();
          } else if (session.stopRequested || this.socket !== session.socket) {
            session.end();
          } else {
            // Ended by the keep-alive, or by the server itself: the connection lives; idle on. A server that
            // ends every IDLE the moment it begins would be asked again at network speed: it waits its turn.
            const wait = session.doneSent ? 0 : session.startedAt + IDLE_RESTART_SPACING_MS - Date.now();
            const restart = (): void => {
              session.restart = null;
              this.startIdle(session).catch((error: unknown) => session.end(error));
            };
            if (wait <= 0) restart();
            else session.restart = setTimeout(restart, wait);
          }
        },
        (error: unknown) => {
          session.record = null;
          if (!started) rejectStarted(error);
          session.end(error);
        },
      );
    });
  }

  /** Writes DONE once for the IDLE that is running; its answer is awaited within the command time-out. */
  private sendDone(session: IdleSession): void {
    if (session.restart !== null) {
      // Between two IDLE commands: there is nothing to end on the wire.
      session.end();
      return;
    }
    const record = session.record;
    if (record === null || session.doneSent || this.socket !== session.socket) return;
    session.doneSent = true;
    if (session.keepalive !== null) clearTimeout(session.keepalive);
    session.keepalive = null;
    if (this.logging) traceLineTo(this.traceSink, 'IMAP → DONE');
    session.socket.write('DONE\r\n');
    if (this.running.includes(record)) {
      this.armTimer(record, this.commandTimeoutMs);
      this.armDeadline(record);
    }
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
  if (command.deadline !== null) clearTimeout(command.deadline);
  command.deadline = null;
  command.idleStarted = null;
  const waiting = command.continuation;
  command.continuation = null;
  waiting?.(false);
}

function safeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,16}$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

/** A FETCH response ("* n FETCH (item value ...)") as its sequence number and items, or null. */
export function parseFetchResponse(response: ImapResponse): FetchedMessage | null {
  const values = parseValues(response);
  const seq = valueNumber(values[1]);
  if (seq === null || valueText(values[2])?.toUpperCase() !== 'FETCH' || values[3]?.type !== 'list')
    return null;
  const attributes = new Map<string, ImapValue>();
  const list = values[3].items;
  for (let i = 0; i + 1 < list.length; i += 2) {
    attributes.set((valueText(list[i]) ?? '').toUpperCase(), list[i + 1] as ImapValue);
  }
  return { seq, attributes };
}

/** "* n FETCH (UID u" at the head of a response, as most servers answer: read without parsing the rest. */
const UID_FIRST = /^\* \d{1,16} FETCH \(UID (\d{1,16})[ )]/i;

/** The UID of a FETCH response, or null when it is none or carries none. */
export function fetchResponseUid(response: ImapResponse): number | null {
  const first = response.parts[0];
  if (first === undefined || first.kind !== 'text') return null;
  const head = UID_FIRST.exec(first.bytes.toString('latin1', 0, 64))?.[1];
  if (head !== undefined) {
    const uid = Number(head);
    if (Number.isSafeInteger(uid)) return uid;
  }
  const message = parseFetchResponse(response);
  return message === null ? null : valueNumber(message.attributes.get('UID'));
}

/** A UID set from integers: runs are written as ranges. */
export function uidSet(uids: readonly number[]): string {
  if (uids.length === 0) throw new ImapArgumentException('empty UID set');
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const pieces: string[] = [];
  let start = sorted[0] ?? 0;
  let previous = start;
  for (const uid of [...sorted.slice(1), Number.NaN]) {
    if (!Number.isSafeInteger(previous) || previous <= 0)
      throw new ImapArgumentException(`invalid UID ${previous}`);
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

/**
 * A flag as an IMAP atom: a system flag ("\Seen") or a keyword of any atom characters ("$Label/1", "a[b",
 * "Junk!"). What no atom can hold is refused: it would change the command.
 */
export function flagAtom(flag: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/^\\?[^\x00-\x20\x7f-\uffff(){%*"\\\]]+$/.test(flag))
    throw new ImapArgumentException(`invalid flag ${JSON.stringify(flag)}`);
  return flag;
}
