/*
 * Checks how compose requests are queued and handed on, using a real channel over a temporary home
 * directory, so that file copies can be looked for on disk. Each test builds its own channel, with
 * a launch request already set, and plays the pages by subscribing and unsubscribing. Deliveries
 * are awaited one at a time, which fixes the order of the queue. The directories are collected in
 * a shared list and removed after each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { takeInFiles } from '../core/platform/mail_intake.js';
import { MAX_WAITING_REQUESTS, MailIntentChannel } from './mail_intent_channel.js';

const homes: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no directory is removed twice by
// a later test.
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function channel() {
  const home = mkdtempSync(path.join(tmpdir(), 'intent-home-'));
  homes.push(home);
  const logged: string[] = [];
  const intents = new MailIntentChannel(home, { to: 'launch@example.test' }, (event) => logged.push(event));
  // Stands for a page: waiting requests are emitted during `subscribe` itself, so `seen` already
  // holds them when this returns.
  const listen = () => {
    const seen: unknown[] = [];
    const subscription = intents.events.subscribe((map) => seen.push(map?.to));
    return { seen, stop: () => subscription.unsubscribe() };
  };
  const deliver = (to: string, attachmentPaths: string[] = []) =>
    intents.deliver({ uri: `mailto:${to}`, attachmentPaths });
  return { home, intents, logged, listen, deliver };
}

describe('compose requests reaching the running core', () => {
  // The first address goes straight to the open page; the next two find no listener and wait until
  // the second page subscribes.
  it('keeps a request that came while no page listened for the next page, and only for that one', async () => {
    const { intents, listen, deliver } = channel();
    const first = listen();
    await deliver('a@example.test');
    first.stop();
    await deliver('b@example.test');
    await deliver('c@example.test');
    expect(first.seen).toEqual(['a@example.test']);
    // The next page: the launch request was taken before, the waiting ones come in order, then live ones.
    expect(intents.initial()).toEqual({ to: 'launch@example.test' });
    const second = listen();
    await deliver('d@example.test');
    expect(second.seen).toEqual(['b@example.test', 'c@example.test', 'd@example.test']);
    second.stop();
    // The second page drained the queue, so a third one starts with nothing.
    expect(listen().seen).toEqual([]);
  });

  it('drops the oldest past the bound and deletes its file copies', async () => {
    const { home, logged, listen, deliver } = channel();
    const source = path.join(home, 'note.txt');
    writeFileSync(source, 'x');
    const copies: string[] = [];
    // The loop runs to the bound inclusive: with a bound of 8 it delivers 0 to 8, nine requests,
    // and the ninth pushes out request 0.
    for (let i = 0; i <= MAX_WAITING_REQUESTS; i++) {
      const [copy] = await takeInFiles(home, [source]);
      copies.push(copy!);
      await deliver(`${i}@example.test`, [copy!]);
    }
    expect(existsSync(copies[0]!)).toBe(false);
    // Two levels above the copy is gone as well, so dropping a request leaves no empty folders
    // behind.
    expect(existsSync(path.dirname(path.dirname(copies[0]!)))).toBe(false);
    expect(copies.slice(1).every((copy) => existsSync(copy))).toBe(true);
    expect(logged).toEqual(['mail_intent.request_dropped']);
    const page = listen();
    expect(page.seen).toEqual(Array.from({ length: MAX_WAITING_REQUESTS }, (_, i) => `${i + 1}@example.test`));
    // Only the copies are deleted; the file the user named stays.
    expect(existsSync(source)).toBe(true);
  });
});

