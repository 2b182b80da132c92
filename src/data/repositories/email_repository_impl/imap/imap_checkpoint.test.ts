// The road an IMAP checkpoint chooses and the text a run stores, read back through the store's decoder.
import { describe, expect, it } from 'vitest';

import { chooseImapRoad, encodeImapCheckpoint, mailboxStateOf, newUidsAfter } from './imap_checkpoint.js';
import { decodeImapCheckpoint, type ImapCheckpoint } from '../rows/sync_state_store.js';

/**
 * The decoder reports a bad text by returning a string; throwing it makes the test fail with the
 * decoder's own reason.
 */
const read = (text: string): ImapCheckpoint => {
  const checkpoint = decodeImapCheckpoint(text);
  if (typeof checkpoint === 'string') throw new Error(checkpoint);
  return checkpoint;
};

const full = { incremental: false, renumbered: false };
const renumbered = { incremental: false, renumbered: true };

describe('chooseImapRoad', () => {
  // The optional fifth column is the UIDNEXT, passed as null when absent. A resume point of 9 is
  // below a UIDNEXT of 10 and stays incremental, but with a UIDNEXT of 9 it takes the full road. A
  // stored UIDVALIDITY of -1 differs from the server's 7, so that folder counts as renumbered.
  it.each([
    ['no checkpoint', null, 7, full],
    [
      'same UIDVALIDITY',
      '{"uidValidity":7,"lastUid":9,"exists":9}',
      7,
      { incremental: true, renumbered: false },
    ],
    ['forced', '{"uidValidity":7,"forceFull":true}', 7, full],
    ['forced with a resume point', '{"uidValidity":7,"lastUid":9,"exists":9,"forceFull":true}', 7, full],
    ['another UIDVALIDITY', '{"uidValidity":7,"lastUid":9,"exists":9}', 8, renumbered],
    ['released by the folder list', '{"uidValidity":-1,"lastUid":9,"exists":9}', 7, renumbered],
    [
      '0 on both sides',
      '{"uidValidity":0,"lastUid":0,"exists":0}',
      0,
      { incremental: true, renumbered: false },
    ],
    [
      'a resume point below the UIDNEXT',
      '{"uidValidity":7,"lastUid":9,"exists":9}',
      7,
      { incremental: true, renumbered: false },
      10,
    ],
    ['a resume point at or past the UIDNEXT', '{"uidValidity":7,"lastUid":9,"exists":9}', 7, full, 9],
    [
      'a resume point at the highest UID, without a UIDNEXT',
      '{"uidValidity":7,"lastUid":4294967295,"exists":9}',
      7,
      full,
    ],
  ])('%s', (_, text, uidValidity, road, uidNext?: number) => {
    expect(chooseImapRoad(text === null ? undefined : read(text), uidValidity, uidNext ?? null)).toEqual(
      road,
    );
  });
});

describe('the stored text', () => {
  it('writes the keys in order, leaves unknown ones out, and reads back exactly past 2^53', () => {
    // This is 9223372036854775803, which a plain number would round to 9223372036854775808, so a
    // loss of precision on either way shows up.
    const big = 2n ** 63n - 5n;
    const text = encodeImapCheckpoint({
      uidValidity: 7,
      lastUid: 900,
      exists: 880,
      highestModSeq: big,
      uidNext: 901,
    });
    // The keys follow the encoder's order, not that of the object passed in, where "exists" stands
    // third.
    expect(text).toBe(`{"uidValidity":7,"lastUid":900,"highestModSeq":${big},"uidNext":901,"exists":880}`);
    const checkpoint = read(text);
    expect(checkpoint).toMatchObject({ uidValidity: 7, lastUid: 900, forceFull: false });
    expect(mailboxStateOf(checkpoint)).toEqual({ uidNext: 901, exists: 880, highestModSeq: big });
    expect(chooseImapRoad(checkpoint, 7, 901)).toEqual({ incremental: true, renumbered: false });
    // Zero is a value and is written, null is unknown and is left out; the left-out keys read back
    // as null.
    const bare = encodeImapCheckpoint({
      uidValidity: 0,
      lastUid: 0,
      exists: 0,
      highestModSeq: null,
      uidNext: null,
    });
    expect(bare).toBe('{"uidValidity":0,"lastUid":0,"exists":0}');
    expect(mailboxStateOf(read(bare))).toEqual({ uidNext: null, exists: 0, highestModSeq: null });
  });
});

it('newUidsAfter drops the highest UID that "lastUid + 1:*" matches when nothing is new', () => {
  // In a folder whose highest UID is 900, a search for 901:* still returns 900, which must not
  // count as new.
  expect(newUidsAfter(900, [900])).toEqual([]);
  expect(newUidsAfter(900, [901, 905])).toEqual([901, 905]);
  expect(newUidsAfter(0, [])).toEqual([]);
});
