// Server-side scripts of JMAP accounts, against an https fake on loopback: no server at hand offers the
// standard Sieve capability.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../../core/models/account.js';
import { makeCertificate } from '../../core/net/testing/test_certificates.js';
import { type HttpClient, UndiciHttpClient } from '../jmap/http_client.js';
import { type HttpFake, sendJson, startHttpFake } from '../jmap/testing/http_fake.js';
import { BlobTooLargeException } from '../jmap/jmap_errors.js';
import { MAX_SCRIPT_BYTES } from '../imap/managesieve_wire.js';
import { SieveRepository } from './sieve_repository_impl.js';

/**
 * Each test starts a fake server with canned method responses, points a repository at it, and
 * checks both the returned value or error and the requests the fake recorded. The HTTP client is
 * shared by the whole file, while the fakes are closed after each test.
 */
const SIEVE = 'urn:ietf:params:jmap:sieve';
/**
 * The certificate covers the loopback address and is also given to the client as its `ca`, so the
 * TLS check stays on and still passes.
 */
const certificate = makeCertificate('IP:127.0.0.1,DNS:localhost');
let http: HttpClient;
beforeAll(() => {
  http = new UndiciHttpClient({ ca: certificate.cert });
});
afterAll(async () => {
  await http.close();
});

/**
 * One JMAP method call: the method name, its arguments and the call id that the response repeats.
 */
type Call = [string, Record<string, unknown>, string];
/**
 * A running fake together with what it has received so far; the handler appends to the lists while
 * a test runs.
 */
interface Server {
  fake: HttpFake;
  /** The method calls of every API request, in order. */
  calls: Call[][];
  uploads: { type: string | undefined; body: string }[];
  downloads: string[];
}

const fakes: HttpFake[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while returning its content, so a fake is not closed a second
  // time after the next test.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/** A JMAP server whose API answers each request with `answer`; uploads get blob "B9", downloads `blob`. */
async function server(
  answer: (calls: Call[]) => unknown[],
  options: { capabilities?: string[]; blob?: Buffer } = {},
): Promise<Server> {
  // The handler needs somewhere to record before the fake exists. `fake` is later added to this
  // same object, so the test sees what the handler pushes.
  const state: Omit<Server, 'fake'> = { calls: [], uploads: [], downloads: [] };
  const fake = await startHttpFake((request, response) => {
    if (request.path === '/.well-known/jmap') {
      // A test can replace the whole list to play a server without Sieve; the default includes it.
      const capabilities = options.capabilities ?? [
        'urn:ietf:params:jmap:core',
        'urn:ietf:params:jmap:mail',
        SIEVE,
      ];
      // The URLs are relative, so the session document need not know the port the fake listens on;
      // the client resolves them.
      sendJson(response, {
        capabilities: Object.fromEntries(capabilities.map((name) => [name, {}])),
        accounts: { A1: {} },
        primaryAccounts: { 'urn:ietf:params:jmap:mail': 'A1' },
        apiUrl: '/api/',
        uploadUrl: '/upload/{accountId}/',
        downloadUrl: '/download/{accountId}/{blobId}/{name}?accept={type}',
      });
    } else if (request.path === '/api/') {
      const body = JSON.parse(request.body.toString()) as { using: string[]; methodCalls: Call[] };
      // JMAP requires a request to name the capabilities it uses, so a call sent without the Sieve
      // option trips this check.
      expect(body.using).toContain(SIEVE);
      state.calls.push(body.methodCalls);
      sendJson(response, { methodResponses: answer(body.methodCalls), sessionState: 's' });
    } else if (request.path.startsWith('/upload/A1/')) {
      state.uploads.push({ type: request.headers['content-type'], body: request.body.toString() });
      sendJson(response, { blobId: 'B9' });
    } else if (request.path.startsWith('/download/A1/')) {
      state.downloads.push(request.path);
      response.writeHead(200, { 'content-type': 'application/sieve' }).end(options.blob ?? Buffer.from(''));
    } else {
      response.writeHead(404).end();
    }
  }, certificate);
  fakes.push(fake);
  return Object.assign(state, { fake });
}

/**
 * With `null` the account has no JMAP URL, which is how the missing-URL error is reached. The type
 * 'jmap' makes the repository choose the JMAP branch.
 */
function repository(target: Server | null): SieveRepository {
  const account = Account.create({
    id: '7',
    displayName: 'J',
    email: 'ann@example.test',
    type: 'jmap',
    jmapUrl: target === null ? null : target.fake.origin,
  });
  const accounts = {
    // Only the id '7' is known; another id gives null, which the repository reports as a missing
    // account.
    getAccount: async (id: string) => (id === '7' ? account : null),
    getPassword: async () => 'secret',
  };
  return new SieveRepository(accounts, http);
}

/** Answers every call with one response of its method. */
const reply = (args: Record<string, unknown>) => (calls: Call[]) =>
  calls.map(([name, , id]) => [name, args, id]);

describe('SieveRepository over JMAP', () => {
  it('lists the scripts in the server order; a missing isActive is inactive', async () => {
    const s = await server(
      reply({
        list: [
          { id: 'S1', name: 'main', blobId: 'B1', isActive: true },
          { id: 'S2', name: 'spare', blobId: 'B2' },
        ],
      }),
    );
    // The second script omits `isActive`; the repository compares with `=== true`, so a missing
    // value becomes `false`.
    expect(await repository(s).listScripts('7')).toEqual([
      { id: 'S1', name: 'main', blobId: 'B1', isActive: true },
      { id: 'S2', name: 'spare', blobId: 'B2', isActive: false },
    ]);
    // `ids: null` asks for all scripts, and one request with one call is enough.
    expect(s.calls).toEqual([[['SieveScript/get', { accountId: 'A1', ids: null }, '0']]]);
  });

  it('reads a script as UTF-8 and refuses malformed bytes', async () => {
    const good = await server(reply({}), { blob: Buffer.from('# Grüße\nkeep;\n') });
    expect(await repository(good).getScriptContent('7', 'B1')).toBe('# Grüße\nkeep;\n');
    // The file name and the type are supplied by the repository, and the slash of the type has to
    // be percent-encoded inside the query.
    expect(good.downloads).toEqual(['/download/A1/B1/script.sieve?accept=application%2Fsieve']);
    // The byte 0xff never occurs in UTF-8. A lenient decoder would put a replacement character
    // there, and saving the text again would then change the script; the fatal one throws a
    // `TypeError`.
    const bad = await server(reply({}), { blob: Buffer.from([0x6b, 0xff, 0x3b]) });
    await expect(repository(bad).getScriptContent('7', 'B1')).rejects.toThrow(TypeError);
  });

  it('refuses a script download larger than any script, instead of reading on', async () => {
    // One byte over the limit is the smallest size that must fail. The filler 0x23 is "#", valid
    // UTF-8, so only the size can be the cause.
    const huge = await server(reply({}), { blob: Buffer.alloc(MAX_SCRIPT_BYTES + 1, 0x23) });
    await expect(repository(huge).getScriptContent('7', 'B1')).rejects.toThrow(BlobTooLargeException);
  });

  it('creates a script from an uploaded blob', async () => {
    // The response holds only the new id; the 'B9' in the result comes from the upload that
    // precedes the create call.
    const s = await server(reply({ created: { new: { id: 'S5' } } }));
    expect(await repository(s).saveScript('7', 'keep;\n', null, 'main')).toEqual({
      id: 'S5',
      name: 'main',
      blobId: 'B9',
      isActive: false,
    });
    expect(s.uploads).toEqual([{ type: 'application/sieve', body: 'keep;\n' }]);
    expect(s.calls[0]).toEqual([
      ['SieveScript/set', { accountId: 'A1', create: { new: { name: 'main', blobId: 'B9' } } }, '0'],
    ]);
  });

  // Success needs an entry under `created`. An empty response therefore fails too, with "null" for
  // both missing members, and is not taken for a stored script.
  it.each([
    [{}, 'Failed to create script: null \u2014 null'],
    [
      { notCreated: { new: { type: 'invalidSieve', description: 'line 1' } } },
      'Failed to create script: invalidSieve \u2014 line 1',
    ],
  ])('fails a refused create: %j', async (args, message) => {
    const s = await server(reply(args));
    await expect(repository(s).saveScript('7', 'x', null, 'main')).rejects.toThrow(message);
  });

  it('updates a script in place and reports a refused update', async () => {
    // In JMAP a null under `updated` means the server changed nothing beyond the request. The
    // repository looks only for a `notUpdated` entry, so this counts as success.
    const ok = await server(reply({ updated: { S1: null } }));
    expect(await repository(ok).saveScript('7', 'keep;', 'S1', 'renamed')).toEqual({
      id: 'S1',
      name: 'renamed',
      blobId: 'B9',
      isActive: false,
    });
    // Name and blob go in a single update under the script's id, so a rename and new content are
    // not two separate steps.
    expect(ok.calls[0]?.[0]?.[1]).toEqual({
      accountId: 'A1',
      update: { S1: { name: 'renamed', blobId: 'B9' } },
    });
    const refused = await server(reply({ notUpdated: { S1: { type: 'alreadyExists' } } }));
    await expect(repository(refused).saveScript('7', 'keep;', 'S1', 'x')).rejects.toThrow(
      'Failed to update script: alreadyExists \u2014 null',
    );
  });

  // A refusal can arrive in three places. `activationFailure` is checked first, then
  // `notActivated` and `notUpdated` for the requested id, and all three end in the same kind of
  // message.
  it.each([
    [
      { activationFailure: { type: 'forbidden', description: 'no' } },
      'Failed to activate script: forbidden \u2014 no',
    ],
    [{ notActivated: { S1: { type: 'notFound' } } }, 'Failed to activate script: notFound \u2014 null'],
    [
      { notUpdated: { S1: { type: 'invalidSieve', description: 'bad' } } },
      'Failed to activate script: invalidSieve \u2014 bad',
    ],
  ])('fails an activation the server refused: %j', async (args, message) => {
    const s = await server(reply(args));
    await expect(repository(s).activateScript('7', 'S1')).rejects.toThrow(message);
    expect(s.calls[0]).toEqual([
      ['SieveScript/set', { accountId: 'A1', onSuccessActivateScript: 'S1' }, '0'],
    ]);
  });

  it('activates when nothing was refused', async () => {
    // The activated script may be listed under `updated`; the repository ignores it, since only
    // refusals decide the outcome.
    const s = await server(reply({ updated: { S1: { isActive: true } } }));
    await expect(repository(s).activateScript('7', 'S1')).resolves.toBeUndefined();
  });

  it('deactivates with the deactivation argument and confirms that no script stays active', async () => {
    // The refusals for S9 are deliberate noise: deactivation looks only at `activationFailure` and
    // at the scripts read back. `stillActive` sets what that second response reports.
    const answer = (stillActive: boolean) => () => [
      ['SieveScript/set', { notUpdated: { S9: { type: 'x' } }, notActivated: { S9: {} } }, '0'],
      ['SieveScript/get', { list: [{ id: 'S1', name: 'main', isActive: stillActive }] }, '1'],
    ];
    const ok = await server(answer(false));
    await expect(repository(ok).deactivateScript('7')).resolves.toBeUndefined();
    // Both calls travel in one request and a JMAP server handles them in order, so the listing
    // shows the state after the deactivation. The name is fetched for the error message.
    expect(ok.calls[0]).toEqual([
      ['SieveScript/set', { accountId: 'A1', onSuccessDeactivateScript: true }, '0'],
      ['SieveScript/get', { accountId: 'A1', ids: null, properties: ['name', 'isActive'] }, '1'],
    ]);
    // A server that ignores the argument must not be reported as having deactivated anything.
    const ignoring = await server(answer(true));
    await expect(repository(ignoring).deactivateScript('7')).rejects.toThrow(
      'Failed to deactivate script: main is still active',
    );
    // The empty list alone would pass as success, so this shows that the failure in the first
    // response is checked before the list. The wording says "activate" because both operations
    // share that check.
    const failing = await server(() => [
      ['SieveScript/set', { activationFailure: { type: 't' } }, '0'],
      ['SieveScript/get', { list: [] }, '1'],
    ]);
    await expect(repository(failing).deactivateScript('7')).rejects.toThrow(
      'Failed to activate script: t \u2014 null',
    );
  });

  it('deletes, and reports a refused delete by its type', async () => {
    const ok = await server(reply({ destroyed: ['S1'] }));
    await repository(ok).deleteScript('7', 'S1');
    expect(ok.calls[0]).toEqual([['SieveScript/set', { accountId: 'A1', destroy: ['S1'] }, '0']]);
    const refused = await server(
      reply({ notDestroyed: { S1: { type: 'scriptIsActive', description: 'x' } } }),
    );
    // The anchored pattern proves that the description 'x' is left out; a plain string would match
    // a longer message as well.
    await expect(repository(refused).deleteScript('7', 'S1')).rejects.toThrow(
      /^Failed to delete script: scriptIsActive$/,
    );
  });

  it('fails on an error response, a server without Sieve and an account without a JMAP URL', async () => {
    // The call id is repeated but the method name is replaced by 'error', so the message has to
    // take the method from the request.
    const error = await server((calls) =>
      calls.map(([, , id]) => ['error', { type: 'invalidArguments' }, id]),
    );
    await expect(repository(error).listScripts('7')).rejects.toThrow(
      'SieveScript/get error: invalidArguments',
    );
    const noSieve = await server(reply({}), {
      capabilities: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'],
    });
    await expect(repository(noSieve).listScripts('7')).rejects.toThrow(
      'Server does not support Sieve (urn:ietf:params:jmap:sieve)',
    );
    // The capability is checked against the session, so the operation stops before an API request
    // is sent.
    expect(noSieve.calls).toEqual([]);
    await expect(repository(null).listScripts('7')).rejects.toThrow('Account has no JMAP URL');
  });
});
