// The local Sieve code against an independent interpreter: every script the serializer writes must compile,
// and a corpus of scripts must file, flag and discard the fixture messages as the reference interpreter does.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';

import { SIEVE_CORPUS, sieveReference, type SieveOutcome } from '../../../test/servers/sieve_reference.js';

import { FilterGroup, FilterLeaf, type FilterComparison } from '../filter/filter.js';
import {
  editorActionsArbitrary,
  filterGroupArbitrary,
  hostileText,
} from '../filter/testing/filter_arbitraries.js';
import { SieveEmailContext, SieveInterpreter } from './sieve_interpreter.js';
import { SieveParser } from './sieve_parser.js';
import { fileIntoAction } from './sieve_rule.js';
import { SieveSerializer } from './sieve_serializer.js';

const FIXTURES = path.resolve(import.meta.dirname, '../../../test/fixtures/sieve');
const reference = sieveReference();
afterAll(() => reference.dispose());
const writeWork = reference.write;
const sievec = reference.sievec;
type Outcome = SieveOutcome;

/** The headers as the local runner gives them: unfolded, names lower-cased, values trimmed. */
function contextOf(message: string): SieveEmailContext {
  const head = message.slice(0, message.indexOf('\r\n\r\n')).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return new SieveEmailContext(headers, Buffer.byteLength(message));
}

function local(script: string, message: string): Outcome {
  const result = SieveInterpreter.execute(new SieveParser().parse(script), contextOf(message));
  return {
    targets: [...result.targets],
    flags: result.flags.map((flag) => flag.toLowerCase()).sort(),
    discard: result.discard,
  };
}

const CORPUS = SIEVE_CORPUS;

describe('against the reference interpreter', () => {
  const messages = readdirSync(FIXTURES).filter((name) => name.endsWith('.eml'));

  it('agrees on every corpus script and fixture', () => {
    expect(messages.length).toBeGreaterThanOrEqual(5);
    // The interpreter runs as the mail user, who may not read the checkout (a mode-700 home): it reads copies.
    const copies = messages.map((name) => {
      const message = readFileSync(path.join(FIXTURES, name), 'utf8');
      return { name, message, file: writeWork(name, message) };
    });
    const disagreements: unknown[] = [];
    let filed = 0;
    for (const script of CORPUS) {
      expect(sievec(script)).toMatchObject({ ok: true });
      const scriptFile = writeWork('corpus.sieve', script);
      for (const { name, message, file } of copies) {
        const expected = reference.outcome(scriptFile, file);
        if (expected.targets.length > 0) filed++;
        const actual = local(script, message);
        if (JSON.stringify(actual) !== JSON.stringify(expected))
          disagreements.push({ script, name, expected, actual });
      }
    }
    expect(disagreements).toEqual([]);
    // The corpus must exercise the outcomes, not only agree on "nothing happens".
    expect(filed).toBeGreaterThan(CORPUS.length);
  });

  it('compiles every script the serializer writes', () => {
    fc.assert(
      fc.property(filterGroupArbitrary, editorActionsArbitrary, (group, actions) => {
        const result = sievec(SieveSerializer.serialize(group, actions));
        expect(result.output.includes('error'), result.output).toBe(false);
        expect(result.ok).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('matches hostile subjects and header values literally, as the reference does', () => {
    const headerName = fc.constantFrom('Subject', 'X-Key"\\*?', 'X-*');
    const printable = hostileText.map((text) => text.replace(/[\r\n]/g, '').trim());
    fc.assert(
      fc.property(
        headerName,
        fc.constantFrom<FilterComparison>('contains', 'is', 'matches'),
        printable,
        fc.constantFrom('same', 'inside', 'other'),
        (name, comparison, value, shape) => {
          // The reference's ":matches" is wrong for a pattern that opens with "?" ("?b*" matches "xab"
          // there); such patterns are checked against the RFC rule in the interpreter's own tests.
          fc.pre(!(comparison === 'matches' && value.startsWith('?')));
          const leaf =
            name === 'Subject'
              ? FilterLeaf.create('subject', comparison, value)
              : FilterLeaf.create('header', comparison, value, name);
          const script = SieveSerializer.serialize(FilterGroup.create('and', [leaf]), [
            fileIntoAction('Hit'),
          ]);
          const headerValue = shape === 'same' ? value : shape === 'inside' ? `x${value}y` : 'something else';
          const message = `From: a@b\r\n${name}: ${headerValue}\r\nTo: c@d\r\n\r\nbody\r\n`;
          const expected = reference.outcome(writeWork('leaf.sieve', script), writeWork('leaf.eml', message));
          expect(local(script, message)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});
