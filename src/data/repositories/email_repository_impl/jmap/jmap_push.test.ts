// The push watcher against a scripted event source on loopback (Cyrus here has no working push): events
// split across chunks and lines, refusals, silence, and a subscriber that leaves early.
import type http from 'node:http';
import { firstValueFrom, toArray } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../../core/services/app_logger.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { type HttpFake, sendJson, startHttpFake } from '../../../jmap/testing/http_fake.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import {
  expandEventSourceUrl,
  isStateChange,
  MAX_EVENT_CHARS,
  type PushState,
  redactUrl,
  SseReader,
  watchJmapPush,
} from './jmap_push.js';

type Events = (response: http.ServerResponse) => void;

let http1: UndiciHttpClient;
let fake: HttpFake | undefined;
let closed: Promise<void>;
beforeAll(() => {
  http1 = new UndiciHttpClient();
});
afterAll(async () => http1.close());
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

async function serve(events: Events, withEventSource = true): Promise<void> {
  let markClosed: () => void = () => {};
  closed = new Promise((resolve) => (markClosed = resolve));
  fake = await startHttpFake((request, response, self) => {
    if (request.path.startsWith('/events')) {
      response.on('close', markClosed);
      events(response);
      return;
    }
    sendJson(response, {
      capabilities: { 'urn:ietf:params:jmap:core': {}, 'urn:ietf:params:jmap:mail': {} },
      accounts: { A1: {} },
      primaryAccounts: { 'urn:ietf:params:jmap:mail': 'A1' },
      apiUrl: '/api/',
      ...(withEventSource
        ? { eventSourceUrl: `${self.origin}/events?types={types}&closeafter={closeafter}&ping={ping}` }
        : {}),
    });
  });
}

function watch(
  options: {
    startTimeoutMs?: number;
    idleTimeoutMs?: number;
    jmapUrl?: string;
    lastStatus?: Map<string, PushState>;
  } = {},
) {
  const statuses: { status: unknown; level: string; data: Record<string, unknown> }[] = [];
  const logger = {
    log: async (
      _event: string,
      level: string,
      _message: string,
      extra: { data: Record<string, unknown> },
    ) => {
      statuses.push({ status: extra.data.push_status, level, data: extra.data });
      return 1;
    },
  } as unknown as AppLogger;
  const account = jmapAccount('1', options.jmapUrl ?? `${fake!.origin}/`);
  const stream = watchJmapPush(
    {
      accounts: { getAccount: async () => account },
      httpClient: http1,
      logger,
      ...(options.startTimeoutMs === undefined ? {} : { startTimeoutMs: options.startTimeoutMs }),
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
      ...(options.lastStatus === undefined ? {} : { lastStatus: options.lastStatus }),
    },
    '1',
    'pw',
  );
  return { stream, statuses, codes: () => statuses.map((s) => s.status) };
}

const sseHead = (response: http.ServerResponse) => {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  response.flushHeaders();
};
const change = JSON.stringify({ '@type': 'StateChange', changed: { A1: { Email: 's2' } } });

describe('the JMAP push watcher', () => {
  it('emits once per StateChange: split chunks, CRLF, joined data lines; other data skipped', async () => {
    await serve((response) => {
      sseHead(response);
      const half = Math.floor(change.length / 2);
      const chunks = [
        `event: state\r\ndata: ${change.slice(0, half)}`,
        `${change.slice(half)}\r\n\r\n`,
        ': a comment\n\nevent: ping\ndata: {"interval":30}\n\n',
        'data: not json\n\n',
        // One event whose object spans two data lines, split where JSON allows a line break.
        `data: {"@type":"StateChange",\ndata:"changed":{}}\n\n`,
        `data: ${JSON.stringify({ '@type': 'Other' })}\n\n`,
        `data: ${change}\n\n`,
      ];
      let n = 0;
      const next = () => {
        if (n === chunks.length) return void response.end();
        response.write(chunks[n++]);
        setTimeout(next, 10);
      };
      next();
    });
    const { stream, codes, statuses } = watch();
    expect(await firstValueFrom(stream.pipe(toArray()))).toHaveLength(3);
    expect(codes()).toEqual(['connected', 'closed']);
    expect(statuses[0]!.data.sseUrl).toBe(`${fake!.origin}/events?types=*&closeafter=no&ping=30`);
  });

  it('turns a refusal, a missing event source and silence into a status and an ended stream', async () => {
    await serve((response) => {
      response.writeHead(401, { 'content-type': 'text/plain' });
      response.end('x'.repeat(2000));
    });
    let w = watch();
    expect(await firstValueFrom(w.stream.pipe(toArray()))).toEqual([]);
    expect(w.statuses).toEqual([
      {
        status: 'sse_status_401',
        level: 'warn',
        data: expect.objectContaining({ httpStatus: 401, responseBody: `${'x'.repeat(500)}…` }),
      },
    ]);
    await fake!.close();

    await serve(() => {}, false);
    w = watch();
    expect(await firstValueFrom(w.stream.pipe(toArray()))).toEqual([]);
    expect(w.codes()).toEqual(['unsupported']);
    await fake!.close();

    await serve((response) => sseHead(response));
    w = watch({ idleTimeoutMs: 200 });
    expect(await firstValueFrom(w.stream.pipe(toArray()))).toEqual([]);
    expect(w.codes()).toEqual(['connected', 'errored']);
    expect(String(w.statuses[1]!.data.error)).toContain('no data on the event stream');
    await closed;

    w = watch({ jmapUrl: 'http://127.0.0.1:1/' });
    expect(await firstValueFrom(w.stream.pipe(toArray()))).toEqual([]);
    expect(w.codes()).toEqual(['connect_failed']);
  });

  it('ends on a refusal whose body never ends, within the time the request has', async () => {
    await serve((response) => {
      response.writeHead(503, { 'content-type': 'text/plain' });
      response.write('busy');
    });
    const w = watch({ startTimeoutMs: 200 });
    expect(await firstValueFrom(w.stream.pipe(toArray()))).toEqual([]);
    expect(w.codes()).toEqual(['sse_status_503']);
    await closed;
  });

  // What the event source does at each wait, and the statuses each wait writes.
  type Answer = 204 | 'data then end' | 'dies before data' | 'ping then dies';
  it.each<[string, Answer[], string[][]]>([
    ['a refusal at every poll: once', [204, 204, 204], [['sse_status_204'], [], []]],
    [
      'push back with data, lost when the stream ends, still lost at the refusals after',
      [204, 204, 'data then end', 204, 204],
      [['sse_status_204'], [], ['connected', 'closed'], [], []],
    ],
    [
      'a stream that answers and dies before any data at every poll: once, not at each poll',
      ['dies before data', 'dies before data', 'dies before data', 'dies before data'],
      [['connected', 'errored'], [], [], []],
    ],
    [
      'a stream that sends a ping before dying is push back each time',
      [204, 'ping then dies', 'ping then dies'],
      [['sse_status_204'], ['connected', 'errored'], ['connected', 'errored']],
    ],
  ])('writes the push status once per change of state: %s', async (_name, answers, expected) => {
    await serve((response) => {
      const answer = answers.shift()!;
      if (answer === 204) {
        response.writeHead(204);
        response.end();
        return;
      }
      sseHead(response);
      if (answer === 'data then end') response.end(`data: ${change}\n\n`);
      else if (answer === 'ping then dies') {
        response.write(': ping\n\n');
        setTimeout(() => response.destroy(), 50);
      } else setTimeout(() => response.destroy(), 50);
    });
    const lastStatus = new Map<string, PushState>();
    const written: unknown[][] = [];
    for (let poll = 0; poll < expected.length; poll += 1) {
      const w = watch({ lastStatus });
      await firstValueFrom(w.stream.pipe(toArray()));
      written.push(w.codes());
    }
    expect(written).toEqual(expected);
  });

  it('aborts the request when the subscriber leaves before the response starts, and writes no status', async () => {
    let requested: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (requested = resolve));
    // The event source never answers.
    await serve(() => requested());
    const { stream, statuses } = watch();
    const subscription = stream.subscribe();
    await arrived;
    subscription.unsubscribe();
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statuses).toEqual([]);
  });

  it('drops the response when the subscriber leaves after the first event', async () => {
    await serve((response) => {
      sseHead(response);
      response.write(`data: ${change}\n\n`);
      // A live connection that pings on.
      const ping = setInterval(() => response.write(': ping\n\n'), 20);
      response.on('close', () => clearInterval(ping));
    });
    const { stream, codes } = watch();
    await new Promise<void>((resolve) => {
      const subscription = stream.subscribe(() => {
        subscription.unsubscribe();
        resolve();
      });
    });
    await closed;
    expect(codes()).toEqual(['connected']);
  });

  it('fills the template, removes user information and knows a StateChange', () => {
    expect(expandEventSourceUrl('https://h/e?t={types}&c={closeafter}&p={ping}&t2={types}')).toBe(
      'https://h/e?t=*&c=no&p=30&t2=*',
    );
    expect(redactUrl('https://joe:secret@h.example/e')).toBe('https://h.example/e');
    expect(redactUrl('https://h.example/e')).toBe('https://h.example/e');
    expect([change, '{"@type":"Other"}', '[1]', 'null', '{'].map(isStateChange)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('drops a stream that floods one endless line, and ends', async () => {
    await serve((response) => {
      sseHead(response);
      const block = 'x'.repeat(64 * 1024);
      const flood = () => {
        if (!response.destroyed) response.write(block, flood);
      };
      flood();
    });
    const { stream, codes, statuses } = watch();
    expect(await firstValueFrom(stream.pipe(toArray()))).toEqual([]);
    expect(codes()).toEqual(['connected', 'errored']);
    expect(statuses[1]!.data.error).toBe('event-stream line too long');
  });
});

describe('SseReader', () => {
  const read = (pieces: Iterable<string>) => {
    const events: string[] = [];
    const reader = new SseReader((data) => events.push(data));
    for (const piece of pieces) reader.push(piece);
    return events;
  };
  function* bytes(text: string) {
    for (const char of text) yield char;
  }
  const big = 'y'.repeat(MAX_EVENT_CHARS - 10);

  it.each([
    ['CR and LF in separate chunks', ['data: a\r', '\n', '\r\n'], ['a']],
    ['lines ended by a lone CR', ['data: a\rdata: b\r\r', 'data: c\r', '\r'], ['a\nb', 'c']],
    ['CR, CR LF and LF mixed', ['data: a\r\n\rdata: b\n\r\n'], ['a', 'b']],
    ['two events and a comment in one chunk', [': c\ndata: a\n\ndata:b\ndata: c\n\n'], ['a', 'b\nc']],
    ['a line near the limit one character at a time', bytes(`data: ${big}\n\n`), [big]],
  ])('reads %s', (_case, pieces, events) => {
    expect(read(pieces)).toEqual(events);
  });

  it.each([
    ['a line over the limit, one character at a time', bytes(`: ${big}${'z'.repeat(20)}`), 'line'],
    [
      'an event of many lines over the limit',
      Array.from({ length: 20 }, () => `data: ${'d'.repeat(MAX_EVENT_CHARS / 16)}\n`),
      'event',
    ],
    ['an event of empty data lines only', ['data:\n'.repeat(MAX_EVENT_CHARS + 1)], 'event'],
  ])('refuses %s', (_case, pieces, what) => {
    expect(() => read(pieces)).toThrow(`event-stream ${what} too long`);
  });
});
