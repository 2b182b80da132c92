/*
 * Checks how a compare answer becomes a repository status, and that trouble ends in the unknown
 * status instead of an exception. Hand-written clients take the place of the network: one replies
 * with a fixed status and body and notes its requests, the other hangs until its signal aborts.
 * The timer is passed in as well, so the time limit is tested without waiting for it.
 */
import { describe, expect, it } from 'vitest';

import type { HttpClient, HttpRequest } from '../jmap/http_client.js';
import { fetchRepoStatus } from './repo_status.js';

const settings = { apiBase: 'https://api.example', owner: 'o', name: 'n', commit: 'abc1234' };

/** A client answering every request with the status and body; records the requests. */
function answering(status: number, body: string, requests: HttpRequest[] = []): HttpClient {
  return {
    send: async (request) => {
      requests.push(request);
      return {
        status,
        header: () => undefined,
        body: (async function* () {
          yield new TextEncoder().encode(body);
        })(),
        cancel: () => undefined,
      };
    },
    close: async () => undefined,
  };
}

const commitsDated = (...dates: unknown[]) => dates.map((date) => ({ commit: { committer: { date } } }));
const unknown = { state: 'unknown', aheadBy: 0, latestCommitDate: null };

describe('fetchRepoStatus', () => {
  it.each([
    [
      'behind, dated by the last commit',
      200,
      { ahead_by: 2, commits: commitsDated('2026-01-01T00:00:00Z', '2026-02-03T04:05:06Z') },
      { state: 'behind', aheadBy: 2, latestCommitDate: new Date('2026-02-03T04:05:06Z') },
    ],
    [
      'up to date without commits',
      200,
      { ahead_by: 0, commits: [] },
      { state: 'upToDate', aheadBy: 0, latestCommitDate: null },
    ],
    [
      'no ahead_by reads as up to date',
      200,
      { commits: commitsDated('nonsense') },
      { state: 'upToDate', aheadBy: 0, latestCommitDate: null },
    ],
    [
      'a last commit without a text date',
      200,
      { ahead_by: 1.7, commits: [{ commit: {} }] },
      { state: 'behind', aheadBy: 1, latestCommitDate: null },
    ],
    ['another status', 404, { ahead_by: 5 }, unknown],
    ['a list instead of an object', 200, [1], unknown],
  ])('%s', async (_name, status, body, expected) => {
    // A count of 1.7 is truncated to 1 and still means behind. The 404 row carries a valid count
    // of 5, which must not be used.
    expect(await fetchRepoStatus(answering(status, JSON.stringify(body)), settings)).toEqual(expected);
  });

  it('asks the compare resource with the JSON media type, and gives unknown for a body that is no JSON', async () => {
    const requests: HttpRequest[] = [];
    expect(await fetchRepoStatus(answering(200, '<html>', requests), settings)).toEqual(unknown);
    // The comparison runs from the build's commit to main, so ahead_by counts the commits main has
    // and the build lacks.
    expect(requests[0]?.url.href).toBe('https://api.example/repos/o/n/compare/abc1234...main');
    expect(requests[0]?.headers).toEqual({ accept: 'application/vnd.github+json' });
  });

  it('gives unknown when the host does not answer in 10 s', async () => {
    const stalled: HttpClient = {
      // Never resolves: the promise settles only by rejecting once the request's signal aborts.
      send: (request) =>
        new Promise((_resolve, reject) =>
          request.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
      close: async () => undefined,
    };
    let armed = 0;
    const status = fetchRepoStatus(stalled, settings, (ms, fire) => {
      armed = ms;
      // Lets the deadline pass in a microtask instead of after 10 s, while `armed` keeps the
      // length that was asked for.
      queueMicrotask(fire);
      return () => undefined;
    });
    expect(await status).toEqual(unknown);
    expect(armed).toBe(10_000);
  });
});
