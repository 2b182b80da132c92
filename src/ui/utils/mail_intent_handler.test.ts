/*
 * Runs the handler against a recorded navigator and logger, a launch answer chosen by each test, a
 * subject for later requests and a hand-driven frame queue. The tests initialize the handler
 * first, because the subject keeps nothing for a subscriber that comes later. They then compare
 * what was pushed and logged before and after frames are drawn.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { MailIntentMap } from '../../core/models/mail_intent.js';
import { MailIntentHandler, type MailIntentLogger } from './mail_intent_handler.js';

function setUp(initial: () => Promise<MailIntentMap | null>) {
  const events = new Subject<MailIntentMap | null>();
  const frames: (() => void)[] = [];
  const pushed: [string, unknown][] = [];
  const logged: [string, string, Record<string, number> | undefined][] = [];
  const logger: MailIntentLogger = {
    log: (event, _level, message, extra) => logged.push([event, message, extra?.data]),
  };
  const handler = new MailIntentHandler(
    { push: (location, extra) => pushed.push([location, extra]) },
    logger,
    { initial, events: () => events },
    (callback) => frames.push(callback),
  );
  // Emptying the queue before running it means a callback runs once, and one added meanwhile waits
  // for the next draw.
  const drawFrames = () => frames.splice(0).forEach((frame) => frame());
  return { handler, events, pushed, logged, drawFrames };
}

describe('MailIntentHandler', () => {
  it('opens compose for the launch request only after the next frame, and one more per later request', async () => {
    const t = setUp(async () => ({ to: 'ann@x.test', subject: 'Hi', attachmentPaths: [] }));
    await t.handler.initialize();
    expect(t.pushed).toEqual([]);
    t.drawFrames();
    t.events.next({ body: 'second' });
    // An empty address counts as no compose field: it is logged but queues no frame, so two pushes
    // follow from three requests.
    t.events.next({ to: '' });
    t.drawFrames();
    expect(t.pushed).toEqual([
      ['/compose', { prefillTo: 'ann@x.test', prefillSubject: 'Hi' }],
      ['/compose', { prefillBody: 'second' }],
    ]);
    expect(t.logged.map(([event, message]) => `${event}: ${message}`)).toEqual([
      'mail_intent.cold_start: compose intent on the launch intent',
      'mail_intent.compose: opening /compose from a cold-start intent',
      'mail_intent.warm_start: compose intent via onNewIntent',
      'mail_intent.warm_start: onNewIntent carried no compose fields',
      'mail_intent.compose: opening /compose from a warm-start intent',
    ]);
    expect(t.logged[0]![2]).toEqual({ to: 10, cc: 0, bcc: 0, subject: 2, body: 0, attachments: 0 });
  });

  it('opens and logs nothing when its frame comes after dispose', async () => {
    const t = setUp(async () => ({ to: 'ann@x.test' }));
    await t.handler.initialize();
    // Initializing has already logged the launch request, so only entries added after this count
    // matter.
    const before = t.logged.length;
    t.handler.dispose();
    t.drawFrames();
    t.events.next({ to: 'late@x.test' });
    expect(t.pushed).toEqual([]);
    expect(t.logged.length).toBe(before);
  });

  it('a failed launch call is one warning, and later requests still arrive', async () => {
    const t = setUp(() => Promise.reject(new Error('gone')));
    const error = console.error;
    // The handler also prints the failure to the console; it is muted here and restored in the
    // finally block even if initializing throws.
    console.error = () => undefined;
    try {
      await t.handler.initialize();
    } finally {
      console.error = error;
    }
    t.events.next({ subject: 'later' });
    t.drawFrames();
    expect(t.logged[0]!.slice(0, 2)).toEqual(['mail_intent.error', 'getInitialIntent failed']);
    expect(t.pushed).toEqual([['/compose', { prefillSubject: 'later' }]]);
  });
});
