// One connected screen: its hello, its calls and subscriptions, the questions the core asks it, and the
// outgoing frames. While the socket is slow, a subscription's unsent value is replaced by its newer one.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { Subscription } from 'rxjs';
import type { RawData, WebSocket } from 'ws';

import { AppError, ArgumentError, FormatError, StateError } from '../../core/models/value_forms.js';
import { BridgeConnectionLostError } from '../protocol/bridge_errors.js';
import {
  BridgeCloseCode,
  MAX_MESSAGE_BINARIES,
  MAX_MESSAGE_BINARY_BYTES,
  type CallFrame,
  type ClientFrame,
  type PlatformRequest,
  type ServerFrame,
} from '../protocol/bridge_messages.js';
import { decodeMessage, encodeMessage, refuseHoles } from '../protocol/bridge_serializer.js';
import { redactStack } from '../../core/utils/log_redaction.js';
import { isFrameFault, readClientFrame } from './client_frames.js';
import { SentList } from './list_rows.js';
import { nameOfMethod, type ServiceLookup } from './service_table.js';

/** Bounds on what one screen may hold open in the core. */
export const sessionLimits = {
  /** Bytes waiting in the socket beyond which subscription values are held back and coalesced. */
  highWaterBytes: 64 * 1024,
  subscriptions: 10_000,
  runningCalls: 10_000,
  /**
   * Frames waiting for a socket that does not drain: a screen that calls on without reading its answers is
   * closed (it reconnects), so answers never pile up in the core.
   */
  queuedFrames: 20_000,
  /** Binary frames announced before their text frame. */
  pendingBinaries: MAX_MESSAGE_BINARIES,
  pendingBinaryBytes: MAX_MESSAGE_BINARY_BYTES,
  /** The hello frame's size and the time the screen has to send it (a screen sends it as soon as it opens). */
  helloBytes: 1024,
  helloTimeoutMs: 2_000,
};

/** What goes to a screen carries no stack traces: they hold the core's file paths. */
const SCREEN_ENCODING = { withStacks: false } as const;

interface Outgoing {
  frame: ServerFrame;
}

interface OpenQuestion {
  readonly request: PlatformRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface SessionHost {
  readonly lookup: ServiceLookup;
  readonly secretDigest: Buffer;
  readonly helloTimeoutMs: number;
  /** A developer line; never given secrets or argument values. */
  log(line: string): void;
  /** A connection was refused or dropped for `reason` ("a connection ..."); counted, not logged each time. */
  refused(reason: string): void;
  /** A connection gave the right secret; false when there is no room for one more screen. */
  admit(session: ScreenSession): boolean;
  ended(session: ScreenSession): void;
  /** A screen became ready or reported whether it is shown. */
  shownChanged(): void;
}

// Orders the screens' steps; milliseconds would tie.
let activity = 0;

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares the secret in constant time (both sides are hashed to one length first). */
export function secretMatches(given: unknown, expectedDigest: Buffer): boolean {
  return typeof given === 'string' && timingSafeEqual(digest(given), expectedDigest);
}

export { digest as secretDigest };

export class ScreenSession {
  ready = false;
  visible = true;
  /** The order of the screen's last own step (a call, a subscription, a visibility report); picks whom the core asks. */
  lastActive = 0;

  private readonly subscriptions = new Map<number, Subscription>();
  /** What each list stream's screen end holds, by subscription. */
  private readonly lists = new Map<number, SentList>();
  private runningCalls = 0;
  private readonly queue: Outgoing[] = [];
  private readonly queuedValues = new Map<number, Outgoing>();
  private readonly questions = new Map<number, OpenQuestion>();
  private nextQuestionId = 1;
  private pendingBinaries: Uint8Array[] = [];
  private pendingBinaryBytes = 0;
  private readonly helloTimer: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
  ) {
    this.helloTimer = setTimeout(() => {
      this.host.refused('a connection that sent no hello in time');
      this.close(BridgeCloseCode.refused, 'no hello');
    }, host.helloTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
  }

  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING)
      this.socket.close(code, reason);
    this.end();
  }

  /** Asks the screen; settles with its answer, its refusal, or `BridgeConnectionLostError` when it goes. */
  ask(request: PlatformRequest): Promise<unknown> {
    if (this.ended) return Promise.reject(new BridgeConnectionLostError('The screen disconnected'));
    const id = this.nextQuestionId++;
    return new Promise((resolve, reject) => {
      this.questions.set(id, { request, resolve, reject });
      this.send({ t: 'ask', id, request });
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    try {
      if (this.ended) return;
      if (isBinary) {
        if (!this.ready) throw new FormatError('binary frame before hello');
        const bytes = toBytes(data);
        this.pendingBinaryBytes += bytes.byteLength;
        this.pendingBinaries.push(bytes);
        if (
          this.pendingBinaries.length > sessionLimits.pendingBinaries ||
          this.pendingBinaryBytes > sessionLimits.pendingBinaryBytes
        )
          throw new FormatError('too many binary frames');
        return;
      }
      const text = toText(data);
      if (!this.ready) return this.hello(text);
      const binaries = this.pendingBinaries;
      this.pendingBinaries = [];
      this.pendingBinaryBytes = 0;
      const decoded = decodeMessage(text, binaries);
      refuseHoles(decoded, text.length);
      const frame = readClientFrame(decoded);
      if (isFrameFault(frame)) {
        // A frame of a known shape but wrong fields is answered, and the screen goes on.
        const { fault, answerTo } = frame;
        if (answerTo === undefined) this.send({ t: 'rejected', error: fault });
        else if (answerTo.t === 'call') this.send({ t: 'failure', id: answerTo.id, error: fault });
        else this.send({ t: 'error', id: answerTo.id, error: fault });
        return;
      }
      if (frame.t !== 'answer' && frame.t !== 'refusal' && frame.t !== 'unsubscribe')
        this.lastActive = ++activity;
      this.handle(frame);
    } catch (error) {
      if (this.ready) this.host.log(`bridge: protocol error from a screen (${describeBriefly(error)})`);
      else this.host.refused('a connection that broke the protocol before its hello');
      this.close(BridgeCloseCode.protocolError, 'protocol error');
    }
  }

  private hello(text: string): void {
    clearTimeout(this.helloTimer);
    let frame: ClientFrame | null = null;
    try {
      if (text.length <= sessionLimits.helloBytes) frame = decodeMessage(text, []) as ClientFrame;
    } catch {
      // Refused below like any other wrong hello.
    }
    if (frame?.t !== 'hello' || !secretMatches(frame.secret, this.host.secretDigest)) {
      this.host.refused('a connection without the right secret');
      this.close(BridgeCloseCode.refused, 'refused');
      return;
    }
    if (!this.host.admit(this)) {
      this.close(BridgeCloseCode.busy, 'too many screens');
      return;
    }
    this.ready = true;
    this.lastActive = ++activity;
    this.send({ t: 'ready' });
    this.host.shownChanged();
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'call':
        return this.call(frame);
      case 'subscribe':
        return this.subscribe(frame);
      case 'unsubscribe':
        this.subscriptions.get(frame.id)?.unsubscribe();
        this.subscriptions.delete(frame.id);
        this.lists.delete(frame.id);
        this.dropQueuedValue(frame.id);
        return;
      case 'visibility':
        this.visible = frame.visible;
        this.host.shownChanged();
        return;
      case 'answer':
      case 'refusal':
        return this.settleQuestion(frame);
      case 'hello':
        return;
    }
  }

  private call(frame: CallFrame): void {
    const { id } = frame;
    if (this.runningCalls >= sessionLimits.runningCalls) {
      this.send({ t: 'failure', id, error: new StateError('Too many calls at once') });
      return;
    }
    let result: Promise<unknown>;
    try {
      const { entry, args } = this.host.lookup.resolve('command', frame.service, frame.method, frame.args);
      result = Promise.resolve(entry.run(...args));
    } catch (error) {
      result = Promise.reject(error);
    }
    this.runningCalls += 1;
    result
      .then(
        (value) => this.send({ t: 'result', id, value }),
        (error: unknown) => this.send({ t: 'failure', id, error: this.failed(frame, error) }),
      )
      .finally(() => {
        this.runningCalls -= 1;
      })
      .catch((error: unknown) => this.host.log(`bridge: answering a call failed: ${describe(error)}`));
  }

  private subscribe(frame: CallFrame): void {
    const { id } = frame;
    try {
      if (this.subscriptions.has(id)) throw new ArgumentError(`Subscription ${id} is open already`);
      if (this.subscriptions.size >= sessionLimits.subscriptions)
        throw new StateError('Too many subscriptions');
      const { entry, args } = this.host.lookup.resolve('stream', frame.service, frame.method, frame.args);
      const source = entry.open(...args);
      if (entry.keyOf !== undefined) this.lists.set(id, new SentList(entry.keyOf));
      // Registered before subscribing: a source that emits and ends at once still finds its entry.
      let closed = false;
      const subscription = source.subscribe({
        next: (value) => this.send({ t: 'next', id, value }),
        error: (error: unknown) => {
          closed = true;
          this.subscriptions.delete(id);
          this.send({ t: 'error', id, error: this.failed(frame, error) });
        },
        complete: () => {
          closed = true;
          this.subscriptions.delete(id);
          this.send({ t: 'complete', id });
        },
      });
      if (closed || this.ended) this.lists.delete(id);
      if (!closed && !this.ended) this.subscriptions.set(id, subscription);
      if (this.ended) subscription.unsubscribe();
    } catch (error) {
      this.send({ t: 'error', id, error: toError(error) });
    }
  }

  /**
   * The error for the screen, which gets its class and message only. One of no class of the app's own is a
   * fault whose trace only the core has: it goes to the core's log.
   */
  private failed(frame: CallFrame, error: unknown): Error {
    const failure = toError(error);
    if (!(failure instanceof AppError)) {
      const trace = redactStack(describe(failure));
      this.host.log(`bridge: ${nameOfMethod(frame.service, frame.method)} failed: ${trace}`);
    }
    return failure;
  }

  private settleQuestion(frame: Extract<ClientFrame, { t: 'answer' | 'refusal' }>): void {
    const question = this.questions.get(frame.id);
    if (question === undefined) return;
    this.questions.delete(frame.id);
    if (frame.t === 'refusal') question.reject(toError(frame.error));
    else question.resolve(frame.value);
  }

  /** Never throws: it runs inside stream callbacks and promise handlers, where a throw would escape. */
  private send(frame: ServerFrame): void {
    try {
      this.enqueue(frame);
    } catch (error) {
      this.host.log(`bridge: a frame could not be sent (${describe(error)})`);
    }
  }

  private enqueue(frame: ServerFrame): void {
    if (this.ended) return;
    if (frame.t === 'next') {
      const queued = this.queuedValues.get(frame.id);
      if (queued !== undefined) {
        queued.frame = frame;
        return;
      }
    }
    const outgoing: Outgoing = { frame };
    if (this.queue.length === 0 && !this.congested()) {
      this.write(outgoing);
      return;
    }
    if (this.queue.length >= sessionLimits.queuedFrames) {
      this.host.log('bridge: a screen that does not read its answers was disconnected');
      this.close(BridgeCloseCode.protocolError, 'not reading');
      return;
    }
    this.queue.push(outgoing);
    if (frame.t === 'next') this.queuedValues.set(frame.id, outgoing);
  }

  private congested(): boolean {
    return this.socket.bufferedAmount > sessionLimits.highWaterBytes;
  }

  private drain(): void {
    while (!this.ended && this.queue.length > 0 && !this.congested()) {
      const outgoing = this.queue.shift()!;
      const { frame } = outgoing;
      if (frame.t === 'next' && this.queuedValues.get(frame.id) === outgoing)
        this.queuedValues.delete(frame.id);
      this.write(outgoing);
    }
  }

  private dropQueuedValue(id: number): void {
    const queued = this.queuedValues.get(id);
    if (queued === undefined) return;
    this.queuedValues.delete(id);
    const index = this.queue.indexOf(queued);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private write(outgoing: Outgoing): void {
    let { frame } = outgoing;
    // A list stream's value is told as its change from what the screen was last sent.
    const list = frame.t === 'next' ? this.lists.get(frame.id) : undefined;
    if (list !== undefined && frame.t === 'next') frame = list.frame(frame.id, frame.value);
    let message;
    try {
      message = encodeMessage(frame, SCREEN_ENCODING);
    } catch (error) {
      const what = frame.t === 'failure' || frame.t === 'error' ? 'error' : 'value';
      const refusal = new ArgumentError(
        `The ${what} cannot be sent to the screen: ${describeBriefly(error)}`,
      );
      // The call or stream still gets its end, with an error that always encodes.
      if (frame.t === 'next' || frame.t === 'rows' || frame.t === 'error') {
        this.subscriptions.get(frame.id)?.unsubscribe();
        this.subscriptions.delete(frame.id);
        this.lists.delete(frame.id);
        message = encodeMessage({ t: 'error', id: frame.id, error: refusal }, SCREEN_ENCODING);
      } else if (frame.t === 'result' || frame.t === 'failure') {
        message = encodeMessage({ t: 'failure', id: frame.id, error: refusal }, SCREEN_ENCODING);
      } else {
        this.host.log(`bridge: a frame could not be sent (${refusal.message})`);
        return;
      }
    }
    for (const binary of message.binaries) this.socket.send(binary, { binary: true });
    this.socket.send(message.text, (error) => {
      if (error === undefined || error === null) this.drain();
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.helloTimer);
    for (const subscription of this.subscriptions.values()) subscription.unsubscribe();
    this.subscriptions.clear();
    this.lists.clear();
    this.queue.length = 0;
    this.queuedValues.clear();
    for (const question of this.questions.values())
      question.reject(new BridgeConnectionLostError('The screen disconnected before it answered'));
    this.questions.clear();
    this.host.ended(this);
  }
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new AppError(textOf(error));
}

/** The text of any value; never throws (an object may have no prototype, or a `toString` that throws). */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function describeBriefly(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** An error's trace or its name and message, whatever was thrown; never throws. */
function describe(error: unknown): string {
  try {
    if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  } catch {
    // A getter of a foreign error failed: its text form below.
  }
  return textOf(error);
}

function toBytes(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function toText(data: RawData): string {
  const bytes = toBytes(data);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
