// Pigeonhole's sieve-test and sievec as the reference interpreter: scripts and messages are written to a
// work folder the tools (which drop privileges to the mail user) can read.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * What one run of a script leaves behind, in a form that can be compared: targets stand in the
 * order of their first store without repeats, flags are lower-cased and sorted, and INBOX is
 * missing from the targets. A plain keep therefore reads as no targets with discard false, while a
 * message stored nowhere reads as no targets with discard true.
 */
export interface SieveOutcome {
  readonly targets: string[];
  readonly flags: string[];
  readonly discard: boolean;
}

export interface SieveReference {
  /** A file in the work folder with this content; its path. */
  write(name: string, content: string | Buffer): string;
  sievec(script: string): { ok: boolean; output: string };
  /** Files into (explicit INBOX stores are keeps), the flags of all stores, and whether nothing is stored. */
  outcome(scriptFile: string, messageFile: string): SieveOutcome;
  dispose(): void;
}

/**
 * Makes a fresh folder for each call, and every script, message and compiled file of the returned
 * object goes into it. The folder stays on disk until dispose is called, and paths given out by
 * write stop working after that.
 */
export function sieveReference(): SieveReference {
  const work = mkdtempSync(path.join(tmpdir(), 'qm-sieve-'));
  // The tools drop privileges to the mail user and write compiled scripts beside the sources.
  chmodSync(work, 0o777);
  const config = path.join(work, 'dovecot.conf');
  // Mail goes into a maildir inside the work folder, so dispose removes it too. The user lines are
  // added just when the process runs as root; where getuid does not exist, as on Windows, the
  // comparison is with undefined and they are left out.
  writeFileSync(
    config,
    `mail_location = maildir:${work}/mail\n` +
      (process.getuid?.() === 0 ? 'mail_uid = nobody\nmail_gid = nogroup\n' : ''),
  );
  // The mode given at creation is narrowed by the umask, so the read bits for other users are set
  // explicitly afterwards.
  chmodSync(config, 0o644);
  // Numbers the files so that equal names do not overwrite one another: two calls with
  // script.sieve give 0-script.sieve and 1-script.sieve.
  let fileCount = 0;
  const write = (name: string, content: string | Buffer): string => {
    const file = path.join(work, `${fileCount++}-${name}`);
    writeFileSync(file, content);
    chmodSync(file, 0o644);
    return file;
  };
  return {
    write,
    sievec(script) {
      const file = write('script.sieve', script);
      // spawnSync does not throw when the tool reports an error, so a script that does not compile
      // comes back as ok false with the messages of the tool.
      const run = spawnSync('sievec', ['-c', config, file, `${file}.svbin`], { encoding: 'utf8' });
      return { ok: run.status === 0, output: run.stderr + run.stdout };
    },
    outcome(scriptFile, messageFile) {
      const run = spawnSync('sieve-test', ['-c', config, scriptFile, messageFile], { encoding: 'utf8' });
      // Without this check a failed run that printed no store line would look like a script that
      // discards the message.
      if (run.status !== 0) throw new Error(`sieve-test failed: ${run.stderr}`);
      const targets: string[] = [];
      const flags = new Set<string>();
      // Counts INBOX and repeated folders as well, which targets leaves out, so that discard
      // depends on whether anything was stored at all. Storing to First, Second and First gives
      // three stores but two targets.
      let stores = 0;
      for (const line of run.stdout.split('\n')) {
        const store = /^ \* store message in folder: (.*)$/.exec(line);
        if (store !== null) {
          stores++;
          if (store[1] !== 'INBOX' && !targets.includes(store[1] as string)) targets.push(store[1] as string);
        }
        // One line can name several flags parted by blanks. IMAP flags do not depend on case, so
        // they are lower-cased before the set drops repeats, and flags of different stores end up
        // in the same set.
        const added = /^\s+\+ add IMAP flags: (.*)$/.exec(line);
        if (added !== null) for (const flag of (added[1] as string).split(' ')) flags.add(flag.toLowerCase());
      }
      return { targets, flags: [...flags].sort(), discard: stores === 0 };
    },
    dispose: () => rmSync(work, { recursive: true, force: true }),
  };
}

/** Scripts that exercise filing, flags, discard, stop and the tests of the supported subset. */
export const SIEVE_CORPUS: readonly string[] = [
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
