// The capabilities an IMAP server announces after login as python3's imaplib reads them, as an oracle beside
// our own engine. Test code only; the password goes over standard input, never on a command line.
import { execFileSync } from 'node:child_process';

const SCRIPT = [
  'import imaplib, sys',
  'm = imaplib.IMAP4(sys.argv[1], int(sys.argv[2]))',
  'm.login(sys.argv[3], sys.stdin.read())',
  'typ, data = m.capability()',
  'print(data[0].decode())',
  'm.logout()',
].join('\n');

/** Over a plain IMAP port; the names sorted by code unit without repeats. */
export function imaplibCapabilities(host: string, port: number, login: string, password: string): string[] {
  const out = execFileSync('python3', ['-c', SCRIPT, host, String(port), login], { input: password });
  return [...new Set(out.toString().trim().split(/\s+/))].sort();
}
