// The preparing thread of a large sync when its answers go astray: every window given to it ends, with an
// answer or with a clear error, and a thread that can no longer be trusted is ended.
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';

import type { WindowInput } from './imap_fetch_prepare.js';
import { PrepareThread, type PrepareReply } from './imap_prepare_thread.js';

/** A thread whose answers pass through `rewrite` on their way back (null: the answer is lost). */
class TappedThread extends PrepareThread {
  private listeners: ((reply: PrepareReply) => void)[] = [];

  /** Hands an answer to the thread as if it had come from the worker. */
  deliver(reply: PrepareReply): void {
    for (const listener of this.listeners) listener(reply);
  }

  async tap(rewrite: (reply: PrepareReply) => PrepareReply | null): Promise<Worker> {
    const worker = await this.worker;
    this.listeners = worker.listeners('message') as ((reply: PrepareReply) => void)[];
    worker.removeAllListeners('message');
    worker.on('message', (reply: PrepareReply) => {
      const out = 'ready' in reply ? reply : rewrite(reply);
      if (out !== null) this.deliver(out);
    });
    // Windows are given once the thread has loaded its code, as the sync does: the bound is on answers.
    while (!this.isReady) await new Promise((resolve) => setTimeout(resolve, 10));
    return worker;
  }
}

const windowOf = (uids: number[]): WindowInput => ({
  responses: [],
  uids,
  serverEmailIds: new Map(),
  snippets: new Map(),
  firstReads: [],
  accountId: '1',
  path: 'INBOX',
  stamp: 7,
  readSeq: 1,
  now: new Date(0),
});

/** How a wait ended: its value, its error's message, or 'still waiting' after `ms`. */
const outcome = (wait: Promise<unknown>, ms: number): Promise<unknown> =>
  Promise.race([
    wait.then(
      (value) => ({ value }),
      (error: unknown) => ({ error: (error as Error).message }),
    ),
    new Promise((resolve) => setTimeout(() => resolve('still waiting'), ms)),
  ]);

const threads: PrepareThread[] = [];
afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
});

describe('PrepareThread', () => {
  it.each([
    {
      name: 'answers passed through',
      rewrite: (reply: PrepareReply) => reply,
      first: { value: { answered: [], items: [], logs: [] } },
      ended: false,
    },
    {
      name: 'an answer under an id it was not given',
      rewrite: (reply: PrepareReply) =>
        ({ ...reply, id: 'id' in reply ? reply.id + 100 : 0 }) as PrepareReply,
      first: { error: 'the preparing thread of the sync answered window 101, while window 1 was waiting' },
      ended: true,
    },
    {
      name: 'an answer lost on its way',
      rewrite: () => null,
      first: { error: 'the preparing thread of the sync gave no answer in 300 ms' },
      ended: true,
    },
  ])('$name: the window ends with its answer or a clear error', async ({ rewrite, first, ended }) => {
    const thread = new TappedThread({ answerBoundMs: 300 });
    threads.push(thread);
    const worker = await thread.tap(rewrite);
    const exited = new Promise((resolve) => worker.once('exit', () => resolve('exited')));
    const windows = [thread.prepare(windowOf([1])), thread.prepare(windowOf([2]))];
    // The window behind the first shares its fate: nothing is left waiting on a thread that is out of step.
    expect(await Promise.all(windows.map((window) => outcome(window, 5_000)))).toEqual([first, first]);
    expect(thread.isReady).toBe(!ended);
    if (ended) expect(await outcome(exited, 5_000)).toEqual({ value: 'exited' });
  });

  it('a slow stream of windows is within the bound as long as each answer comes in time', async () => {
    const thread = new TappedThread({ answerBoundMs: 1_000 });
    threads.push(thread);
    // The answers come 400 ms apart: the last 1.6 s after it was given, none later than the bound after the
    // one before it.
    let delivered: Promise<unknown> = Promise.resolve();
    await thread.tap((reply) => {
      delivered = delivered.then(() => new Promise((resolve) => setTimeout(resolve, 400)));
      void delivered.then(() => thread.deliver(reply));
      return null;
    });
    const windows = [1, 2, 3, 4].map((uid) => thread.prepare(windowOf([uid])));
    for (const window of windows) await expect(window).resolves.toMatchObject({ answered: [] });
  });
});
