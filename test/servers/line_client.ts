import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';

/** Where and how to reach a test server port; `tls` set means implicit TLS with the test CA. */
export interface Endpoint {
  host: string;
  port: number;
  tls?: { ca: string; servername: string };
}

/**
 * A small CRLF line connection for the test harness itself (delivery, inspection, smoke tests): reads
 * lines, takes IMAP literals ("{n}" at the end of a line) as part of the line, and can start TLS.
 */
export class LineConnection {
  private buffer = Buffer.alloc(0);
  private readonly lines: string[] = [];
  private waiter: ((line: string | Error) => void) | undefined;
  private ended: Error | undefined;

  private constructor(private socket: net.Socket) {
    this.attach(socket);
  }

  /** Connects and waits for the connection (and the TLS handshake when `tls` is given). */
  static async open(endpoint: Endpoint): Promise<LineConnection> {
    const socket = endpoint.tls
      ? tls.connect({
          host: endpoint.host,
          port: endpoint.port,
          ca: endpoint.tls.ca,
          servername: endpoint.tls.servername,
        })
      : net.connect({ host: endpoint.host, port: endpoint.port });
    await once(socket, endpoint.tls ? 'secureConnect' : 'connect');
    return new LineConnection(socket);
  }

  private attach(socket: net.Socket): void {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.split();
    });
    const end = (error?: Error) => {
      this.ended ??= error ?? new Error('connection closed');
      this.flush();
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  private split(): void {
    let start = 0;
    let line = '';
    for (;;) {
      const eol = this.buffer.indexOf('\r\n', start);
      if (eol < 0) break;
      const part = this.buffer.subarray(start, eol).toString('latin1');
      const literal = /\{(\d+)\+?\}$/.exec(part);
      if (literal) {
        const size = Number(literal[1]);
        if (this.buffer.length < eol + 2 + size) break;
        line += part + '\r\n' + this.buffer.subarray(eol + 2, eol + 2 + size).toString('latin1');
        start = eol + 2 + size;
        continue;
      }
      this.lines.push(line + part);
      line = '';
      start = eol + 2;
      this.buffer = this.buffer.subarray(start);
      start = 0;
    }
    this.flush();
  }

  private flush(): void {
    while (this.waiter) {
      const next = this.lines.shift() ?? this.ended;
      if (next === undefined) return;
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter(next);
    }
  }

  /** The next line (without CRLF); rejects when the connection ends or after `timeoutMs`. */
  line(timeoutMs = 10_000): Promise<string> {
    if (this.waiter) return Promise.reject(new Error('a line is already awaited on this connection'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error('timed out waiting for a line'));
      }, timeoutMs);
      this.waiter = (line) => {
        clearTimeout(timer);
        if (line instanceof Error) reject(line);
        else resolve(line);
      };
      this.flush();
    });
  }

  /** Lines up to and including the first one `isLast` accepts. */
  async until(isLast: (line: string) => boolean, timeoutMs?: number): Promise<string[]> {
    const out: string[] = [];
    for (;;) {
      const line = await this.line(timeoutMs);
      out.push(line);
      if (isLast(line)) return out;
    }
  }

  /** Writes `text` followed by CRLF. */
  send(text: string | Buffer): void {
    this.socket.write(text);
    this.socket.write('\r\n');
  }

  /** Upgrades to TLS in place (after the server agreed to STARTTLS). */
  async startTls(options: { ca: string; servername: string }): Promise<void> {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    const secure = tls.connect({ socket: this.socket, ca: options.ca, servername: options.servername });
    await once(secure, 'secureConnect');
    this.socket = secure;
    this.attach(secure);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** An SMTP or LMTP reply: every line up to the one with a space after the code. */
export function smtpReply(connection: LineConnection): Promise<string[]> {
  return connection.until((line) => /^\d{3}(?: |$)/.test(line));
}

/** Sends an SMTP/LMTP command and reads its reply. */
export async function smtpCommand(connection: LineConnection, command: string | Buffer): Promise<string[]> {
  connection.send(command);
  return smtpReply(connection);
}

/** Dot-stuffs a message for DATA and ends it with the lone dot. */
export function dataBlock(raw: string | Buffer): Buffer {
  // Bytes as latin1 text so that 8-bit content passes through unchanged; strings are sent as UTF-8.
  const text = (Buffer.isBuffer(raw) ? raw : Buffer.from(raw, 'utf8')).toString('latin1');
  const crlf = text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
  return Buffer.from(`${crlf}${crlf.endsWith('\r\n') ? '' : '\r\n'}.`, 'latin1');
}

/** A logged-in IMAP session (plain text on loopback) for the harness's own checks. */
export class ImapSession {
  private tagCounter = 0;
  private constructor(readonly connection: LineConnection) {}

  static async login(endpoint: Endpoint, user: string, password: string): Promise<ImapSession> {
    const connection = await LineConnection.open(endpoint);
    await connection.line();
    const session = new ImapSession(connection);
    await session.command(`LOGIN ${imapQuote(user)} ${imapQuote(password)}`);
    return session;
  }

  /** Runs one command; returns the untagged lines and the tagged one, throws unless it ends in OK. */
  async command(command: string): Promise<{ untagged: string[]; tagged: string }> {
    const tag = `h${++this.tagCounter}`;
    this.connection.send(`${tag} ${command}`);
    const lines = await this.connection.until((line) => line.startsWith(`${tag} `));
    const tagged = lines.pop() ?? '';
    if (!tagged.startsWith(`${tag} OK`)) {
      throw new Error(`IMAP ${command.split(' ')[0]} failed: ${tagged}`);
    }
    return { untagged: lines, tagged };
  }

  /** APPENDs `raw` (converted to CRLF line ends) with a non-synchronising literal. */
  async append(mailbox: string, raw: Buffer, flags: string[] = []): Promise<string> {
    const body = Buffer.from(raw.toString('latin1').replace(/\r?\n/g, '\r\n'), 'latin1');
    const flagList = flags.length ? ` (${flags.join(' ')})` : '';
    const tag = `h${++this.tagCounter}`;
    this.connection.send(
      Buffer.concat([
        Buffer.from(`${tag} APPEND ${imapQuote(mailbox)}${flagList} {${body.length}+}\r\n`),
        body,
      ]),
    );
    const tagged = (await this.connection.until((line) => line.startsWith(`${tag} `))).pop() ?? '';
    if (!tagged.startsWith(`${tag} OK`)) throw new Error(`IMAP APPEND failed: ${tagged}`);
    return tagged;
  }

  async logout(): Promise<void> {
    try {
      await this.command('LOGOUT');
    } catch {
      // the server may close before the tagged OK
    }
    this.connection.close();
  }
}

/** An IMAP quoted string; refuses what a quoted string cannot carry. */
export function imapQuote(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('line break or NUL in an IMAP string');
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
