// The local Sieve code against an independent interpreter: every script the serializer writes must compile,
// and a corpus of scripts must file, flag and discard the fixture messages as the reference interpreter does.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';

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
const work = mkdtempSync(path.join(tmpdir(), 'qm-sieve-'));
// The tools drop privileges to the mail user and write compiled scripts beside the sources.
chmodSync(work, 0o777);
const config = path.join(work, 'dovecot.conf');
writeFileSync(
  config,
  `mail_location = maildir:${work}/mail\n` +
    (process.getuid?.() === 0 ? 'mail_uid = nobody\nmail_gid = nogroup\n' : ''),
);
chmodSync(config, 0o644);
let fileCount = 0;

afterAll(() => rmSync(work, { recursive: true, force: true }));

function writeWork(name: string, content: string | Buffer): string {
  const file = path.join(work, `${fileCount++}-${name}`);
  writeFileSync(file, content);
  chmodSync(file, 0o644);
  return file;
}

function sievec(script: string): { ok: boolean; output: string } {
  const file = writeWork('script.sieve', script);
  const run = spawnSync('sievec', ['-c', config, file, `${file}.svbin`], { encoding: 'utf8' });
  return { ok: run.status === 0, output: run.stderr + run.stdout };
}

interface Outcome {
  readonly targets: string[];
  readonly flags: string[];
  readonly discard: boolean;
}

/** Files into (explicit INBOX stores are keeps), the flags of all stores, and whether nothing is stored. */
function reference(scriptFile: string, messageFile: string): Outcome {
  const run = spawnSync('sieve-test', ['-c', config, scriptFile, messageFile], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`sieve-test failed: ${run.stderr}`);
  const targets: string[] = [];
  const flags = new Set<string>();
  let stores = 0;
  for (const line of run.stdout.split('\n')) {
    const store = /^ \* store message in folder: (.*)$/.exec(line);
    if (store !== null) {
      stores++;
      if (store[1] !== 'INBOX' && !targets.includes(store[1] as string)) targets.push(store[1] as string);
    }
    const added = /^\s+\+ add IMAP flags: (.*)$/.exec(line);
    if (added !== null) for (const flag of (added[1] as string).split(' ')) flags.add(flag.toLowerCase());
  }
  return { targets, flags: [...flags].sort(), discard: stores === 0 };
}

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

const CORPUS: readonly string[] = [
  'require "fileinto"; if header :contains "subject" "report" { fileinto "Reports"; }',
  'require "fileinto"; if header :is "x-spam" "yes" { fileinto "Junk"; } elsif size :over 1k { fileinto "Big"; } else { fileinto "Rest"; }',
  'require "fileinto"; if address :domain :is "from" "example.org" { fileinto "Org"; }',
  'require "fileinto"; if address :localpart :contains ["to", "cc"] "dave" { fileinto "Dave"; }',
  'require "fileinto"; if address :matches "to" "*@lists.example.*" { fileinto "Lists"; }',
  'require "fileinto"; if header :matches "subject" "*\\\\*draft\\\\*" { fileinto "Stars"; }',
  'require "fileinto"; if header :matches "subject" "re: quick question\\\\? *" { fileinto "Q"; }',
  'require "fileinto"; if header :matches "subject" "re: quick question? (urgent)" { fileinto "Q"; }',
  'require "fileinto"; if header :contains "subject" "a\\\\b \\"quoted\\"" { fileinto "Odd"; }',
  'require "fileinto"; if exists "x-empty" { fileinto "HasEmpty"; } if not exists "x-spam" { fileinto "NoSpamHeader"; }',
  'require "fileinto"; if exists ["x-spam", "x-priority"] { fileinto "Both"; } if exists ["x-spam", "list-id"] { fileinto "SpamAndList"; }',
  'if not header :contains "subject" "invoice" { discard; }',
  'require "fileinto"; if anyof(not address :is "from" "ann@example.org", allof(size :under 200, header :contains "subject" "hello")) { fileinto "Mixed"; }',
  'require ["fileinto", "imap4flags"]; if header :contains "list-id" "team" { addflag "\\\\Seen"; if header :contains "subject" "draft" { addflag ["$Draft", "\\\\Flagged"]; fileinto "Drafts"; stop; } fileinto "Team"; }',
  'require ["fileinto", "imap4flags"]; addflag "$Seen-All"; if size :over 3000 { fileinto "Huge"; stop; } if true { keep; }',
  'require "fileinto"; discard; if header :contains "subject" "invoice" { fileinto "Saved"; }',
  'require "fileinto"; fileinto "First"; fileinto "Second"; fileinto "First";',
  'if header :is "received" "from c by d" { discard; } else { keep; }',
  'require "fileinto"; if allof(true, not false, anyof(false, header :contains "x-priority" "1")) { fileinto "Urgent"; }',
  'require ["fileinto", "imap4flags"]; if address :is :all "from" "carol@lists.example.net" { addflag "\\\\Flagged"; } else { addflag "\\\\Answered"; } keep;',
  'require "fileinto"; if size :under 100 { fileinto "Tiny"; } if size :over 174 { fileinto "Over174"; } if size :under 174 { fileinto "Under174"; }',
  'require "fileinto"; if header :contains ["subject", "x-spam"] ["weekly", "YES"] { fileinto "Any"; }',
  'require "fileinto"; if address :contains "from" "Example" { if address :domain :is "from" "shop.example.com" { fileinto "Shop"; } elsif true { fileinto "OtherExample"; } }',
];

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
        const expected = reference(scriptFile, file);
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
          const expected = reference(writeWork('leaf.sieve', script), writeWork('leaf.eml', message));
          expect(local(script, message)).toEqual(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});
