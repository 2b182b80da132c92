// The preparing stage of a large first sync on a thread of its own: the answer of each window travels there
// as raw bytes in one transferred buffer (no copy, nothing parsed on the sending thread) and comes back as
// prepared rows. The thread that runs the protocol and the database's round trips only moves bytes.
import type { Worker } from 'node:worker_threads';

import { startBundledWorker } from '../../../db/worker_connection.js';
import {
  ImapProtocolException,
  type ImapPart,
  type ImapResponse,
  ImapTextPart,
} from '../../../imap/imap_wire.js';
import type { PreparedWindow, WindowInput } from './imap_fetch_prepare.js';

/** A window as it travels: `responses` and `snippets` packed into buffers that are moved, not copied. */
export interface PackedWindow extends Omit<WindowInput, 'responses' | 'snippets' | 'now'> {
  readonly responses: ArrayBuffer;
  readonly snippets: ArrayBuffer;
  readonly now: number;
}

export type PrepareRequest = { readonly id: number; readonly window: PackedWindow };

export type PrepareReply =
  | { readonly ready: true }
  | { readonly id: number; readonly ok: true; readonly window: PreparedWindow }
  | { readonly id: number; readonly ok: false; readonly error: { name: string; message: string } };

const TEXT = 0;
const LITERAL = 1;
const BINARY_LITERAL = 2;

/** Responses as one buffer: per response its part count, per part a kind byte, a length and the bytes. */
export function packResponses(responses: readonly ImapResponse[]): ArrayBuffer {
  let size = 4;
  for (const response of responses) {
    size += 4;
    for (const part of response.parts) size += 5 + part.bytes.length;
  }
  const out = Buffer.from(new ArrayBuffer(size));
  let at = out.writeUInt32LE(responses.length, 0);
  for (const response of responses) {
    at = out.writeUInt32LE(response.parts.length, at);
    for (const part of response.parts) {
      at = out.writeUInt8(part.kind === 'text' ? TEXT : part.binary === true ? BINARY_LITERAL : LITERAL, at);
      at = out.writeUInt32LE(part.bytes.length, at);
      at += part.bytes.copy(out, at);
    }
  }
  return out.buffer as ArrayBuffer;
}

/** The responses of `packResponses`, their parts views of the buffer. */
export function unpackResponses(buffer: ArrayBuffer): ImapResponse[] {
  const bytes = Buffer.from(buffer);
  const responses: ImapResponse[] = [];
  const count = bytes.readUInt32LE(0);
  let at = 4;
  for (let r = 0; r < count; r++) {
    const parts: ImapPart[] = [];
    const partCount = bytes.readUInt32LE(at);
    at += 4;
    for (let p = 0; p < partCount; p++) {
      const kind = bytes.readUInt8(at);
      const length = bytes.readUInt32LE(at + 1);
      const part = bytes.subarray(at + 5, at + 5 + length);
      at += 5 + length;
      if (kind === TEXT) parts.push(new ImapTextPart(part));
      else if (kind === BINARY_LITERAL) parts.push({ kind: 'literal', bytes: part, binary: true });
      else parts.push({ kind: 'literal', bytes: part });
    }
    responses.push({ parts });
  }
  return responses;
}

/** UID to bytes as one buffer: a count, then per entry the UID, a length and the bytes. */
export function packSnippets(snippets: ReadonlyMap<number, Buffer>): ArrayBuffer {
  let size = 4;
  for (const bytes of snippets.values()) size += 8 + bytes.length;
  const out = Buffer.from(new ArrayBuffer(size));
  let at = out.writeUInt32LE(snippets.size, 0);
  for (const [uid, bytes] of snippets) {
    at = out.writeUInt32LE(uid, at);
    at = out.writeUInt32LE(bytes.length, at);
    at += bytes.copy(out, at);
  }
  return out.buffer as ArrayBuffer;
}

export function unpackSnippets(buffer: ArrayBuffer): Map<number, Buffer> {
  const bytes = Buffer.from(buffer);
  const snippets = new Map<number, Buffer>();
  const count = bytes.readUInt32LE(0);
  let at = 4;
  for (let i = 0; i < count; i++) {
    const uid = bytes.readUInt32LE(at);
    const length = bytes.readUInt32LE(at + 4);
    snippets.set(uid, bytes.subarray(at + 8, at + 8 + length));
    at += 8 + length;
  }
  return snippets;
}

/** An error of the preparing thread as plain data (a structured clone keeps no class). */
export function errorData(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

/** The error of the preparing thread again, with the class the protocol layer gives a broken answer. */
function errorFrom(data: { name: string; message: string }): Error {
  if (data.name === 'ImapProtocolException') return new ImapProtocolException(data.message);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}

type Pending = { resolve: (window: PreparedWindow) => void; reject: (error: Error) => void };

/**
 * How long the thread may go without an answer while windows are out. A window of 200 mails takes it
 * milliseconds; past this the thread counts as stuck and is ended.
 */
const ANSWER_BOUND_MS = 60_000;

/** One preparing thread; its windows are prepared one after another, in the order they were given. */
export class PrepareThread {
  protected readonly worker: Promise<Worker>;
  /** The windows out, oldest first (a Map keeps the order they were added in). */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Why the thread is gone; every later window fails with it. */
  private ended: Error | undefined;
  private started = false;
  private readonly answerBoundMs: number;
  private answerTimer: NodeJS.Timeout | undefined;

  constructor(options: { readonly answerBoundMs?: number } = {}) {
    this.answerBoundMs = options.answerBoundMs ?? ANSWER_BOUND_MS;
    this.worker = startBundledWorker('imap_prepare_worker').then((worker) => {
      worker.on('message', (reply: PrepareReply) => {
        if ('ready' in reply) {
          this.started = true;
          return;
        }
        // Answers come in the order the windows went: any other id means an answer was lost or garbled,
        // and the window waiting for it would wait forever.
        const [oldest] = this.pending;
        if (oldest === undefined || oldest[0] !== reply.id) {
          this.fail(
            worker,
            `the preparing thread of the sync answered window ${String(reply.id)}, ` +
              `while ${oldest === undefined ? 'no window' : `window ${String(oldest[0])}`} was waiting`,
          );
          return;
        }
        this.pending.delete(reply.id);
        this.armAnswerTimer(worker);
        if (reply.ok) oldest[1].resolve(reply.window);
        else oldest[1].reject(errorFrom(reply.error));
      });
      worker.on('error', (error) => this.lost(error));
      worker.on('exit', (code) =>
        this.lost(new Error(`the preparing thread of the sync ended (exit code ${code})`)),
      );
      return worker;
    });
    this.worker.catch((error: unknown) =>
      this.lost(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /**
   * Whether the thread has loaded its code and takes windows at once (starting takes a few hundred ms, in
   * which a caller may better prepare its first windows itself).
   */
  get isReady(): boolean {
    return this.started && this.ended === undefined;
  }

  async prepare(input: WindowInput): Promise<PreparedWindow> {
    const worker = await this.worker;
    if (this.ended !== undefined) throw this.ended;
    const responses = packResponses(input.responses);
    const snippets = packSnippets(input.snippets);
    const window: PackedWindow = { ...input, responses, snippets, now: input.now.getTime() };
    const id = this.nextId++;
    return new Promise<PreparedWindow>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.armAnswerTimer(worker);
      worker.postMessage({ id, window } satisfies PrepareRequest, [responses, snippets]);
    });
  }

  /** Ends the thread; windows still out fail. */
  async close(): Promise<void> {
    const worker = await this.worker.catch(() => undefined);
    this.lost(new Error('the preparing thread of the sync was closed'));
    await worker?.terminate();
  }

  /** The bound on the next answer, counted afresh from now; none while no window is out. */
  private armAnswerTimer(worker: Worker): void {
    clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    if (this.pending.size === 0 || this.ended !== undefined) return;
    this.answerTimer = setTimeout(
      () =>
        this.fail(
          worker,
          `the preparing thread of the sync gave no answer in ${String(this.answerBoundMs)} ms`,
        ),
      this.answerBoundMs,
    );
  }

  /** The thread can no longer be trusted: its windows fail with `message` and it is ended. */
  private fail(worker: Worker, message: string): void {
    this.lost(new Error(message));
    void worker.terminate().catch(() => undefined);
  }

  private lost(error: Error): void {
    this.ended ??= error;
    clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
    for (const pending of this.pending.values()) pending.reject(this.ended);
    this.pending.clear();
  }
}
