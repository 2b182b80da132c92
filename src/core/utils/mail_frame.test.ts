/*
 * Recomputes the hash of the mail frame script and checks which posted messages the reader takes.
 * The accepted table expects equal content back, the refused one expects null. Bounds are built
 * from the module's own constants, so the edge rows move with the limits.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import {
  MAIL_FRAME_SCRIPT,
  MAIL_FRAME_SCRIPT_HASH,
  MAX_DRAG_POINTS,
  MAX_FRAME_LINK_LENGTH,
  readMailFrameMessage,
} from './mail_frame.js';

describe('the mail frame script', () => {
  it('is the one the policies allow by hash', () => {
    // The hash covers the script's exact UTF-8 text, so editing one character, or a constant
    // spliced into it such as MAX_DRAG_POINTS, needs a new MAIL_FRAME_SCRIPT_HASH.
    const hash = createHash('sha256').update(MAIL_FRAME_SCRIPT, 'utf8').digest('base64');
    expect(MAIL_FRAME_SCRIPT_HASH).toBe(`'sha256-${hash}'`);
  });
});

describe('readMailFrameMessage', () => {
  it.each([
    [{ kind: 'height', value: 812.5 }],
    [{ kind: 'height', value: 0 }],
    [{ kind: 'link', href: 'https://x.test/a?b=1' }],
    [{ kind: 'link', href: 'x'.repeat(MAX_FRAME_LINK_LENGTH) }],
    [{ kind: 'drag', points: [300, 120, 1000.5, 284, 121, 1040.5] }],
    [{ kind: 'drag', points: Array.from({ length: MAX_DRAG_POINTS * 3 }, (_, i) => i) }],
  ])('takes %j', (data) => {
    // Compared with toEqual because the reader builds a new object and copies the points.
    expect(readMailFrameMessage(data)).toEqual(data);
  });

  // A second field is refused even where another kind uses it, since the keys must match exactly.
  // 64 * 3 + 3 = 195 numbers is one whole point past the bound, so that row passes the
  // multiple-of-three check and fails on length alone. The class instance has the right fields but
  // the wrong prototype.
  it.each([
    ['a string', 'ran:x'],
    ['null', null],
    ['a list', [{ kind: 'height', value: 1 }]],
    ['an unknown kind', { kind: 'call', value: 1 }],
    ['a height as text', { kind: 'height', value: '100' }],
    ['a height that is no number', { kind: 'height', value: Number.NaN }],
    ['an endless height', { kind: 'height', value: Number.POSITIVE_INFINITY }],
    ['a negative height', { kind: 'height', value: -1 }],
    ['a height with a link', { kind: 'height', value: 1, href: 'https://x.test/' }],
    ['a link with a height', { kind: 'link', href: 'https://x.test/', value: 1 }],
    ['a link that is no text', { kind: 'link', href: { toString: (): string => 'https://x.test/' } }],
    ['a link past the length bound', { kind: 'link', href: 'x'.repeat(MAX_FRAME_LINK_LENGTH + 1) }],
    ['a drag of no points', { kind: 'drag', points: [] }],
    ['a drag with a point cut short', { kind: 'drag', points: [1, 2, 3, 4] }],
    ['a drag past the point bound', { kind: 'drag', points: Array(MAX_DRAG_POINTS * 3 + 3).fill(1) }],
    ['a drag with a coordinate as text', { kind: 'drag', points: [1, '2', 3] }],
    ['a drag with an endless time', { kind: 'drag', points: [1, 2, Number.POSITIVE_INFINITY] }],
    ['a drag with a height', { kind: 'drag', points: [1, 2, 3], value: 1 }],
    ['a drag whose points are no list', { kind: 'drag', points: { length: 3, 0: 1, 1: 2, 2: 3 } }],
    ['a made-up bridge frame', { type: 'call', id: 1, method: 'accounts.list', secret: 'x' }],
    ['a record of another class', Object.assign(new (class Message {})(), { kind: 'height', value: 1 })],
  ])('refuses %s', (_name, data) => {
    expect(readMailFrameMessage(data)).toBeNull();
  });
});
