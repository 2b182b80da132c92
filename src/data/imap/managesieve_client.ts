// A ManageSieve client on a plain TCP socket, upgraded in place to TLS by STARTTLS. Callers connect,
// authenticate, run one operation and log out. Every response read is bounded, the greeting included, so a
// silent server cannot hang the probe or the script screens.
import net from 'node:net';
import type tls from 'node:tls';
import { SocketException, TimeoutException } from '../../core/net/net_errors.js';
import { type TlsCa, startTlsOver } from '../../core/net/tls_socket.js';
import { traceLine } from '../../core/net/protocol_trace.js';
import { rethrowAsTlsHint, rethrowConnectError } from '../../core/net/tls_hints.js';
import { isPlaintextAllowedHost } from '../../core/utils/host_utils.js';
import {
  type ManageSieveResponse,
  type ManageSieveScript,
  ByteSource,
  ManageSieveException,
  parseCapabilities,
  parseListScriptLine,
  quoteString,
  readResponse,
} from './managesieve_wire.js';

export { ManageSieveException, type ManageSieveScript } from './managesieve_wire.js';

export const CONNECT_TIMEOUT_MS = 20_000;
export const READ_TIMEOUT_MS = 30_000;
const LOGOUT_TIMEOUT_MS = 2_000;

export interface ManageSieveOptions {
  /** Extra trusted certificates (tests trust their own CA). */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  readonly connectTimeoutMs?: number;
  /** The bound on each response read, the greeting included. */
  readonly readTimeoutMs?: number;
}

/** A response that did not arrive in time; the connection is closed with it. */
export class ManageSieveReadTimeoutException extends TimeoutException {
  override name = 'ManageSieveReadTimeoutException';
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutException(`Connecting to ${host}:${port} timed out`, timeoutMs));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(SocketException.fromNode(error));
    });
  });
}

/** Feeds a socket into a byte source until the first error or the end; returns the detach function. */
function attach(socket: net.Socket, source: ByteSource): () => void {
  const onData = (chunk: Buffer): void => source.add(chunk);
  const onEnd = (): void => source.close();
  const onError = (error: Error): void => {
    detach();
    source.close(SocketException.fromNode(error));
  };
  const detach = (): void => {
    socket.off('data', onData);
    socket.off('end', onEnd);
    socket.off('close', onEnd);
    socket.off('error', onError);
  };
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  socket.on('error', onError);
  return detach;
}

export class ManageSieveClient {
  private closed = false;

  private constructor(
    private socket: net.Socket,
    private source: ByteSource,
    private detach: () => void,
    /** The capabilities the server sent last (after STARTTLS, the second set), names upper-cased. */
    readonly capabilities: ReadonlyMap<string, string>,
    private readonly readTimeoutMs: number,
  ) {}

  static async connect(
    host: string,
    port: number,
    useTls: boolean,
    options: ManageSieveOptions = {},
  ): Promise<ManageSieveClient> {
    if (!useTls && !isPlaintextAllowedHost(host)) {
      throw new ManageSieveException(
        `Refusing a plaintext ManageSieve connection to ${host} — enable SSL for ManageSieve in account ` +
          'settings (plaintext is allowed only for a localhost dev server).',
      );
    }
    const readTimeoutMs = options.readTimeoutMs ?? READ_TIMEOUT_MS;
    let socket: net.Socket;
    try {
      socket = await openSocket(host, port, options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    } catch (error) {
      rethrowConnectError(error, error instanceof Error ? error.stack : undefined, host, port);
    }
    let source = new ByteSource();
    let detach = attach(socket, source);
    try {
      const greeting = await boundedRead(socket, source, readTimeoutMs, 'greeting');
      if (greeting.status !== 'ok') {
        throw new ManageSieveException(`Capability greeting failed: ${greeting.text}`);
      }
      let capabilities = parseCapabilities(greeting.lines);
      if (useTls) {
        if (!capabilities.has('STARTTLS')) {
          throw new ManageSieveException(
            'Server does not advertise STARTTLS — disable SSL for ManageSieve in account settings, or use a ' +
              'server that supports STARTTLS.',
          );
        }
        traceLine('SIEVE → STARTTLS');
        socket.write('STARTTLS\r\n');
        const reply = await boundedRead(socket, source, readTimeoutMs, 'STARTTLS');
        if (reply.status !== 'ok') throw new ManageSieveException(`STARTTLS rejected: ${reply.text}`);
        detach();
        let secure: tls.TLSSocket;
        try {
          secure = await startTlsOver(socket, host, options.ca as TlsCa, readTimeoutMs);
        } catch (error) {
          rethrowAsTlsHint(error, error instanceof Error ? error.stack : undefined, host, port, {
            hint: reply.text === '' ? 'STARTTLS reply: OK' : `STARTTLS reply: OK ${reply.text}`,
          });
        }
        socket = secure;
        source = new ByteSource();
        detach = attach(socket, source);
        const again = await boundedRead(socket, source, readTimeoutMs, 'capabilities');
        if (again.status !== 'ok') {
          throw new ManageSieveException(`Post-STARTTLS capability failed: ${again.text}`);
        }
        capabilities = parseCapabilities(again.lines);
      }
      return new ManageSieveClient(socket, source, detach, capabilities, readTimeoutMs);
    } catch (error) {
      detach();
      socket.destroy();
      throw error;
    }
  }

  /** RENAMESCRIPT belongs to the protocol version that servers announce with VERSION. */
  get supportsRenameScript(): boolean {
    return this.capabilities.has('VERSION');
  }

  async authenticatePlain(user: string, password: string): Promise<void> {
    // NUL separates the fields of PLAIN; one inside a field would shift them.
    if (user.includes('\0') || password.includes('\0')) {
      throw new ManageSieveException('Authentication failed: user name or password contains NUL');
    }
    const credentials = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(user, 'utf8'),
      Buffer.from([0]),
      Buffer.from(password, 'utf8'),
    ]).toString('base64');
    const response = await this.command('AUTHENTICATE', [
      { bytes: Buffer.from(`"PLAIN" "${credentials}"`), traced: '' },
    ]);
    if (response.status !== 'ok') throw new ManageSieveException(`Authentication failed: ${response.text}`);
  }

  async listScripts(): Promise<ManageSieveScript[]> {
    const response = await this.checked('LISTSCRIPTS', []);
    return response.lines.map(parseListScriptLine);
  }

  async getScript(name: string): Promise<string> {
    const response = await this.checked('GETSCRIPT', [nameArgument(name)]);
    return response.lines[0]?.text ?? '';
  }

  async putScript(name: string, script: string): Promise<void> {
    await this.checked('PUTSCRIPT', [nameArgument(name), literal(Buffer.from(script, 'utf8'))]);
  }

  /** The empty name leaves no script active. */
  async setActive(name: string): Promise<void> {
    await this.checked('SETACTIVE', [nameArgument(name)]);
  }

  async deleteScript(name: string): Promise<void> {
    await this.checked('DELETESCRIPT', [nameArgument(name)]);
  }

  /** Renames a script in place, keeping it active when it was; only where `supportsRenameScript`. */
  async renameScript(oldName: string, newName: string): Promise<void> {
    await this.checked('RENAMESCRIPT', [nameArgument(oldName), nameArgument(newName)]);
  }

  /** Ends the session and closes the socket; never fails and acts only once. */
  async logout(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.write('LOGOUT');
      await boundedRead(this.socket, this.source, LOGOUT_TIMEOUT_MS, 'LOGOUT');
    } catch {
      // The session is over either way.
    }
    this.detach();
    this.socket.destroy();
  }

  private async checked(word: string, args: readonly Argument[]): Promise<ManageSieveResponse> {
    const response = await this.command(word, args);
    if (response.status !== 'ok') throw new ManageSieveException(`${word} failed: ${response.text}`);
    return response;
  }

  private command(word: string, args: readonly Argument[] = []): Promise<ManageSieveResponse> {
    if (this.closed) return Promise.reject(new ManageSieveException('The session has been logged out'));
    this.write(word, args);
    return boundedRead(this.socket, this.source, this.readTimeoutMs, word);
  }

  private write(word: string, args: readonly Argument[] = []): void {
    // Credentials never reach the trace; a literal's bytes (a script, a long name) are not traced either.
    traceLine(() =>
      word === 'AUTHENTICATE'
        ? 'SIEVE → AUTHENTICATE "PLAIN" <redacted>'
        : `SIEVE → ${[word, ...args.map((arg) => arg.traced)].join(' ')}`,
    );
    const parts: Buffer[] = [Buffer.from(word, 'utf8')];
    for (const arg of args) parts.push(Buffer.from(' '), arg.bytes);
    parts.push(Buffer.from('\r\n'));
    // After a time-out or a drop the socket is gone; the read that follows fails with the reason.
    if (!this.socket.destroyed) this.socket.write(Buffer.concat(parts));
  }
}

/** One command argument: its bytes on the wire and its form in the trace. */
interface Argument {
  readonly bytes: Buffer;
  readonly traced: string;
}

/** A quoted string can hold at most this many octets; longer names go as literals. */
export const MAX_QUOTED_OCTETS = 1024;

/** A non-synchronising literal: the count, CRLF, the bytes. */
function literal(bytes: Buffer): Argument {
  const head = `{${bytes.length}+}`;
  return { bytes: Buffer.concat([Buffer.from(`${head}\r\n`), bytes]), traced: head };
}

/** A script name: quoted when it fits a quoted string, else a literal; never with CR, LF or NUL. */
function nameArgument(name: string): Argument {
  const quoted = quoteString(name);
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length <= MAX_QUOTED_OCTETS) return { bytes: Buffer.from(quoted, 'utf8'), traced: quoted };
  return literal(bytes);
}

/**
 * Reads one response within `timeoutMs`. On expiry, or on a response that cannot be read, the connection is
 * closed: a late or half-read reply would otherwise be taken for the answer to the next command.
 */
async function boundedRead(
  socket: net.Socket,
  source: ByteSource,
  timeoutMs: number,
  what: string,
): Promise<ManageSieveResponse> {
  const timer = setTimeout(() => {
    source.abort(
      new ManageSieveReadTimeoutException(
        `No ManageSieve reply to ${what} within ${timeoutMs} ms`,
        timeoutMs,
      ),
    );
    socket.destroy();
  }, timeoutMs);
  try {
    return await readResponse(source);
  } catch (error) {
    source.abort(error);
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
