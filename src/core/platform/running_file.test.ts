/*
 * Puts a running file into a fresh directory for each test and reads it back, covering the round
 * trip, a late removal, and the contents or absence that make `runningCore` give undefined.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runningCore, runningFileName, writeRunningFile } from './running_file.js';

let directory: string;

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'qm-running-'));
});

afterEach(() => {
  rmSync(directory, { recursive: true, force: true });
});

describe('running.json', () => {
  it('names this process, its port and a random token, readable only by the owner, until removed', () => {
    const written = writeRunningFile(directory, 4321);
    const file = path.join(directory, runningFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(runningCore(directory)).toEqual({
      owner: expect.objectContaining({ pid: process.pid }),
      port: 4321,
      token: written.token,
    });
    // 32 random bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43
    // characters.
    expect(written.token).toMatch(/^[\w-]{43}$/);
    expect(writeRunningFile(directory, 4321).token).not.toBe(written.token);
    // The call above replaced the file with one holding another token, so its text no longer
    // equals what the first `remove` compares it with.
    written.remove();
    // The file is another start's now: left in place.
    expect(runningCore(directory)?.port).toBe(4321);
  });

  // Port 70000 is above the limit of 65535, and the 5000-character token takes its file past 4096
  // bytes, which is rejected before the JSON is parsed.
  it.each([
    ['a dead owner', JSON.stringify({ owner: '2147483646 boot:1', port: 4321, token: 't' })],
    [
      'another process with this id',
      JSON.stringify({ owner: `${process.pid} boot:0`, port: 4321, token: 't' }),
    ],
    ['no JSON', 'owner=1'],
    ['no port', JSON.stringify({ owner: String(process.pid), token: 't' })],
    ['a port out of range', JSON.stringify({ owner: String(process.pid), port: 70000, token: 't' })],
    ['a file far too long', JSON.stringify({ owner: String(process.pid), port: 1, token: 'x'.repeat(5000) })],
  ])('counts as no running core: %s', (_case, text) => {
    writeFileSync(path.join(directory, runningFileName), text);
    expect(runningCore(directory)).toBeUndefined();
  });

  it('counts as no running core when there is no file', () => {
    expect(runningCore(directory)).toBeUndefined();
  });
});
