// The one-use file addresses of the bridge server, attacked with real files, links and HTTP requests.
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PlatformRequest } from '../../../src/bridge/protocol/bridge_messages.js';
import { command } from '../../../src/bridge/server/service_table.js';
import { HANDOUT_LIFETIME_MS } from '../../../src/bridge/server/file_handout.js';
import { ArgumentError } from '../../../src/core/models/value_forms.js';
import { openFile } from '../../../src/core/platform/open_file.js';
import { startTestBridge, type TestBridge } from './bridge_testing.js';

/**
 * The client's typed view of the service table. A test awaits this one command to be sure its
 * screen is connected before the server asks that screen for something.
 */
interface TestApi {
  readonly commands: { readonly test: { ran(): null } };
  readonly streams: Record<string, never>;
}

let bridge: TestBridge;
let base: string;
let root: string;
let outside: string;
/**
 * Milliseconds the server reads through now. A test moves it forward by hand, so a lifetime passes
 * without any waiting.
 */
let clock: number;
/**
 * Paths the server is to take as written by the core. It is shared by the whole file, so
 * beforeEach empties it.
 */
const written = new Set<string>();
/**
 * The start of a PNG without a picture behind it. The server is expected to go by the leading
 * bytes, so a complete image isn't needed.
 */
const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);

beforeEach(async () => {
  // The temp folder can itself be reached through a link, as on macOS. With base resolved, the
  // paths built from it contain no links except those a test makes, and a path added to written is
  // already in its resolved form.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'qm-handout-')));
  root = path.join(base, 'attachments');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'part-2'), { recursive: true });
  mkdirSync(outside);
  clock = 1_000_000;
  written.clear();
  // The callbacks look at root, written and clock when they are called, not when the bridge
  // starts, so a test can change these afterwards.
  bridge = await startTestBridge(
    { test: { ran: command([], async () => null) } },
    { fileRoots: () => [root], writtenFile: (file) => written.has(file), now: () => clock },
  );
});

afterEach(async () => {
  await bridge.dispose();
  rmSync(base, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * Resolves for every status, 404 and 405 included, and rejects when the request itself fails.
 * Without a host argument, Node takes the Host header from the address; with one, the request
 * still goes to the test server but names another host.
 */
function fetchPath(urlPath: string, method = 'GET', host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${bridge.server.origin}${urlPath}`,
      { method, headers: host === undefined ? {} : { host } },
      (response) => {
        // The chunks stay buffers up to the end. Decoding them to text would change bytes that are
        // no valid UTF-8, and the first test compares byte by byte.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Writes a file below root and returns its absolute path, which is what offerFile is given. The
 * folder must exist already; besides root, beforeEach makes just part-2.
 */
const put = (relative: string, content: string | Buffer): string => {
  const file = path.join(root, relative);
  writeFileSync(file, content);
  return file;
};

describe('one-use file addresses', () => {
  it('answers once with the bytes under a sandbox, and never again', async () => {
    // Bytes such as 0xff and 0x80 are not valid UTF-8, so the comparison fails if the content
    // passes through a string on its way.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x80, 0xfe]);
    const handed = await bridge.server.offerFile(put('part-2/a.jpg', bytes));
    // The pattern covers the whole path and allows no dot or further slash after /files/, so
    // neither the folder part-2 nor the extension can show in the address.
    expect(handed.urlPath).toMatch(/^\/files\/[A-Za-z0-9_-]{43}$/);
    expect(handed.inline).toBe(true);
    const first = await fetchPath(handed.urlPath);
    expect(first.status).toBe(200);
    expect(first.body.equals(bytes)).toBe(true);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    expect(first.headers['cache-control']).toBe('no-store');
    // The GET above used the address up, so it now gets the same 404 as an address that was never
    // made.
    expect((await fetchPath(handed.urlPath)).status).toBe(404);
  });

  it('stops answering after its lifetime, and HEAD or a foreign host does not spend it', async () => {
    const file = put('a.txt', 'hello');
    const late = await bridge.server.offerFile(file);
    // The end of the lifetime is exclusive: an address exactly HANDOUT_LIFETIME_MS old no longer
    // answers.
    clock += HANDOUT_LIFETIME_MS;
    expect((await fetchPath(late.urlPath)).status).toBe(404);

    // A second offer of the same file gets a lifetime of its own, counted from the clock as it
    // stands now. The two refused requests come before the good one on purpose: if either spent
    // the address, the GET below would give 404.
    const kept = await bridge.server.offerFile(file);
    expect((await fetchPath(kept.urlPath, 'HEAD')).status).toBe(405);
    expect((await fetchPath(kept.urlPath, 'GET', 'evil.example:80')).status).toBe(403);
    // One millisecond short of the limit still answers, which pins the boundary from the other
    // side.
    clock += HANDOUT_LIFETIME_MS - 1;
    const answer = await fetchPath(kept.urlPath);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'hello']);
    expect((await fetchPath('/files/')).status).toBe(404);
    expect((await fetchPath(`/files/${'A'.repeat(43)}`)).status).toBe(404);
  });

  // The same markup is stored under several names below. As notes.txt it may be shown, since it
  // goes out as plain text; as a.png or page.html it has to be a download of no particular type.
  const html = '<html><script>alert(1)</script>';
  // Each row holds the file name, its content, the expected content type and whether the browser
  // may show it in place. The filter drops the row with the empty name before any test is made
  // from it.
  it.each(
    [
      ['a.png', png, 'image/png', true],
      // An image is told by its bytes, not its name.
      ['a', Buffer.from([255, 216, 255, 224]), 'image/jpeg', true],
      ['a.GIF', 'GIF89a', 'image/gif', true],
      ['a.webp', 'RIFF\0\0\0\0WEBPVP8 ', 'image/webp', true],
      ['a.bmp', 'BM', 'image/bmp', true],
      ['notes.txt', html, 'text/plain; charset=utf-8', true],
      ['a.png', html, 'application/octet-stream', false],
      ['page.html', html, 'application/octet-stream', false],
      ['page.htm', html, 'application/octet-stream', false],
      ['page.xhtml', html, 'application/octet-stream', false],
      ['drawing.svg', '<svg onload="alert(1)"/>', 'application/octet-stream', false],
      ['feed.xml', '<?xml version="1.0"?>', 'application/octet-stream', false],
      ['doc.pdf', '%PDF-1.7', 'application/octet-stream', false],
      ['photo.heic', '\0\0\0\x18ftypheic', 'application/octet-stream', false],
      ['', '', '', false],
    ].filter(([name]) => name !== ''),
  )('%s %j is served as %s (inline %s)', async (name, content, type, inline) => {
    const handed = await bridge.server.offerFile(put(name as string, content as string));
    expect(handed.inline).toBe(inline);
    const answer = await fetchPath(handed.urlPath);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-disposition']).toMatch(inline ? /^inline;/ : /^attachment;/);
    // The sandbox is expected on downloads too, not just on what is shown inline.
    expect(answer.headers['content-security-policy']).toMatch(/^sandbox;/);
  });

  it('names a download by its exact name, quoting what a header cannot carry', async () => {
    // In the plain filename both quotes, the ä and the backslash each become an underscore. The
    // exact name travels in filename*, percent-encoded as UTF-8, where ä is the two bytes %C3%A4.
    const handed = await bridge.server.offerFile(put('Bericht "März"\\.html', 'x'));
    const answer = await fetchPath(handed.urlPath);
    expect(answer.headers['content-disposition']).toBe(
      `attachment; filename="Bericht _M_rz__.html"; filename*=UTF-8''Bericht%20%22M%C3%A4rz%22%5C.html`,
    );
  });

  it('refuses every path outside the folders, links resolved first', async () => {
    const secret = path.join(outside, 'secret.txt');
    writeFileSync(secret, 'secret');
    // Both links lie inside root, so their paths look allowed as text; it takes resolving them to
    // see that the target is outside.
    symlinkSync(secret, path.join(root, 'link.txt'));
    symlinkSync(outside, path.join(root, 'linked-folder'));
    // Being below root is not enough: root itself and part-2 are refused because they are folders,
    // and a relative path is refused whatever it points to.
    const refused = [
      secret,
      path.join(root, '..', 'outside', 'secret.txt'),
      path.join(root, 'link.txt'),
      path.join(root, 'linked-folder', 'secret.txt'),
      'attachments/a.txt',
      `${path.join(root, 'a.txt')}\0.png`,
      root,
      path.join(root, 'part-2'),
      '/etc/passwd',
    ];
    // With a.txt in place, the path that continues it after a NUL character can't be refused just
    // because a.txt is missing.
    put('a.txt', 'a');
    for (const file of refused)
      await expect(bridge.server.offerFile(file), file).rejects.toBeInstanceOf(ArgumentError);
  });

  it('refuses at fetch time a file swapped for a link after its address was made', async () => {
    const secret = path.join(outside, 'secret.txt');
    writeFileSync(secret, 'secret');
    const file = put('a.txt', 'mine');
    const handed = await bridge.server.offerFile(file);
    // The path stays the same while the file behind it changes, so the check made by offerFile no
    // longer holds and the fetch has to check again.
    unlinkSync(file);
    symlinkSync(secret, file);
    const answer = await fetchPath(handed.urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('secret');
  });

  it('hands out a file outside the folders only when the core wrote it', async () => {
    const saved = path.join(outside, 'email.eml');
    const other = path.join(outside, 'other.eml');
    writeFileSync(saved, 'From: a\r\n\r\nbody');
    writeFileSync(other, 'x');
    symlinkSync(other, path.join(outside, 'link.eml'));
    // Just this one path is registered. The link below is refused because neither its own path nor
    // the file it leads to is in the set.
    written.add(saved);
    const answer = await fetchPath((await bridge.server.offerFile(saved)).urlPath);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    await expect(bridge.server.offerFile(other)).rejects.toBeInstanceOf(ArgumentError);
    await expect(bridge.server.offerFile(path.join(outside, 'link.eml'))).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });
});

describe('openFile', () => {
  it.each([
    ['done', null],
    [
      'blocked',
      ['permissionDenied: The browser did not open a new tab', "This app isn't allowed to open the file."],
    ],
  ] as const)('turns the screen answer %s into its outcome', async (answer, expected) => {
    const asked: PlatformRequest[] = [];
    // Plays the screen's part: it records what the core asks and gives the answer of the current
    // row. A null from openFile means success; otherwise the result carries a detail and a text
    // for the user.
    const client = bridge.client<TestApi>({
      platform: async (request) => {
        asked.push(request);
        return answer;
      },
    });
    await client.call('test', 'ran');
    const result = await openFile(bridge.server, put('a.png', png));
    expect(result === null ? null : [result.detail, result.text]).toEqual(expected);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ kind: 'openFile', inline: true, name: 'a.png' });
  });

  it('names a missing file, no screen, a refused path and a failing screen', async () => {
    expect(await openFile(bridge.server, path.join(root, 'gone.png'))).toEqual({
      detail: 'fileNotFound: The file is missing: gone.png',
      text: 'The file to open is missing.',
    });
    // No client has been made in this test yet, so there is no screen to ask.
    expect(await openFile(bridge.server, put('a.png', 'x'))).toEqual({
      detail: 'noAppToOpen: No screen is connected',
      text: 'No app on this device can open this file.',
    });
    // Still without a screen, yet the text is the general one: the refused path is noticed before
    // the missing screen.
    expect((await openFile(bridge.server, '/etc/passwd'))?.text).toBe('Could not open the file.');
    const client = bridge.client<TestApi>({
      // The message of an error thrown on the screen's side comes back over the bridge as the
      // detail.
      platform: async () => {
        throw new ArgumentError('the tab broke');
      },
    });
    await client.call('test', 'ran');
    expect(await openFile(bridge.server, put('b.png', 'x'))).toEqual({
      detail: 'the tab broke',
      text: 'Could not open the file.',
    });
  });
});
