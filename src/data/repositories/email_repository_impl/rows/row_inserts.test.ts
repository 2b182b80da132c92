/*
 * Checks, without a database, that `insertStatements` groups rows by their exact column list and
 * that its SQL text depends only on that list and the row count.
 */
import { describe, expect, it } from 'vitest';

import { insertStatements } from './row_inserts.js';

describe('insertStatements', () => {
  it('puts rows with the same columns in one statement, in the order they came, whatever lies between them', () => {
    // Row d rejoins the group of a and b although c lies between; e has the same columns in
    // another order, so it gets its own statement.
    const rows = [
      { id: 'a', subject: 'one' },
      { id: 'b', subject: 'two' },
      { id: 'c', preview: 'p' },
      { id: 'd', subject: 'three' },
      { subject: 'four', id: 'e' },
    ];
    expect(insertStatements(rows)).toEqual([
      {
        sql: 'INSERT INTO emails ("id", "subject") VALUES (?, ?), (?, ?), (?, ?)',
        values: ['a', 'one', 'b', 'two', 'd', 'three'],
      },
      { sql: 'INSERT INTO emails ("id", "preview") VALUES (?, ?)', values: ['c', 'p'] },
      { sql: 'INSERT INTO emails ("subject", "id") VALUES (?, ?)', values: ['four', 'e'] },
    ]);
  });

  it('gives each count of rows its own text', () => {
    const row = (id: string) => ({ id, subject: null });
    const [one] = insertStatements([row('a')]);
    const [two] = insertStatements([row('a'), row('b')]);
    // One row after a two-row text: the SQL must equal the first call's, and the null subject is
    // still bound as a value.
    const [again] = insertStatements([row('c')]);
    expect(one!.sql).toBe('INSERT INTO emails ("id", "subject") VALUES (?, ?)');
    expect(two!.sql).toBe('INSERT INTO emails ("id", "subject") VALUES (?, ?), (?, ?)');
    expect(again).toEqual({ sql: one!.sql, values: ['c', null] });
  });
});
