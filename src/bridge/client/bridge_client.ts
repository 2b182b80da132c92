// The screens' end of the bridge. Commands are promises, streams are Observables; calls made while the
// connection is down wait for it, and open streams are subscribed again after a reconnect. The core's
// questions (open a URL, the clipboard, a file pick) are answered by the platform handler.
import { BehaviorSubject, Observable } from 'rxjs';

import { ArgumentError } from '../../core/models/value_forms.js';
import type { ApiShape, BridgeApi } from '../protocol/bridge_api.js';
import { BridgeConnectionLostError } from '../protocol/bridge_errors.js';
import {
  BRIDGE_PATH,
  BridgeCloseCode,
  type AsyncValue,
  type CallFrame,
  type ClientFrame,
  type PlatformRequest,
  type ServerFrame,
} from '../protocol/bridge_messages.js';
import { decodeMessage, encodeMessage } from '../protocol/bridge_serializer.js';
import { ReceivedList } from './list_rows.js';

/** The part of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** Answers the core's questions; a rejection goes back to the core as the error. */
export type PlatformHandler = (request: PlatformRequest) => Promise<unknown>;

export type ConnectionState = 'connecting' | 'connected' | 'reconnecting' | 'refused' | 'closed';

export interface BridgeClientOptions {
  /** The served origin, e.g. "http://127.0.0.1:4100". */
  readonly origin: string;
  readonly secret: string;
  readonly createSocket?: (url: string) => SocketLike;
  readonly platform?: PlatformHandler;
  /** Waits before each reconnect; the last repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

type Commands<Api extends ApiShape> = Api['commands'];
type Streams<Api extends ApiShape> = Api['streams'];
type Args<F> = F extends (...args: infer A) => unknown ? A : never;
type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

interface PendingCall {
  readonly frame: CallFrame;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface OpenStream {
  /** Its subscription; a stream opened afresh gets a new id. */
  frame: CallFrame;
  /** The last list of a list stream, which its changes build on. */
  readonly rows: ReceivedList;
  next(value: unknown): void;
  error(error: unknown): void;
  complete(): void;
  /** Told when the connection dropped and the stream waits for the next. */
  interrupted(): void;
}

const OPEN = 1;

export class BridgeClient<Api extends ApiShape = BridgeApi> {
  private readonly connectionState = new BehaviorSubject<ConnectionState>('connecting');
  /** The connection's state, as it changes. */
  readonly state: Observable<ConnectionState> = this.connectionState.asObservable();

  private socket: SocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly streams = new Map<number, OpenStream>();
  private binaries: Uint8Array[] = [];
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private visible = true;
  private closed = false;

  constructor(private readonly options: BridgeClientOptions) {
    this.connect();
  }

  get currentState(): ConnectionState {
    return this.connectionState.value;
  }

  call<S extends keyof Commands<Api> & string, M extends keyof Commands<Api>[S] & string>(
    service: S,
    method: M,
    ...args: Args<Commands<Api>[S][M]>
  ): Promise<Result<Commands<Api>[S][M]>> {
    return new Promise((resolve, reject) => {
      const frame: CallFrame = { t: 'call', id: this.nextId++, service, method, args };
      const call: PendingCall = { frame, sent: false, resolve: resolve as (value: unknown) => void, reject };
      if (this.closed) return reject(new BridgeConnectionLostError('The bridge is closed'));
      this.calls.set(frame.id, call);
      if (this.ready) this.sendCall(call);
    });
  }

  /** A stream of the core; unsubscribing ends it in the core. */
  stream<S extends keyof Streams<Api> & string, M extends keyof Streams<Api>[S] & string>(
    service: S,
    method: M,
    ...args: Args<Streams<Api>[S][M]>
  ): Observable<Result<Streams<Api>[S][M]>> {
    return this.open(service, method, args, () => undefined) as Observable<Result<Streams<Api>[S][M]>>;
  }

  /**
   * A watched value: loading first (and again while reconnecting), then data; an error keeps the last data.
   */
  watch<S extends keyof Streams<Api> & string, M extends keyof Streams<Api>[S] & string>(
    service: S,
    method: M,
    ...args: Args<Streams<Api>[S][M]>
  ): Observable<AsyncValue<Result<Streams<Api>[S][M]>>> {
    type T = Result<Streams<Api>[S][M]>;
    return new Observable<AsyncValue<T>>((subscriber) => {
      let previous: T | undefined;
      subscriber.next({ state: 'loading', previous });
      const subscription = this.open(service, method, args, () =>
        subscriber.next({ state: 'loading', previous }),
      ).subscribe({
        next: (value) => {
          previous = value as T;
          subscriber.next({ state: 'data', value: previous });
        },
        error: (error: unknown) => {
          subscriber.next({ state: 'error', error: error as Error, previous });
          subscriber.complete();
        },
        complete: () => subscriber.complete(),
      });
      return () => subscription.unsubscribe();
    });
  }

  /** Tells the core whether this screen is shown (the core asks the most recently active shown one). */
  reportVisibility(visible: boolean): void {
    this.visible = visible;
    if (this.ready) this.sendFrame({ t: 'visibility', visible });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed');
    this.dropConnection();
    for (const call of this.calls.values())
      call.reject(new BridgeConnectionLostError('The bridge is closed'));
    this.calls.clear();
    this.connectionState.next('closed');
  }

  private open(service: string, method: string, args: readonly unknown[], interrupted: () => void) {
    return new Observable<unknown>((subscriber) => {
      const frame: CallFrame = { t: 'subscribe', id: this.nextId++, service, method, args };
      const stream: OpenStream = {
        frame,
        rows: new ReceivedList(),
        next: (value) => subscriber.next(value),
        error: (error) => subscriber.error(error),
        complete: () => subscriber.complete(),
        interrupted,
      };
      this.streams.set(frame.id, stream);
      if (this.ready) this.sendFrame(frame);
      return () => {
        const { id } = stream.frame;
        if (this.streams.delete(id) && this.ready) this.sendFrame({ t: 'unsubscribe', id });
      };
    });
  }

  private connect(): void {
    const url = `${this.options.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
    const socket = this.options.createSocket?.(url) ?? browserSocket(url);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.sendFrame({ t: 'hello', secret: this.options.secret }, true);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket === socket) this.disconnected(event.code);
    };
    socket.onerror = () => undefined;
  }

  private receive(data: unknown): void {
    try {
      if (typeof data !== 'string') {
        this.binaries.push(toBytes(data));
        return;
      }
      const binaries = this.binaries;
      this.binaries = [];
      this.handle(decodeMessage(data, binaries) as ServerFrame);
    } catch (error) {
      console.error('[Quillomarne] bridge: unreadable message from the core', error);
      this.socket?.close(BridgeCloseCode.protocolError, 'protocol error');
    }
  }

  private handle(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.ready = true;
        this.attempt = 0;
        this.connectionState.next('connected');
        if (!this.visible) this.sendFrame({ t: 'visibility', visible: false });
        for (const call of this.calls.values()) if (!call.sent) this.sendCall(call);
        for (const stream of this.streams.values()) {
          stream.rows.reset();
          this.sendFrame(stream.frame);
        }
        return;
      case 'result':
      case 'failure': {
        const call = this.calls.get(frame.id);
        if (call === undefined) return;
        this.calls.delete(frame.id);
        if (frame.t === 'result') call.resolve(frame.value);
        else call.reject(frame.error);
        return;
      }
      case 'next': {
        const stream = this.streams.get(frame.id);
        stream?.rows.reset();
        stream?.next(frame.value);
        return;
      }
      case 'rows': {
        const stream = this.streams.get(frame.id);
        if (stream === undefined) return;
        const list = stream.rows.apply(frame);
        if (list === undefined) this.reopen(stream);
        else stream.next(list);
        return;
      }
      case 'error':
      case 'complete': {
        const stream = this.streams.get(frame.id);
        if (stream === undefined) return;
        this.streams.delete(frame.id);
        if (frame.t === 'error') stream.error(frame.error);
        else stream.complete();
        return;
      }
      case 'ask':
        void this.answer(frame.id, frame.request);
        return;
      case 'rejected':
        // This client sends no frame without an id, so one the core could not take is a fault of its own.
        console.error('[Quillomarne] bridge: the core could not take a frame', frame.error);
        return;
    }
  }

  /**
   * Opens a stream afresh under a new id, whose first value comes whole: a change came that does not build on
   * the list this end holds. What is still under way for the old id is dropped.
   */
  private reopen(stream: OpenStream): void {
    const old = stream.frame.id;
    this.streams.delete(old);
    this.sendFrame({ t: 'unsubscribe', id: old });
    stream.frame = { ...stream.frame, id: this.nextId++ };
    this.streams.set(stream.frame.id, stream);
    this.sendFrame(stream.frame);
  }

  private async answer(id: number, request: PlatformRequest): Promise<void> {
    const socket = this.socket;
    let reply: ClientFrame;
    try {
      const handler = this.options.platform;
      if (handler === undefined) throw new ArgumentError(`This screen cannot ${request.kind}`);
      reply = { t: 'answer', id, value: await handler(request) };
    } catch (error) {
      reply = { t: 'refusal', id, error: error instanceof Error ? error : new Error(String(error)) };
    }
    // An answer for a connection that has gone is dropped: the core already failed the question.
    if (this.socket === socket && this.ready) this.sendFrame(reply);
  }

  private sendCall(call: PendingCall): void {
    call.sent = true;
    this.sendFrame(call.frame);
  }

  private sendFrame(frame: ClientFrame, beforeReady = false): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN || (!this.ready && !beforeReady)) return;
    let message;
    try {
      message = encodeMessage(frame);
    } catch (error) {
      const refusal = new ArgumentError(`The value cannot be sent to the core: ${(error as Error).message}`);
      if (frame.t === 'call') {
        this.calls.get(frame.id)?.reject(refusal);
        this.calls.delete(frame.id);
      } else if (frame.t === 'subscribe') {
        this.streams.get(frame.id)?.error(refusal);
        this.streams.delete(frame.id);
      } else if (frame.t === 'answer') {
        this.sendFrame({ t: 'refusal', id: frame.id, error: refusal });
      }
      return;
    }
    for (const binary of message.binaries) socket.send(binary);
    socket.send(message.text);
  }

  private dropConnection(): void {
    this.ready = false;
    this.binaries = [];
    // A call the core may have run already cannot be sent again; one not yet sent waits for the next connection.
    for (const [id, call] of this.calls) {
      if (!call.sent) continue;
      this.calls.delete(id);
      call.reject(new BridgeConnectionLostError('The connection to the core was lost'));
    }
  }

  private disconnected(code: number): void {
    const wasReady = this.ready;
    this.dropConnection();
    this.socket = null;
    if (this.closed) return;
    if (wasReady) for (const stream of this.streams.values()) stream.interrupted();
    if (code === BridgeCloseCode.refused) {
      this.connectionState.next('refused');
      return;
    }
    this.connectionState.next('reconnecting');
    const delays = this.options.reconnectDelaysMs ?? [250, 500, 1000, 2000, 5000];
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }
}

function browserSocket(url: string): SocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (Socket === undefined) throw new TypeError('no WebSocket in this environment');
  return new Socket(url);
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new TypeError('unexpected binary frame');
}
