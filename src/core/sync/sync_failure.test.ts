import { describe, expect, it } from 'vitest';

import {
  ConnectionLostException,
  SocketException,
  TimeoutException,
  TlsException,
} from '../net/net_errors.js';
import { TlsCertificateException, TlsModeMismatchException } from '../net/tls_hints.js';
import { MissingPluginException } from '../platform/missing_plugin.js';
import { ImapException } from '../../data/imap/imap_engine.js';
import { HttpClientException } from '../../data/jmap/http_client.js';
import { JmapException } from '../../data/jmap/jmap_errors.js';
import {
  LOST_CONNECTION_MESSAGE,
  PartialSyncException,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
  type FolderSyncOutcome,
  type SyncStats,
  classifyCycleFailure,
  failureDetailText,
  isPermanentImapError,
  isPermanentJmapError,
  stripUrlUserInfo,
  syncErrorKey,
  syncErrorMessage,
} from './sync_failure.js';

const stats: SyncStats = {
  emailsFetched: 3,
  emailsSkipped: 0,
  mailboxesSynced: 5,
  pendingFlushed: 0,
  bytesTransferred: 10,
  folders: [],
};

function partial(failed: { path: string; error: unknown }[], attempted: number, stoppedEarly = false) {
  const outcome: FolderSyncOutcome = {
    totals: { fetched: 3, skipped: 0, bytesTransferred: 10 },
    succeeded: [],
    failures: failed.map(({ path, error }) => ({ displayPath: path, error, stackTrace: `stack of ${path}` })),
    attempted,
    stoppedEarly,
  };
  return new PartialSyncException(stats, outcome);
}

describe('the user-facing sentence and the failure kinds', () => {
  it.each([
    ['a lost connection', ConnectionLostException.from(), LOST_CONNECTION_MESSAGE],
    [
      'our own time-out',
      new TimeoutException('IMAP IDLE connection: no answer to DONE', 30_000),
      TIMEOUT_MESSAGE,
    ],
    ["the IMAP client's command time-out", new ImapException('timeout'), TIMEOUT_MESSAGE],
    ['a socket error', new SocketException('ECONNREFUSED'), UNREACHABLE_MESSAGE],
    ['an HTTP input/output error', new HttpClientException('socket hang up'), UNREACHABLE_MESSAGE],
    [
      'a TLS handshake failure',
      new TlsException('ECONNRESET: x', 'handshake', 'ECONNRESET'),
      UNREACHABLE_MESSAGE,
    ],
    [
      'a refusal',
      new ImapException('NO [AUTHENTICATIONFAILED] Authentication failed.'),
      'NO [AUTHENTICATIONFAILED] Authentication failed.',
    ],
    [
      'a URL with user info',
      new Error('GET https://joe:s3cret@jmap.example.org/x failed'),
      'GET https://jmap.example.org/x failed',
    ],
  ])('%s', (_name, error, message) => {
    expect(syncErrorMessage(error)).toBe(message);
  });

  it.each([
    ['Authentication failed', true, true],
    ['AUTHENTICATION FAILED.', true, true],
    ['[AUTHENTICATIONFAILED] Invalid Credentials (Failure)', true, true],
    ['Login failed: user unknown', true, true],
    ['mailbox busy', false, false],
  ])('%s is permanent for IMAP %s, for JMAP %s', (text, imap, jmap) => {
    expect(isPermanentImapError(new Error(text))).toBe(imap);
    expect(isPermanentJmapError(new Error(text))).toBe(jmap);
  });

  it.each([
    ['a JMAP answer with HTTP 401', true, new JmapException('API call failed (HTTP 401)', 401)],
    ['a JMAP answer with HTTP 403', true, new JmapException('Session fetch failed (HTTP 403)', 403)],
    ['the same inside a cause', true, new Error('sync failed', { cause: new JmapException('x', 403) })],
    ['a JMAP answer with HTTP 500', false, new JmapException('API call failed (HTTP 500)', 500)],
    ['an id holding 401', false, new JmapException('Email/get: notFound M4013a')],
    ['a port holding 403', false, new Error('connect ECONNREFUSED 127.0.0.1:40301')],
    ['a size holding 401', false, new Error('read 14015 bytes, then the connection closed')],
    ['a bare "HTTP 401" text', false, new Error('HTTP 401 Unauthorized')],
  ])('%s: permanent for JMAP %s, never for IMAP', (_name, jmap, error) => {
    expect(isPermanentJmapError(error)).toBe(jmap);
    expect(isPermanentImapError(error)).toBe(false);
  });

  it('TLS certificate, TLS mode and missing plug-in errors are permanent; a lost connection is not', () => {
    const cause = new Error('x');
    expect(isPermanentImapError(new TlsCertificateException('h', 993, cause))).toBe(true);
    expect(isPermanentImapError(new TlsModeMismatchException('h', 993, cause))).toBe(true);
    expect(isPermanentImapError(new MissingPluginException('no keystore'))).toBe(true);
    expect(isPermanentImapError(ConnectionLostException.from())).toBe(false);
  });

  it('keys group messages', () => {
    expect(syncErrorKey(TIMEOUT_MESSAGE)).toBe('timeout');
    expect(syncErrorKey(UNREACHABLE_MESSAGE)).toBe('unreachable');
    expect(syncErrorKey(LOST_CONNECTION_MESSAGE)).toBe('connection-lost');
    expect(syncErrorKey('quota exceeded')).toBe('quota exceeded');
    expect(syncErrorKey('quota exceeded')).toBe(syncErrorKey('quota exceeded'));
    expect(syncErrorKey('other thing')).not.toBe(syncErrorKey('quota exceeded'));
    expect(syncErrorKey('1 of 2 folders failed (A): quota')).toBe('partial:other');
    expect(syncErrorKey('2 of 9 folders failed (A, B): no')).toBe('partial:other');
    expect(syncErrorKey(`1 of 2 folders failed (A): ${TIMEOUT_MESSAGE}`)).toBe('partial:timeout');
  });

  it('strips user names and passwords from every URL, the rest unchanged', () => {
    expect(stripUrlUserInfo('see https://u:p@h.example/a and imap://x@y:993 ok')).toBe(
      'see https://h.example/a and imap://y:993 ok',
    );
    // The whole user part goes, also when it holds "@" itself.
    expect(stripUrlUserInfo('https://joe@example.org:secret@host/p')).toBe('https://host/p');
    expect(stripUrlUserInfo('mail to a@b.example, no URL')).toBe('mail to a@b.example, no URL');
  });
});

describe('classifying a failed cycle', () => {
  it('a lost IDLE connection is offline, warn, not permanent', () => {
    const error = ConnectionLostException.from();
    const verdict = classifyCycleFailure(error, 'stack', isPermanentImapError, 'IMAP');
    expect(verdict).toMatchObject({
      userMessage: LOST_CONNECTION_MESSAGE,
      eventKey: 'sync.cycle.offline',
      logMessage: `IMAP sync skipped (offline): ${error.message}`,
      permanent: false,
      warning: true,
      stats: undefined,
    });
  });

  it('a refusal is failed, error level, permanent when it names the credentials', () => {
    const verdict = classifyCycleFailure(
      new ImapException('NO Authentication failed.'),
      's',
      isPermanentImapError,
      'IMAP',
    );
    expect(verdict).toMatchObject({ eventKey: 'sync.cycle.failed', warning: false, permanent: true });
    expect(verdict.logMessage).toBe('IMAP sync failed: NO Authentication failed.');
  });

  it('one of two folders failed: the label, "sync.cycle.partial", warn', () => {
    const error = partial([{ path: 'Archive', error: new ImapException('NO quota') }], 2);
    const verdict = classifyCycleFailure(error, error.stack, isPermanentImapError, 'IMAP');
    expect(verdict.userMessage).toBe('1 of 2 folders failed (Archive): NO quota');
    expect(verdict.eventKey).toBe('sync.cycle.partial');
    expect(verdict.warning).toBe(true);
    expect(verdict.permanent).toBe(false);
    expect(verdict.stats).toBe(stats);
    expect(verdict.stackTrace).toBe('stack of Archive');
    expect(verdict.logMessage).toBe('IMAP sync partial: 1 of 2 folders failed (Archive): NO quota');
  });

  it('five of twelve: three names and "and 2 more"; the permanent folder error is chosen and stops', () => {
    const error = partial(
      [
        { path: 'INBOX', error: new ImapException('NO busy') },
        { path: 'Sent', error: new ImapException('NO busy') },
        { path: 'Lists/dev', error: new ImapException('NO Authentication failed') },
        { path: 'D', error: new ImapException('NO busy') },
        { path: 'E', error: new ImapException('NO busy') },
      ],
      12,
    );
    expect(error.foldersLabel).toBe('5 of 12 folders failed (INBOX, Sent, Lists/dev and 2 more)');
    expect(error.message).toBe('5 of 12 folders failed (INBOX, Sent, Lists/dev and 2 more): NO busy');
    const verdict = classifyCycleFailure(error, error.stack, isPermanentImapError, 'IMAP');
    expect(verdict.permanent).toBe(true);
    expect(verdict.userMessage).toBe(
      '5 of 12 folders failed (INBOX, Sent, Lists/dev and 2 more): NO Authentication failed',
    );
    expect(verdict.stackTrace).toBe('stack of Lists/dev');
  });

  it('a total outage reports the folder sentence, never "partial"', () => {
    const lost = ConnectionLostException.from();
    const error = partial(
      [
        { path: 'A', error: lost },
        { path: 'B', error: lost },
        { path: 'C', error: lost },
      ],
      3,
    );
    expect(error.isTotalOutage).toBe(true);
    expect(error.message).toBe(`every folder failed: ${lost.message}`);
    const verdict = classifyCycleFailure(error, error.stack, isPermanentImapError, 'IMAP');
    expect(verdict.userMessage).toBe(LOST_CONNECTION_MESSAGE);
    expect(verdict.eventKey).toBe('sync.cycle.offline');
    expect(verdict.logMessage).toBe(`IMAP sync skipped (offline): ${lost.message}`);
    // Stopped early: not a total outage.
    expect(partial([{ path: 'A', error: lost }], 1, true).isTotalOutage).toBe(false);
  });

  it('the detail text: the stack alone for an own-text message, else text, blank line, stack; no user info', () => {
    const own = classifyCycleFailure(
      new Error('NO quota'),
      'Error: NO quota\n  at x',
      isPermanentImapError,
      'IMAP',
    );
    expect(failureDetailText(own)).toBe('Error: NO quota\n  at x');
    const url = new SocketException('connect https://u:pw@h.example failed');
    const lost = classifyCycleFailure(
      url,
      'SocketException: connect https://u:pw@h.example failed\n  at y',
      isPermanentImapError,
      'IMAP',
    );
    expect(failureDetailText(lost)).toBe(
      'connect https://h.example failed\n\nSocketException: connect https://h.example failed\n  at y',
    );
    const withUrl = classifyCycleFailure(
      new Error('bad https://u:pw@h/'),
      'Error: bad https://u:pw@h/',
      isPermanentImapError,
      'JMAP',
    );
    expect(withUrl.userMessage).toBe('bad https://h/');
    expect(withUrl.logMessage).toBe('JMAP sync failed: bad https://h/');
    expect(failureDetailText(withUrl)).toBe('Error: bad https://h/');
  });
});
