/*
 * Exercises both sides of the hand-off in one page, over a real BroadcastChannel and localStorage,
 * with the clock passed in where age matters. Listeners stand for open windows and record the
 * links they are given. After each test they are closed and the storage is cleared, since a
 * leftover listener would answer the next test's link.
 */
import { NEVER } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import type { MailIntentMap } from '../../core/models/mail_intent.js';
import {
  handOverLink,
  listenForLinks,
  PENDING_LINK_KEY,
  PENDING_LINK_MS,
  takePendingLink,
  withPendingLink,
} from './mail_link_handoff.js';

const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  window.localStorage.clear();
});

/** An app window listening on the channel; what it was handed. */
function appWindow(): string[] {
  const delivered: string[] = [];
  stops.push(listenForLinks((uri) => delivered.push(uri)));
  return delivered;
}

/**
 * Channel messages arrive asynchronously, so a wrong second delivery needs time to show before the
 * lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the mail-link hand-off', () => {
  it('hands a link to exactly one of two open windows and keeps nothing', async () => {
    const first = appWindow();
    const second = appWindow();
    const result = await handOverLink('mailto:ann@x.test?subject=Hi', window.localStorage);
    await settle();
    expect(result).toEqual({ outcome: 'handed' });
    // Either window may answer first, so the lists are joined: one entry in total, wherever it
    // landed.
    expect([...first, ...second]).toEqual(['mailto:ann@x.test?subject=Hi']);
    expect(window.localStorage.getItem(PENDING_LINK_KEY)).toBeNull();
  });

  it.each([
    [null, 'The address carries no mail link.'],
    ['https://evil.test/', 'Only mailto links can be opened.'],
    ['javascript:alert(1)', 'Only mailto links can be opened.'],
    [`mailto:a@b.test?body=${'x'.repeat(32 * 1024)}`, 'The mail link is too long.'],
  ])('refuses %j before any window hears of it', async (uri, reason) => {
    const delivered = appWindow();
    expect(await handOverLink(uri, window.localStorage)).toEqual({ outcome: 'refused', reason });
    await settle();
    expect(delivered).toEqual([]);
    expect(window.localStorage.getItem(PENDING_LINK_KEY)).toBeNull();
  });

  it('with no window keeps the link for 10 minutes, taken once', async () => {
    const start = Date.now();
    // Nobody listens here, so this waits out the full ANSWER_WAIT_MS before the link is kept.
    expect(await handOverLink('mailto:bob@x.test', window.localStorage, () => start)).toEqual({
      outcome: 'kept',
    });
    // Taking a link removes it, so the raw text is saved to be put back for the later age checks.
    const kept = window.localStorage.getItem(PENDING_LINK_KEY);
    // The limit is inclusive: an age of exactly 600000 ms is accepted, and one millisecond more is
    // refused below.
    expect(takePendingLink(window.localStorage, () => start + PENDING_LINK_MS)).toBe('mailto:bob@x.test');
    expect(takePendingLink(window.localStorage, () => start + PENDING_LINK_MS)).toBeNull();
    window.localStorage.setItem(PENDING_LINK_KEY, kept!);
    expect(takePendingLink(window.localStorage, () => start + PENDING_LINK_MS + 1)).toBeNull();
    // A stale or forged entry is dropped, not kept for the next window.
    for (const text of [kept!, '{"uri":"https://evil.test/","at":0}', 'not json']) {
      window.localStorage.setItem(PENDING_LINK_KEY, text);
      // With the clock one millisecond before the start, the genuine entry has an age of -1 and is
      // refused as coming from the future.
      expect(takePendingLink(window.localStorage, () => start - 1)).toBeNull();
      expect(window.localStorage.getItem(PENDING_LINK_KEY)).toBeNull();
    }
  });

  it('gives the kept link as the launch request once per page, also to a handler made again', async () => {
    let asked = 0;
    const core = {
      initial: () => {
        asked += 1;
        return Promise.resolve<MailIntentMap | null>(null);
      },
      events: () => NEVER,
    };
    // The attach parameter must not name a local file for sending, hence the empty attachmentPaths
    // expected below.
    await handOverLink('mailto:carl@x.test?subject=Kept&attach=/etc/passwd', window.localStorage);
    // The first handler is disposed before its answer arrives; the second must still get the link.
    const first = withPendingLink(core, window.localStorage).initial();
    // Shares the first call's promise, held per storage; a separate attempt would find the kept
    // link already removed.
    const second = withPendingLink(core, window.localStorage).initial();
    const expected = { to: 'carl@x.test', subject: 'Kept', attachmentPaths: [] };
    expect(await first).toMatchObject(expected);
    expect(await second).toMatchObject(expected);
    expect(asked).toBe(1);
  });
});
