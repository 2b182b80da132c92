// The core's end of the bridge: HTTP on the loopback addresses serving the built screens (GET and HEAD only) and
// one WebSocket for the screens. A connection must come from the served origin under an allowed Host (a web page
// of another origin or a rebound DNS name is refused at the upgrade) and send the per-launch secret first.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { MAX_MAILTO_LENGTH } from '../../core/models/mail_intent.js';
import { ArgumentError } from '../../core/models/value_forms.js';
import type { FileOpener, OpenFileReport } from '../../core/platform/open_file.js';
import { pickOnScreen } from '../../core/platform/picked_files.js';
import { MAIL_FRAME_SCRIPT_HASH } from '../../core/utils/mail_frame.js';
import { NoScreenConnectedError } from '../protocol/bridge_errors.js';
import {
  BRIDGE_PATH,
  BridgeCloseCode,
  MAX_FRAME_BYTES,
  type PickedFile,
  type PlatformRequest,
} from '../protocol/bridge_messages.js';
import {
  FileHandout,
  HANDOUT_PATH_PREFIX,
  HandoutFileMissingError,
  type HandedFile,
} from './file_handout.js';
import { loadScreenFiles, screenFileFor, type ScreenFile } from './screen_files.js';
import { ScreenSession, secretDigest, sessionLimits, type SessionHost } from './screen_session.js';
import { ServiceLookup, type ServiceTable } from './service_table.js';

export interface BridgeServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The folder of the built screens; without a build the page answers 503. */
  readonly screensRoot: string | null;
  readonly services: ServiceTable;
  /** Developer lines; they never hold the secret. */
  readonly log?: (line: string) => void;
  /** The line of each call refused for its arguments, for the app log (the screen gets a sentence). */
  readonly logRefusal?: (line: string) => void;
  /** Largest frame a screen may send (bytes). */
  readonly maxFrameBytes?: number;
  /** Called each time a screen is shown while none was: the app came (back) to the foreground. */
  readonly onForeground?: () => void;
  /** Called each time the last shown screen is hidden or gone: the app was paused or hidden. */
  readonly onBackground?: () => void;
  /** The time a connection has to send its hello (a screen sends it at once). */
  readonly helloTimeoutMs?: number;
  /** The folders whose files a tab may be handed (the app's attachment folders); none by default. */
  readonly fileRoots?: () => readonly string[];
  /** Whether the core wrote this file (by real path) outside those folders, e.g. into the downloads folder. */
  readonly writtenFile?: (realPath: string) => boolean;
  /** For tests of the addresses' lifetime. */
  readonly now?: () => number;
  /** The one POST path: a request another program of ours hands over with the token of running.json. */
  readonly handOff?: HandOff;
}

export interface HandOff {
  /** The token the caller must send; undefined while none is set. */
  token(): string | undefined;
  /** Takes the parsed JSON body; a rejection answers 400 with its message. */
  accept(body: unknown): Promise<void>;
}

export const HAND_OFF_PATH = '/hand-off';

/**
 * The request head a client may send. The mail-link page gets its link in the query, where the browser writes
 * each "%" of the link as "%25": the longest link the page accepts can take three times its length there, and
 * the page, not a bare 431, must be the one to refuse a longer one. The rest is room for the other headers.
 */
export const MAX_REQUEST_HEAD_BYTES = 3 * MAX_MAILTO_LENGTH + 16 * 1024;
const MAX_HAND_OFF_BYTES = 64 * 1024;

// The page is opened at "localhost" (WebAuthn refuses an IP address as the relying party), which a browser may
// reach over either loopback address: the bridge holds the port on both, so that no other local process can
// answer on the one left free and read the secret from the page's address.
const HOST_NAME = 'localhost';
const IPV4_LOOPBACK = '127.0.0.1';
const IPV6_LOOPBACK = '::1';
/** A free port on 127.0.0.1 may be taken on ::1: so many tries for one free on both. */
const PORT_TRIES = 10;
/** Screens that passed their hello, at once. */
const MAX_SCREENS = 64;
/**
 * Connections still to send their hello: a pool of their own, so that connections without the secret never
 * take a screen's room. When it is full the oldest goes: a screen sends its hello as soon as it opens, so a
 * local process opening connections it never completes cannot keep a real screen out.
 */
const MAX_PENDING = 64;
/** Refusals are logged once in this time, with their count: a flood of them would flood the log. */
const REFUSAL_LOG_MS = 60_000;
/** What a connection may send before its hello: the hello with room to spare, and calls sent right behind it. */
const MAX_BYTES_BEFORE_HELLO = 64 * 1024;

function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    // Emotion writes the screens' styles into style elements, hence 'unsafe-inline' for styles only. A mail's
    // frame inherits this policy: its one script is allowed by hash, and no frame may be navigated anywhere.
    'Content-Security-Policy':
      `default-src 'self'; script-src 'self' ${MAIL_FRAME_SCRIPT_HASH}; frame-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; ` +
      `font-src 'self' data:; connect-src 'self' ${sockets}; object-src 'none'; base-uri 'none'; ` +
      `form-action 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

export class BridgeServer implements SessionHost, FileOpener {
  readonly lookup: ServiceLookup;
  readonly secretDigest: Buffer;
  /** The per-launch secret (base64url of 32 random bytes); it goes only into the URL's fragment. */
  private readonly secret: string;
  private readonly sessions = new Set<ScreenSession>();
  /** The sessions still to send their hello, oldest first. */
  private readonly pending = new Set<ScreenSession>();
  private readonly refusals: RefusalTally;
  private readonly sockets: WebSocketServer;
  /** The HTTP servers on each loopback address, all on `port`. */
  private readonly listeners: Server[] = [];
  private readonly files: Map<string, ScreenFile>;
  /** One-use addresses of local files for browser tabs. */
  readonly handout: FileHandout;
  private port = 0;
  /** Whether a ready screen was shown when last looked. */
  private anyShown = false;

  private constructor(private readonly options: BridgeServerOptions) {
    this.secret = randomBytes(32).toString('base64url');
    this.secretDigest = secretDigest(this.secret);
    this.lookup = new ServiceLookup(options.services, (line) => options.logRefusal?.(line));
    this.refusals = new RefusalTally((line) => this.log(line), REFUSAL_LOG_MS);
    this.handout = new FileHandout({
      roots: options.fileRoots ?? (() => []),
      written: options.writtenFile,
      now: options.now,
    });
    this.files = options.screensRoot === null ? new Map() : loadScreenFiles(options.screensRoot);
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? MAX_FRAME_BYTES,
    });
  }

  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = new BridgeServer(options);
    for (let tries = 1; ; tries++) {
      try {
        await server.listen(options.port);
        return server;
      } catch (error) {
        // A port of one's own choice is not changed behind one's back.
        if (options.port !== 0 || errorCode(error) !== 'EADDRINUSE' || tries === PORT_TRIES) throw error;
      }
    }
  }

  /** Takes `port` (0: a free one) on 127.0.0.1, then the same on ::1 where this machine has it. */
  private async listen(port: number): Promise<void> {
    const first = this.httpServer();
    await listenOn(first, port, IPV4_LOOPBACK);
    const bound = (first.address() as AddressInfo).port;
    const second = this.httpServer();
    try {
      await listenOn(second, bound, IPV6_LOOPBACK);
      this.listeners.push(first, second);
    } catch (error) {
      const code = errorCode(error);
      // No IPv6 loopback here: no one can listen there either.
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') {
        await new Promise((resolve) => first.close(resolve));
        throw error;
      }
      this.listeners.push(first);
    }
    this.port = bound;
  }

  private httpServer(): Server {
    // A request whose head never ends holds no room of the bridge, but still a socket: it goes in time.
    const http = createServer({
      headersTimeout: 10_000,
      requestTimeout: 30_000,
      maxHeaderSize: MAX_REQUEST_HEAD_BYTES,
      connectionsCheckingInterval: 2_000,
    });
    http.on('request', (request, response) => this.serve(request, response));
    http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    return http;
  }

  /** The address to open, with the secret in its fragment (never sent to the server by a browser). */
  get url(): string {
    return `${this.origin}/#${this.secret}`;
  }

  get origin(): string {
    return `http://${HOST_NAME}:${this.port}`;
  }

  get boundPort(): number {
    return this.port;
  }

  /** Screens that passed the hello. */
  get screenCount(): number {
    return [...this.sessions].filter((session) => session.ready).length;
  }

  /** Subscriptions the screens hold open in the core. */
  get subscriptionCount(): number {
    let count = 0;
    for (const session of this.sessions) count += session.subscriptionCount;
    return count;
  }

  log(line: string): void {
    try {
      this.options.log?.(line);
    } catch {
      // Logging never throws.
    }
  }

  get helloTimeoutMs(): number {
    return this.options.helloTimeoutMs ?? sessionLimits.helloTimeoutMs;
  }

  refused(reason: string): void {
    this.refusals.add(reason);
  }

  admit(session: ScreenSession): boolean {
    this.pending.delete(session);
    if (this.screenCount < MAX_SCREENS) return true;
    this.refused('a screen beyond the bound of screens');
    return false;
  }

  ended(session: ScreenSession): void {
    this.sessions.delete(session);
    this.pending.delete(session);
    this.shownChanged();
  }

  shownChanged(): void {
    const shown = [...this.sessions].some((session) => session.ready && session.visible);
    const changed = shown !== this.anyShown;
    this.anyShown = shown;
    if (!changed) return;
    try {
      if (shown) this.options.onForeground?.();
      else this.options.onBackground?.();
    } catch (error) {
      this.log(`bridge: the ${shown ? 'foreground' : 'background'} handler failed: ${String(error)}`);
    }
  }

  /** Drops every screen's connection (they reconnect by themselves). */
  disconnectScreens(code: number = BridgeCloseCode.shutdown): void {
    for (const session of [...this.sessions]) session.close(code, 'disconnected');
  }

  /** Asks the most recently active screen (a shown one before a hidden one). */
  ask(request: PlatformRequest): Promise<unknown> {
    let chosen: ScreenSession | undefined;
    for (const session of this.sessions) {
      if (!session.ready) continue;
      if (
        chosen === undefined ||
        (session.visible && !chosen.visible) ||
        (session.visible === chosen.visible && session.lastActive >= chosen.lastActive)
      )
        chosen = session;
    }
    if (chosen === undefined) return Promise.reject(new NoScreenConnectedError('No screen is connected'));
    return chosen.ask(request);
  }

  /** What only a browser can do, asked of the most recently active screen. */
  readonly platform = {
    openUrl: async (url: string): Promise<void> => {
      await this.ask({ kind: 'openUrl', url });
    },
    writeClipboard: async (text: string): Promise<void> => {
      await this.ask({ kind: 'writeClipboard', text });
    },
    readClipboard: async (): Promise<string> => {
      const text = await this.ask({ kind: 'readClipboard' });
      if (typeof text !== 'string') throw new ArgumentError('The screen answered the clipboard with no text');
      return text;
    },
    /** The files the user picked; empty when the pick was cancelled. */
    pickFiles: (accept: readonly string[], multiple: boolean): Promise<PickedFile[]> =>
      pickOnScreen(this, accept, multiple),
  };

  /** A one-use address of the file (see `FileHandout.offer`). */
  offerFile(file: string): Promise<HandedFile> {
    return this.handout.offer(file);
  }

  /** Hands the file to the most recently active screen: a new tab, or a download. */
  async openFile(file: string): Promise<OpenFileReport> {
    let handed: HandedFile;
    try {
      handed = await this.handout.offer(file);
    } catch (error) {
      if (error instanceof HandoutFileMissingError)
        return { outcome: 'fileNotFound', message: error.message };
      if (error instanceof ArgumentError) return { outcome: 'error', message: error.message };
      throw error;
    }
    let answer: unknown;
    try {
      answer = await this.ask({ kind: 'openFile', ...handed });
    } catch (error) {
      if (error instanceof NoScreenConnectedError) return { outcome: 'noAppToOpen', message: error.message };
      throw error;
    }
    if (answer === 'done') return { outcome: 'done', message: '' };
    if (answer === 'blocked')
      return { outcome: 'permissionDenied', message: 'The browser did not open a new tab' };
    return { outcome: 'error', message: 'The screen gave no answer it may give' };
  }

  async close(): Promise<void> {
    this.disconnectScreens(BridgeCloseCode.shutdown);
    this.refusals.flush();
    this.sockets.close();
    await Promise.all(
      this.listeners.map((http) => {
        http.closeAllConnections();
        return new Promise<void>((resolve) => http.close(() => resolve()));
      }),
    );
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `${IPV4_LOOPBACK}:${this.port}` || host === `${HOST_NAME}:${this.port}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    return origin === `http://${IPV4_LOOPBACK}:${this.port}` || origin === `http://${HOST_NAME}:${this.port}`;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (request.url ?? '').split('?')[0];
    if (
      path !== BRIDGE_PATH ||
      !this.hostAllowed(request.headers.host) ||
      !this.originAllowed(request.headers.origin)
    ) {
      this.refused('a connection from an origin or host that is not allowed');
      return refuseUpgrade(socket, '403 Forbidden');
    }
    if (this.screenCount >= MAX_SCREENS) {
      this.refused('a connection beyond the bound of screens');
      return refuseUpgrade(socket, '503 Service Unavailable');
    }
    if (this.pending.size >= MAX_PENDING) {
      const [oldest] = this.pending;
      this.refused('a connection still without its hello, for a newer one');
      oldest?.close(BridgeCloseCode.busy, 'no hello yet');
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => {
      const session = new ScreenSession(webSocket, this);
      this.sessions.add(session);
      this.pending.add(session);
      // Before its hello a connection has proved nothing, yet the frame parser would hold a first frame of
      // any size up to the frame bound until it is whole: it gets room for a hello only.
      let unproven = head.length;
      const count = (chunk: Buffer): void => {
        if (session.ready) {
          socket.off('data', count);
          return;
        }
        unproven += chunk.length;
        if (unproven <= MAX_BYTES_BEFORE_HELLO) return;
        socket.off('data', count);
        this.refused('a connection that sent more than a hello before its hello');
        session.close(BridgeCloseCode.refused, 'refused');
        webSocket.terminate();
      };
      socket.on('data', count);
    });
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const headers = securityHeaders(this.port);
    const answer = (status: number, text: string, extra: Record<string, string> = {}) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
      response.end(request.method === 'HEAD' ? undefined : text);
    };
    if (!this.hostAllowed(request.headers.host)) return answer(403, 'Forbidden');
    if (request.method === 'POST' && (request.url ?? '') === HAND_OFF_PATH)
      return this.handOffRequest(request, answer);
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return answer(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      return answer(400, 'Bad request');
    }
    if (urlPath.startsWith(HANDOUT_PATH_PREFIX)) {
      this.handout.serve(urlPath, request, response, headers).catch((error: unknown) => {
        this.log(`bridge: a handed-out file could not be sent: ${String(error)}`);
        response.destroy();
      });
      return;
    }
    if (this.files.size === 0) return answer(503, 'The screens are not built.');
    const file = screenFileFor(this.files, urlPath);
    if (file === undefined) return answer(404, 'Not found');
    const immutable = urlPath.startsWith('/assets/');
    response.writeHead(200, {
      ...headers,
      'Content-Type': file.type,
      'Content-Length': String(file.body.byteLength),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }

  /** No Origin (a web page always sends one), the token, a bounded JSON body. */
  private handOffRequest(request: IncomingMessage, answer: (status: number, text: string) => void): void {
    const handOff = this.options.handOff;
    if (
      handOff === undefined ||
      request.headers.origin !== undefined ||
      !tokenMatches(handOff.token(), request.headers['x-quillomarne-token'])
    ) {
      this.refused('a hand-off without the token');
      request.resume();
      return answer(403, 'Forbidden');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HAND_OFF_BYTES) {
        if (!tooLarge) answer(413, 'Too large');
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (tooLarge) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, 'Bad request');
      }
      handOff.accept(body).then(
        () => answer(200, 'OK'),
        (error: unknown) => answer(400, error instanceof Error ? error.message : 'Bad request'),
      );
    });
    request.on('error', () => request.destroy());
  }
}

function listenOn(http: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function tokenMatches(expected: string | undefined, given: string | string[] | undefined): boolean {
  if (expected === undefined || typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers an upgrade it will not make and lets the socket go, also when the peer never reads or closes. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
  setTimeout(() => socket.destroy(), 1_000).unref();
}

/**
 * Counts refusals by reason. The first of a reason in a quiet time is logged at once; the others are logged as
 * one line with their count when the time ends, and a reason refused meanwhile is counted on into the next.
 */
class RefusalTally {
  /** The reasons of this time with their count since their last line. */
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs: number,
  ) {}

  add(reason: string): void {
    const count = this.counts.get(reason);
    if (count !== undefined) {
      this.counts.set(reason, count + 1);
      return;
    }
    this.log(`bridge: ${reason} was refused`);
    this.counts.set(reason, 0);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.periodEnded(), this.periodMs);
      this.timer.unref();
    }
  }

  /** Logs what was counted and forgets every reason; for the server's close. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.logCounts();
    this.counts.clear();
  }

  private periodEnded(): void {
    this.timer = undefined;
    this.logCounts();
    for (const [reason, count] of this.counts) {
      if (count === 0) this.counts.delete(reason);
      else this.counts.set(reason, 0);
    }
    if (this.counts.size > 0) {
      this.timer = setTimeout(() => this.periodEnded(), this.periodMs);
      this.timer.unref();
    }
  }

  private logCounts(): void {
    for (const [reason, count] of this.counts)
      if (count > 0) this.log(`bridge: ${reason} was refused ${count} more times`);
  }
}
