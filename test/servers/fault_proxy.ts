import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';

/** How the proxy finds command names and the end of a reply. */
export type FaultProtocol = 'imap' | 'smtp' | 'managesieve';

export type FaultAction =
  /** Close the connection instead of passing the command on: the server never sees it. */
  | { kind: 'dropBefore' }
  /** Pass the command on and close the connection when the server's final reply line comes, unsent. */
  | { kind: 'dropAfter' }
  /** Hold the command and everything after it for `ms` (for good without `ms`): the server goes quiet. */
  | { kind: 'stall'; ms?: number }
  /** Answer in place of the server; IMAP puts the command's tag in front of `text` ("NO [UNAVAILABLE] busy"). */
  | { kind: 'reply'; text: string };

export interface FaultRule {
  /** A command name ("APPEND", "UID MOVE", "RCPT"; any case) or a pattern tested on the whole first line. */
  command: string | RegExp;
  /** Fire from the nth matching command on (counted over the proxy's lifetime, from 1; default 1). */
  nth?: number;
  /** How many times to fire (default 1; `Infinity` for every match). */
  times?: number;
  action: FaultAction;
}

export interface FaultProxyOptions {
  target: { host: string; port: number; tls?: { ca: string; servername: string } };
  protocol: FaultProtocol;
  rules?: FaultRule[];
  /** Rewrites each line from the server (without CRLF); `null` swallows the line. */
  rewrite?: (line: string) => string | null;
  /** Serve TLS to the client with this key and certificate (e.g. the test set's). */
  tls?: { key: string; cert: string };
}

export interface FaultProxyStats {
  connections: number;
  /** LOGIN / AUTHENTICATE / AUTH commands seen. */
  logins: number;
  /** Command names in the order they arrived, over all connections (not literals, message text or SASL answers). */
  commands: string[];
}

export interface FaultProxy {
  host: string;
  port: number;
  stats(): FaultProxyStats;
  /** Adds a rule; it counts matches from the moment it is added. */
  addRule(rule: FaultRule): void;
  /** Disarms every rule: from now on each command passes to the server. */
  clearRules(): void;
  /** Client connections open now. */
  openConnections(): number;
  /** Ends every open connection at once, as a lost network would. */
  dropConnections(): void;
  close(): Promise<void>;
}

interface ArmedRule {
  rule: FaultRule;
  seen: number;
  fired: number;
}

const LOGIN_COMMANDS = new Set(['LOGIN', 'AUTHENTICATE', 'AUTH']);

/**
 * Starts a loopback proxy in front of a test server that can drop, stall or answer for chosen commands and
 * rewrite the server's lines. It reads the protocol in plain text: after STARTTLS it only passes bytes on, so
 * point it at a plain port, or at an implicit-TLS port with `target.tls` and `tls` set.
 */
export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const armed: ArmedRule[] = (options.rules ?? []).map((rule) => ({ rule, seen: 0, fired: 0 }));
  const stats: FaultProxyStats = { connections: 0, logins: 0, commands: [] };
  const open = new Set<net.Socket>();
  const clients = new Set<net.Socket>();

  // Every matching rule counts the command; the first one due fires.
  const decide = (name: string, line: string): FaultAction | undefined => {
    let action: FaultAction | undefined;
    for (const entry of armed) {
      const { rule } = entry;
      const matches =
        typeof rule.command === 'string' ? name === rule.command.toUpperCase() : rule.command.test(line);
      if (!matches) continue;
      entry.seen++;
      if (!action && entry.seen >= (rule.nth ?? 1) && entry.fired < (rule.times ?? 1)) {
        entry.fired++;
        action = rule.action;
      }
    }
    return action;
  };

  const onClient = (client: net.Socket) => {
    stats.connections++;
    const upstream = options.target.tls
      ? tls.connect({ host: options.target.host, port: options.target.port, ...options.target.tls })
      : net.connect({ host: options.target.host, port: options.target.port });
    // Each chunk goes on as it comes: a proxy that waits to fill segments adds the peers' delayed ACKs to
    // every small answer.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    open.add(client);
    open.add(upstream);
    clients.add(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      clients.delete(client);
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    new ProxiedConnection(options, client, upstream, end, (name, line) => {
      if (name) {
        stats.commands.push(name);
        if (LOGIN_COMMANDS.has(name)) stats.logins++;
      }
      return decide(name, line);
    });
  };

  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onClient)
    : net.createServer(onClient);
  server.on('error', () => undefined);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address() as net.AddressInfo;

  return {
    host: '127.0.0.1',
    port: address.port,
    stats: () => ({ ...stats, commands: [...stats.commands] }),
    addRule: (rule) => void armed.push({ rule, seen: 0, fired: 0 }),
    clearRules: () => void armed.splice(0),
    openConnections: () => clients.size,
    dropConnections: () => {
      for (const socket of open) socket.destroy();
      open.clear();
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      open.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Splits a byte stream into lines, passing literals ("{n}" or "{n+}" before CRLF) through as data.
 * `onLine` gets each line with its CRLF, and whether it starts a new command or reply (not a literal's tail).
 */
class LineSplitter {
  /** SMTP DATA: lines go to `onData` until the lone dot, which ends the mode. */
  dataUntilDot = false;
  private buffer: Buffer = Buffer.alloc(0);
  private literalLeft = 0;
  private continuing = false;

  constructor(
    private readonly imapLiterals: boolean,
    private readonly onLine: (line: Buffer, first: boolean) => void,
    private readonly onData: (data: Buffer) => void,
  ) {}

  push(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length) {
      if (this.literalLeft > 0) {
        const take = Math.min(this.literalLeft, this.buffer.length);
        this.onData(this.buffer.subarray(0, take));
        this.buffer = this.buffer.subarray(take);
        this.literalLeft -= take;
        continue;
      }
      const eol = this.buffer.indexOf('\r\n');
      if (eol < 0) return;
      const line = this.buffer.subarray(0, eol + 2);
      this.buffer = this.buffer.subarray(eol + 2);
      if (this.dataUntilDot) {
        if (line.toString('latin1') === '.\r\n') this.dataUntilDot = false;
        this.onData(line);
        continue;
      }
      const first = !this.continuing;
      const literal = this.imapLiterals ? /\{(\d+)\+?\}\r\n$/.exec(line.toString('latin1')) : null;
      this.literalLeft = literal ? Number(literal[1]) : 0;
      this.continuing = literal !== null;
      this.onLine(line, first);
    }
  }
}

class ProxiedConnection {
  /** Client bytes held by a stall, in order; undefined while not stalled. */
  private held: Buffer[] | undefined;
  private passThrough = false;
  /** What the command being read does with its own bytes. */
  private current: 'forward' | 'discard' = 'forward';
  /** A command passed on whose final reply ends the connection. */
  private dropAfterTag: string | undefined;
  private lastCommand = '';
  /** The server asked for more (SASL challenge): the client's next line answers it, it is no command. */
  private continuationExpected = false;
  private readonly fromClient: LineSplitter;

  constructor(
    private readonly options: FaultProxyOptions,
    private readonly client: net.Socket,
    private readonly upstream: net.Socket,
    private readonly end: () => void,
    private readonly observe: (name: string, line: string) => FaultAction | undefined,
  ) {
    // ManageSieve strings take the same "{n}" / "{n+}" literals as IMAP.
    const literals = options.protocol !== 'smtp';
    this.fromClient = new LineSplitter(
      literals,
      (line, first) => this.clientLine(line, first),
      (data) => this.clientData(data),
    );
    const fromServer = new LineSplitter(
      literals,
      (line, first) => this.serverLine(line, first),
      (data) => this.toClient(data),
    );
    client.on('data', (chunk: Buffer) =>
      this.passThrough ? this.toServer(chunk) : this.fromClient.push(chunk),
    );
    upstream.on('data', (chunk: Buffer) =>
      this.passThrough ? this.toClient(chunk) : fromServer.push(chunk),
    );
  }

  private clientLine(line: Buffer, first: boolean): void {
    if (!first || this.held || this.continuationExpected) {
      this.continuationExpected = false;
      return this.clientData(line);
    }
    const text = line.toString('latin1').replace(/\r\n$/, '');
    const { tag, name } = parseCommand(this.options.protocol, text);
    this.lastCommand = name;
    const action = this.observe(name, text);
    this.current = 'forward';
    switch (action?.kind) {
      case 'dropBefore':
        return this.end();
      case 'dropAfter':
        this.dropAfterTag = tag;
        break;
      case 'stall':
        this.held = [];
        if (action.ms !== undefined) {
          setTimeout(() => {
            const held = this.held ?? [];
            this.held = undefined;
            for (const data of held) this.toServer(data);
          }, action.ms);
        }
        break;
      case 'reply':
        this.current = 'discard';
        this.toClient(
          Buffer.from(`${this.options.protocol === 'imap' ? `${tag} ` : ''}${action.text}\r\n`, 'latin1'),
        );
        return;
      default:
        break;
    }
    this.clientData(line);
    if (name === 'STARTTLS') this.passThrough = true;
  }

  private clientData(data: Buffer): void {
    if (this.held) this.held.push(Buffer.from(data));
    else if (this.current === 'forward') this.toServer(data);
  }

  private serverLine(line: Buffer, first: boolean): void {
    const text = line.toString('latin1').replace(/\r\n$/, '');
    if (
      first &&
      this.dropAfterTag !== undefined &&
      isFinalReply(this.options.protocol, this.dropAfterTag, text)
    ) {
      return this.end();
    }
    // SMTP message text follows the 354: data, not commands, up to the lone dot.
    if (first && this.options.protocol === 'smtp' && text.startsWith('354'))
      this.fromClient.dataUntilDot = true;
    if (first && isChallenge(this.options.protocol, this.lastCommand, text)) this.continuationExpected = true;
    if (!first || !this.options.rewrite) return this.toClient(line);
    const rewritten = this.options.rewrite(text);
    if (rewritten !== null) this.toClient(Buffer.from(`${rewritten}\r\n`, 'latin1'));
  }

  private toServer(data: Buffer): void {
    if (!this.upstream.destroyed) this.upstream.write(data);
  }

  private toClient(data: Buffer): void {
    if (!this.client.destroyed) this.client.write(data);
  }
}

/** The tag (IMAP) and upper-case name of a command line; IMAP "UID x" counts as one name. */
function parseCommand(protocol: FaultProtocol, line: string): { tag: string; name: string } {
  if (protocol !== 'imap') return { tag: '', name: (/^(\S+)/.exec(line)?.[1] ?? '').toUpperCase() };
  const match = /^(\S+) (\S+)(?: (\S+))?/.exec(line);
  // Untagged: only the DONE that ends IDLE is a command.
  if (!match) return { tag: '', name: line.trim().toUpperCase() === 'DONE' ? 'DONE' : '' };
  const name = (match[2] ?? '').toUpperCase();
  return { tag: match[1] ?? '', name: name === 'UID' && match[3] ? `UID ${match[3].toUpperCase()}` : name };
}

function isChallenge(protocol: FaultProtocol, lastCommand: string, line: string): boolean {
  if (protocol === 'smtp') return line.startsWith('334 ');
  if (lastCommand !== 'AUTHENTICATE') return false;
  return protocol === 'imap' ? line.startsWith('+') : /^["{]/.test(line);
}

function isFinalReply(protocol: FaultProtocol, tag: string, line: string): boolean {
  if (protocol === 'imap') return line.startsWith(`${tag} `);
  if (protocol === 'smtp') return /^\d{3}(?: |$)/.test(line);
  return /^(OK|NO|BYE)\b/i.test(line);
}

/** A rewrite that removes capabilities from IMAP CAPABILITY responses and [CAPABILITY ...] codes. */
export function stripCapabilities(names: string[]): (line: string) => string {
  const hidden = new Set(names.map((name) => name.toUpperCase()));
  const strip = (list: string) =>
    list
      .split(' ')
      .filter((name) => !hidden.has(name.toUpperCase()))
      .join(' ');
  return (line) =>
    line
      .replace(/^(\* CAPABILITY )(.*)$/i, (_, head: string, list: string) => head + strip(list))
      .replace(/\[CAPABILITY ([^\]]*)\]/i, (_, list: string) => `[CAPABILITY ${strip(list)}]`);
}

/** A rewrite that removes response codes such as [APPENDUID ...] or [COPYUID ...] from status lines. */
export function stripResponseCodes(codes: string[]): (line: string) => string {
  const pattern = new RegExp(
    `\\[(?:${codes.map((code) => code.replace(/\W/g, '')).join('|')})(?: [^\\]]*)?\\] ?`,
    'gi',
  );
  return (line) => line.replace(pattern, '');
}
