/*
 * Checks two pure helpers, reading a server's upload limit and splitting recipient text into
 * addresses, on plain values without a connection.
 */
import { describe, expect, it } from 'vitest';

import { appendLimit, draftAddresses } from './draft_sync_imap.js';

describe('the IMAP draft road helpers', () => {
  // The first capability starting with APPENDLIMIT= decides, so an empty one ahead of
  // APPENDLIMIT=5 gives null; 12x is refused whole, not read as 12.
  it.each([
    [['IMAP4rev1', 'APPENDLIMIT=1000'], 1000],
    [['appendlimit=25'], 25],
    [['APPENDLIMIT'], null],
    [['APPENDLIMIT=', 'APPENDLIMIT=5'], null],
    [['APPENDLIMIT=12x'], null],
    [['IMAP4rev1'], null],
  ])('reads the upload limit from %j as %j', (capabilities, limit) => {
    expect(appendLimit(new Set(capabilities))).toBe(limit);
  });

  it('keeps every recipient entry, valid or not, and strips control characters from addresses', () => {
    expect(draftAddresses('"Bob, B." <bob@example.org>; not an address, x\u0007y@example.org')).toEqual([
      { name: 'Bob, B.', email: 'bob@example.org' },
      { name: null, email: 'not an address' },
      { name: null, email: 'xy@example.org' },
    ]);
  });
});
