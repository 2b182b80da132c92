// Re-arming the outbox retry timer over 1,000 waiting rows of 50 accounts, 1,000 emissions of the rows list
// (each with one row's retry time moved), against one bare pass over the same rows that only finds the
// earliest retry time, in the same run: time per emission, rows read per emission and timers.
import { Subject } from 'rxjs';

import type { OutboxMessage } from '../src/core/models/outbox_message.js';
import { OutboxRetryScheduler } from '../src/core/sync/outbox_retry_scheduler.js';

const ROWS = 1_000;
const ACCOUNTS = 50;
const EMISSIONS = 1_000;
const NOW = Date.parse('2026-12-27T10:00:00Z');

let reads = 0;
function row(id: number, next: number, attempts: number): OutboxMessage {
  const nextAttemptAt = new Date(next);
  return {
    id,
    accountId: `account-${id % ACCOUNTS}`,
    subject: '',
    to: [],
    cc: [],
    bcc: [],
    createdAt: new Date(NOW - 3_600_000),
    attempts,
    lastError: 'try later',
    // Counts the reads of each row's retry time: one per row is one pass over the list.
    get nextAttemptAt() {
      reads += 1;
      return nextAttemptAt;
    },
    status: 'pending',
  };
}

/** Every emission moves one row's retry time; all are in the future, so nothing is sent. */
function emissions(): OutboxMessage[][] {
  const base = Array.from({ length: ROWS }, (_, index) => row(index, NOW + 60_000 + index * 1_000, 1));
  const lists: OutboxMessage[][] = [];
  for (let index = 0; index < EMISSIONS; index++) {
    const list = base.slice();
    const changed = index % ROWS;
    list[changed] = row(changed, NOW + 30_000 + ((index * 7919) % 3_600_000), 2);
    lists.push(list);
  }
  return lists;
}

let timersStarted = 0;
let timersLive = 0;
let timersLiveMax = 0;
const clock = {
  now: () => new Date(NOW),
  setTimer: () => {
    timersStarted += 1;
    timersLive += 1;
    timersLiveMax = Math.max(timersLiveMax, timersLive);
    return () => {
      timersLive -= 1;
    };
  },
};

function runScheduler(lists: OutboxMessage[][]): { ms: number; reads: number } {
  const rows = new Subject<readonly OutboxMessage[]>();
  const scheduler = new OutboxRetryScheduler(async () => {}, null, rows, clock);
  scheduler.start();
  reads = 0;
  const started = performance.now();
  for (const list of lists) rows.next(list);
  const ms = performance.now() - started;
  scheduler.dispose();
  return { ms, reads };
}

function runBarePass(lists: OutboxMessage[][]): { ms: number; reads: number; earliest: number } {
  reads = 0;
  let earliest = 0;
  const started = performance.now();
  for (const list of lists) {
    let min = Infinity;
    for (const r of list) {
      if (r.status !== 'pending') continue;
      const next = r.nextAttemptAt;
      if (next !== null && next.getTime() < min) min = next.getTime();
    }
    earliest += min;
  }
  return { ms: performance.now() - started, reads, earliest };
}

const lists = emissions();
// Warm-up of both roads, then the measured runs.
runScheduler(lists.slice(0, 100));
runBarePass(lists.slice(0, 100));
timersStarted = 0;
timersLiveMax = 0;
const scheduled = runScheduler(lists);
const bare = runBarePass(lists);

const perEmission = (ms: number) => ((ms / EMISSIONS) * 1000).toFixed(1);
console.log(`rows ${ROWS} of ${ACCOUNTS} accounts, ${EMISSIONS} emissions`);
console.log(
  `scheduler: ${perEmission(scheduled.ms)} µs per emission, ${(scheduled.reads / EMISSIONS / ROWS).toFixed(2)} ` +
    `passes per emission, ${timersStarted} timers started, at most ${timersLiveMax} live`,
);
console.log(
  `bare pass: ${perEmission(bare.ms)} µs per emission, ${(bare.reads / EMISSIONS / ROWS).toFixed(2)} passes`,
);
console.log(`ratio scheduler / bare pass: ${(scheduled.ms / bare.ms).toFixed(2)}`);
