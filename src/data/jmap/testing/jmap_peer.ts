// A scripted JMAP server on loopback over plain http: a session, and an API whose method calls a test
// answers one by one. For what Cyrus here cannot do or never does. Test code only.
import { type HttpFake, sendJson, startHttpFake } from './http_fake.js';

export type MethodAnswer = readonly [string, Record<string, unknown>];
/** The answer to one method call; "drop" closes the connection without answering the request. */
export type MethodScript = (method: string, args: Record<string, unknown>) => MethodAnswer | 'drop';

export interface JmapPeer {
  readonly fake: HttpFake;
  /** The URL an account's `jmapUrl` holds. */
  readonly url: string;
  /** Every method call received, in order. */
  readonly calls: { method: string; args: Record<string, unknown> }[];
  close(): Promise<void>;
}

export const error = (type: string): MethodAnswer => ['error', { type }];

export interface JmapPeerOptions {
  /**
   * Offers submission and blob uploads (each upload answered with "blob-1", "blob-2", ...), and downloads of
   * the blobs uploaded.
   */
  readonly submission?: boolean;
  /** Limits of the core capability ("maxObjectsInGet", "maxSizeUpload"). */
  readonly coreLimits?: Record<string, unknown>;
  /** Offers the standard Sieve capability. */
  readonly sieve?: boolean;
}

export async function startJmapPeer(
  script: MethodScript,
  accountId = 'A1',
  options: JmapPeerOptions = {},
): Promise<JmapPeer> {
  const calls: JmapPeer['calls'] = [];
  const uploads: Buffer[] = [];
  const fake = await startHttpFake((request, response) => {
    if (request.path.startsWith('/download/')) {
      const blob = /^\/download\/[^/]+\/blob-(\d+)\//.exec(request.path)?.[1];
      const bytes = blob === undefined ? undefined : uploads[Number(blob) - 1];
      if (bytes === undefined) sendJson(response, { type: 'notFound' }, 404);
      else response.end(bytes);
      return;
    }
    if (request.method === 'GET') {
      sendJson(response, {
        capabilities: {
          'urn:ietf:params:jmap:core': options.coreLimits ?? {},
          'urn:ietf:params:jmap:mail': {},
          ...(options.submission === true ? { 'urn:ietf:params:jmap:submission': {} } : {}),
          ...(options.sieve === true ? { 'urn:ietf:params:jmap:sieve': {} } : {}),
        },
        accounts: { [accountId]: { name: 'ann' } },
        primaryAccounts: { 'urn:ietf:params:jmap:mail': accountId },
        apiUrl: '/api/',
        ...(options.submission === true
          ? { uploadUrl: '/upload/{accountId}/', downloadUrl: '/download/{accountId}/{blobId}/{name}' }
          : {}),
      });
      return;
    }
    if (request.path.startsWith('/upload/')) {
      uploads.push(request.body);
      sendJson(response, {
        blobId: `blob-${uploads.length}`,
        type: request.headers['content-type'],
        size: request.body.length,
      });
      return;
    }
    const body = JSON.parse(request.body.toString('utf8')) as {
      methodCalls: [string, Record<string, unknown>, string][];
    };
    const methodResponses = [];
    for (const [method, args, callId] of body.methodCalls) {
      calls.push({ method, args });
      const answer = script(method, args);
      if (answer === 'drop') {
        response.destroy();
        return;
      }
      methodResponses.push([answer[0], answer[1], callId]);
    }
    sendJson(response, { methodResponses, sessionState: 's' });
  });
  return { fake, url: `${fake.origin}/`, calls, close: () => fake.close() };
}
