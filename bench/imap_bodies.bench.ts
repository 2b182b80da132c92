// Opening a 1 MB and a 25 MB message and downloading a 20 MB attachment from Dovecot, each against a bare
// UID FETCH BODY.PEEK[] of the same message in the same run: time and peak RSS, each load in a process of its
// own (bench/imap_bodies_child.ts).
import { randomBytes } from 'node:crypto';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

/** A message of about `textBytes` of text and HTML, with an attachment of `attachmentBytes` when not 0. */
function message(id: string, textBytes: number, attachmentBytes: number): Buffer {
  const line = 'Quarterly numbers and a long sentence about them, written out in full. äöü\r\n';
  const text = line.repeat(Math.max(1, Math.floor(textBytes / 2 / line.length)));
  const html = `<p>${text.replaceAll('\r\n', '</p>\r\n<p>')}</p>`;
  const parts = [
    `From: s@example.net\r\nTo: r@example.test\r\nSubject: ${id}\r\nMessage-ID: <${id}@example.net>\r\n` +
      'MIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="outer"\r\n\r\n--outer\r\n' +
      'Content-Type: multipart/alternative; boundary="alt"\r\n\r\n--alt\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n',
    text,
    '\r\n--alt\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n',
    html,
    '\r\n--alt--\r\n',
  ];
  if (attachmentBytes > 0) {
    const base64 = randomBytes(attachmentBytes).toString('base64').replace(/.{76}/g, '$&\r\n');
    parts.push(
      '--outer\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n' +
        'Content-Disposition: attachment; filename="big.bin"\r\n\r\n',
      base64,
      '\r\n',
    );
  }
  parts.push('--outer--\r\n');
  return Buffer.from(parts.join(''));
}

interface Measured {
  ms: number;
  bytes: number;
  rssBefore: number;
  maxRss: number;
}

const child = (job: object) => runChild<Measured>('imap_bodies_child.ts', job);

await withDovecotUser(23, 'bench', async ({ account, user, password, ca, job }) => {
  const cases = [
    { label: 'open 1 MB message', id: 'one', text: MB - 4096, attachment: 0, mode: 'open' },
    { label: 'open 25 MB message', id: 'big', text: MB, attachment: 18 * MB, mode: 'open' },
    { label: 'download 20 MB attachment', id: 'att', text: 8192, attachment: 20 * MB, mode: 'attachment' },
  ] as const;
  const filler = await connectImap(account, user, password, { ca });
  const uids = new Map<string, { uid: number; size: number }>();
  for (const c of cases) {
    const bytes = message(c.id, c.text, c.attachment);
    const appended = await filler.append('INBOX', bytes);
    uids.set(c.id, { uid: appended!.uid, size: bytes.length });
  }
  await closeImapClient(filler);
  for (const c of cases) {
    const { uid, size } = uids.get(c.id)!;
    const run = (mode: string) => child({ ...job, mode, uid, messageId: `${c.id}@example.net` });
    await run('bare');
    await run(c.mode);
    const bare: Measured[] = [];
    const ours: Measured[] = [];
    for (let round = 0; round < rounds; round++) {
      bare.push(await run('bare'));
      ours.push(await run(c.mode));
    }
    const time = (m: Measured[]) => median(m.map((x) => x.ms));
    const peak = (m: Measured[]) => median(m.map((x) => x.maxRss));
    console.log(
      `[Quillomarne] ${c.label} (${mib(size)} on the wire): bare fetch ${time(bare).toFixed(0)} ms, peak RSS ` +
        `${mib(peak(bare))}; ours ${time(ours).toFixed(0)} ms, peak RSS ${mib(peak(ours))}`,
    );
    console.log(
      `[Quillomarne] ${c.label}: time ratio ours/bare ${(time(ours) / time(bare)).toFixed(2)}×, ` +
        `peak RSS ratio ours/bare ${(peak(ours) / peak(bare)).toFixed(2)}×`,
    );
  }
});
