/*
 * Checks that an owner text leads back to its process, and that id and start mark together decide
 * whether the owner is alive, using this process, its parent and one that has ended.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

import { lockOwnerIsAlive, lockOwnerText, ownerTextOf, parseLockOwner } from './lock_owner.js';

/**
 * spawnSync returns only once the child has exited, so the printed id is that of a finished
 * process.
 */
const deadPid = Number(
  spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    .stdout,
);

describe('lock owners', () => {
  it('name this process and its parent by id and start mark', () => {
    const own = parseLockOwner(lockOwnerText());
    expect(own).toMatchObject({ pid: process.pid, startMark: expect.any(String) });
    expect(lockOwnerIsAlive(own!)).toBe(true);
    const parent = parseLockOwner(ownerTextOf(process.ppid))!;
    expect(parent.startMark).not.toBe(own!.startMark);
    expect(lockOwnerIsAlive(parent)).toBe(true);
  });

  // A recorded mark must match the running process's; without one the id alone decides.
  it.each([
    [
      'a live id with the start mark of another process',
      () => `${process.ppid} ${parseLockOwner(lockOwnerText())!.startMark}`,
      false,
    ],
    ['a live id with a mark that never was', () => `${process.ppid} 0:1`, false],
    ['a dead id with its old form (no mark)', () => String(deadPid), false],
    ['a live id in the old form (no mark)', () => String(process.ppid), true],
  ])('%s: alive is %s', (_name, text, alive) => {
    expect(lockOwnerIsAlive(parseLockOwner(text())!)).toBe(alive);
  });

  // "0" passes the pattern but is no valid id; the last text has eleven digits, one too many.
  it('reads no owner from text that names none', () => {
    for (const text of ['', 'x', '-5', '0', '12x', '99999999999'])
      expect(parseLockOwner(text)).toBeUndefined();
    // Only the first blank separates id from mark, so a mark may hold blanks itself.
    expect(parseLockOwner('42 Sat Dec 26 21:25:13 2026\n')).toEqual({
      pid: 42,
      startMark: 'Sat Dec 26 21:25:13 2026',
    });
  });
});
