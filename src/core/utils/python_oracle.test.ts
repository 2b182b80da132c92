// Cross-checks of the header, address and file-name helpers against Python's standard `email` package, an
// independent implementation, on generated corpora.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decodeMailHeader } from './mail_header_decode.js';
import { encodeDisplayName, encodeUnstructuredHeader } from './mail_header_encode.js';
import { parseImapDateTime } from './imap_date.js';
import {
  decodeQuotedPrintable,
  decodeTextHtmlPartSafe,
  decodeTextPlainPartSafe,
  type MimeNode,
} from './mail_body_decode.js';
import { mimePartFileName } from './mime_filename.js';
import { recipientAddresses } from './recipient_check.js';

/**
 * Runs a script in python3, with the input as JSON on its standard input, and parses what it
 * prints. The script must print exactly one JSON document. T is only asserted, so it has to match
 * what the script builds by hand.
 */
function python<T>(script: string, input: unknown = null): T {
  // The script is passed as an argument without a shell, so it needs no quoting. UTC matters to
  // the date test, where imaplib answers in local time.
  const run = spawnSync('python3', ['-c', script], {
    input: JSON.stringify(input),
    encoding: 'utf8',
    env: { ...process.env, TZ: 'UTC' },
  });
  // The status is null when python3 could not be started, so that case throws as well.
  if (run.status !== 0) throw new Error(`python3 failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as T;
}

/**
 * The raw string hands backslashes to Python untouched. The fixed seed repeats the same random
 * choices on every run, and a pool is picked anew for each character, so scripts mix within one
 * text. The closing line break matters, because the tests append their own code directly.
 */
const CORPUS = String.raw`
import json, random
random.seed(7)
pools = ['abcXYZ 019.,-', 'äöüßÄÖÜéèêçñ', 'привет мир', 'あいうえお漢字', '😀🎉', '"\\()<>@;:']
def text():
    return ''.join(random.choice(random.choice(pools)) for _ in range(random.randint(1, 70)))
`;

describe('against Python email', () => {
  it('decodes what Python encodes, in several charsets and both encodings', () => {
    // Texts the charset cannot hold are skipped, as are headers that needed no encoded word. The
    // expected value is Python's own decoding of the header, so two decoders are compared on the
    // same input. The inner loop with cs.QP adds Q-encoded words in UTF-8.
    const cases = python<{ encoded: string; decoded: string }[]>(
      CORPUS +
        String.raw`
from email.header import Header, decode_header, make_header
import email.charset as cs
out = []
for charset in ['utf-8', 'iso-8859-1', 'koi8-r', 'shift_jis', 'iso-2022-jp', 'windows-1251']:
    for _ in range(60):
        s = text()
        try:
            s.encode(charset)
        except UnicodeEncodeError:
            continue
        prefix = random.choice(['', 'Re: ', 'Fwd: '])
        encoded = prefix + Header(s, charset).encode(linesep='\r\n')
        if '=?' not in encoded:
            continue
        out.append({'encoded': encoded, 'decoded': str(make_header(decode_header(encoded)))})
    c = cs.Charset('utf-8'); c.header_encoding = cs.QP
    for _ in range(40):
        encoded = Header(text(), c).encode(linesep='\r\n')
        if '=?' in encoded:
            out.append({'encoded': encoded, 'decoded': str(make_header(decode_header(encoded)))})
print(json.dumps(out))
`,
    );
    // So many texts are skipped that the loop below could pass on next to nothing; this keeps the
    // corpus large enough to mean something.
    expect(cases.length).toBeGreaterThan(200);
    for (const { encoded, decoded } of cases) {
      // The second argument is printed on failure, so the offending header is visible.
      expect(decodeMailHeader(encoded), encoded).toBe(decoded);
    }
  });

  it('writes words Python reads back to the input, each at most 75 characters', () => {
    const texts = python<string[]>(CORPUS + 'print(json.dumps([text() for _ in range(300)]))');
    // Here our side encodes and Python decodes, the reverse of the test above.
    const encoded = texts.map((text) => ({
      subject: encodeUnstructuredHeader(text),
      name: encodeDisplayName(text),
    }));
    // Python answers in the order it was given, so index i means the same text in all three arrays
    // below.
    const readBack = python<{ subject: string; name: string }[]>(
      String.raw`
import json, sys
from email.header import decode_header, make_header
def read(v):
    return str(make_header(decode_header(v)))
print(json.dumps([{'subject': read(e['subject']), 'name': read(e['name'])} for e in json.load(sys.stdin)]))
`,
      encoded,
    );
    texts.forEach((text, i) => {
      // An encoded word holds no spaces, so splitting at them separates the words; 75 characters
      // is the limit RFC 2047 sets for one.
      const words = `${encoded[i]!.subject} ${encoded[i]!.name}`.split(' ').filter((w) => w.startsWith('=?'));
      expect(words.every((word) => word.length <= 75)).toBe(true);
      // Values that do not start with an encoded word are not compared, since Python's header
      // decoder would leave the quotes of a quoted name in place.
      if (encoded[i]!.subject.startsWith('=?')) expect(readBack[i]!.subject).toBe(text);
      // The display name is compared with the trimmed text, so white space around a name is not
      // expected to survive.
      if (encoded[i]!.name.startsWith('=?')) expect(readBack[i]!.name).toBe(text.trim());
    });
  });

  it('reads address lists that Python writes as Python reads them', () => {
    // The names hold commas, quotes, backslashes, parentheses and semicolons, which formataddr
    // must quote or escape. A parser that split at each comma would break "Lee, Ann" into two
    // recipients. The expected pairs are what getaddresses reads back, not the pairs the field was
    // made from.
    const cases = python<{ field: string; addresses: [string, string][] }[]>(
      String.raw`
import json, random
from email.utils import formataddr, getaddresses
random.seed(11)
names = ['', 'Ann', 'Lee, Ann', 'Ann "the" Lee', 'A\\B', 'O\'Neil', 'Ann (work)', 'x;y', 'Dr. Who', 'a<b>c']
out = []
for _ in range(300):
    pairs = [(random.choice(names), random.choice(['ann', 'b.o+b', 'c_d-e']) + '@' + random.choice(['x.org', 'mail.example.com']))
             for _ in range(random.randint(1, 4))]
    field = ', '.join(formataddr(p) for p in pairs)
    out.append({'field': field, 'addresses': getaddresses([field])})
print(json.dumps(out))
`,
    );
    for (const { field, addresses } of cases) {
      // Python gives an empty string where an address has no name, so a missing name is mapped to
      // that.
      const ours = recipientAddresses(field).map((a): [string, string] => [a.name ?? '', a.email]);
      expect(ours, field).toEqual(addresses);
    }
  });

  it('reads internal dates as imaplib does', () => {
    // Days below 10 are padded with a space or a zero, and offsets run up to 14:45 either way.
    // Internaldate2tuple returns local time; because the script runs in UTC, timegm turns that
    // back into the true epoch second.
    const cases = python<{ text: string; epoch: number | null }[]>(
      String.raw`
import json, random, imaplib, calendar
random.seed(5)
months = ['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec']
out = []
for _ in range(400):
    year, month = random.randint(1970, 2099), random.randint(1, 12)
    day = random.randint(1, calendar.monthrange(year, month)[1])
    text = '%s%d-%s-%04d %02d:%02d:%02d %s%02d%02d' % (
        random.choice([' ', '0']) if day < 10 else '', day, months[month - 1], year,
        random.randint(0, 23), random.randint(0, 59), random.randint(0, 59), random.choice('+-'),
        random.randint(0, 14), random.choice([0, 30, 45]))
    try:
        t = imaplib.Internaldate2tuple(('INTERNALDATE "%s"' % text).encode())
    except ValueError:
        t = None
    out.append({'text': '"%s"' % text, 'epoch': None if t is None else calendar.timegm(t)})
print(json.dumps(out))
`,
    );
    const valid = cases.filter((c) => c.epoch !== null);
    // Requires imaplib to have read each generated date, so the filter above cannot quietly shrink
    // the test.
    expect(valid.length).toBe(cases.length);
    for (const { text, epoch } of valid) {
      // Python counts seconds and JavaScript milliseconds.
      expect(parseImapDateTime(text)?.getTime(), text).toBe(epoch! * 1000);
    }
  });

  it('finds the file names Python writes, RFC 2231 continuations included, as Python reads them', () => {
    // Quotes and backslashes are taken out of the names because the script removes only the outer
    // quotes of a value and undoes no escapes. The 78-character line limit makes Python split long
    // names into numbered pieces; folded lines are joined again before the parameters are
    // separated. Names keep their stars, as in "filename*1*", since our lookup needs the raw keys.
    const cases = python<{ params: [string, string][]; filename: string | null }[]>(
      CORPUS +
        String.raw`
from email.message import EmailMessage
from email.message import _parseparam
from email import policy
out = []
for i in range(200):
    name = text().replace('\\', '').replace('"', '') + random.choice(['.pdf', '.tar.gz', ''])
    m = EmailMessage(policy=policy.default)
    m.set_content(b'x', maintype='application', subtype='octet-stream', filename=name)
    header = m.as_string().split('\n\n')[0]
    disposition = [l for l in m.as_string(policy=policy.default.clone(max_line_length=78)).split('\n\n')[0]
                   .replace('\n ', ' ').replace('\n\t', ' ').split('\n') if l.lower().startswith('content-disposition:')][0]
    raw = _parseparam(';' + disposition.split(':', 1)[1].split(';', 1)[1])
    params = []
    for p in raw:
        k, _, v = p.partition('=')
        v = v.strip()
        if len(v) >= 2 and v[0] == '"' and v[-1] == '"':
            v = v[1:-1]
        params.append([k.strip().lower(), v])
    out.append({'params': params, 'filename': m.get_filename()})
print(json.dumps(out))
`,
    );
    // Without at least one second piece in the corpus, the continuation code would go untested
    // here.
    expect(
      cases.some(({ params }) => params.some(([name]) => name === 'filename*1*' || name === 'filename*1')),
    ).toBe(true);
    for (const { params, filename } of cases) {
      const ours = mimePartFileName({ params: Object.fromEntries(params) }, null);
      // Our lookup trims names and returns null for blank ones, so Python's answer is brought to
      // the same form first.
      expect(ours, JSON.stringify(params)).toBe(
        filename === null || filename.trim() === '' ? null : filename.trim(),
      );
    }
  });

  it('decodes the text parts of messages Python builds, in their transfer encodings and charsets', () => {
    // Mirrors the dictionary the script's node function returns; the keys must agree on both
    // sides.
    interface Node {
      type: string;
      charset: string | null;
      cte: string | null;
      body: string | null;
      children: Node[];
    }
    // Bodies are handed over still transfer-encoded, while the expected texts come from Python's
    // get_content. A text the chosen charset cannot hold falls back to UTF-8. Each message has one
    // plain part and at most one HTML part, so Python's first match and our joined result should
    // be equal; without an HTML part both are null.
    const cases = python<{ tree: Node; plain: string | null; html: string | null }[]>(
      CORPUS +
        String.raw`
from email.message import EmailMessage
from email import policy
def node(part):
    body = None if part.is_multipart() else part.get_payload(decode=False)
    return {'type': part.get_content_type(), 'charset': part.get_param('charset'), 'cte': part.get('content-transfer-encoding'),
            'body': body, 'children': [node(c) for c in part.iter_parts()] if part.is_multipart() else []}
def first(part, wanted):
    for p in part.walk():
        if p.get_content_type() == wanted:
            return p.get_content()
    return None
out = []
for i in range(150):
    m = EmailMessage(policy=policy.default)
    m['Subject'] = 'x'
    plain = text() + '\n' + text()
    charset = random.choice(['utf-8', 'iso-8859-1', 'koi8-r', 'shift_jis', 'windows-1252'])
    try:
        plain.encode(charset)
    except UnicodeEncodeError:
        charset = 'utf-8'
    m.set_content(plain, charset=charset, cte=random.choice(['quoted-printable', 'base64', '8bit']))
    if random.random() < 0.6:
        m.add_alternative('<p>' + text() + '</p>', subtype='html', cte=random.choice(['quoted-printable', 'base64']))
    if random.random() < 0.5:
        m.add_attachment(b'\x00\x01', maintype='application', subtype='octet-stream', filename='a.bin')
    out.append({'tree': node(m), 'plain': first(m, 'text/plain'), 'html': first(m, 'text/html')})
print(json.dumps(out))
`,
    );
    const toNode = (n: Node): MimeNode => ({
      mediaType: n.type,
      charset: n.charset,
      encodedBody: n.body,
      children: n.children.map(toNode),
      // Only this exact lower-case name is answered. The disposition reads as null even for the
      // attachment, which is application/octet-stream and so not a text part anyway.
      header: (name) => (name === 'content-transfer-encoding' ? n.cte : null),
    });
    for (const { tree, plain, html } of cases) {
      const message = toNode(tree);
      expect(decodeTextPlainPartSafe(message)).toBe(plain);
      expect(decodeTextHtmlPartSafe(message)).toBe(html);
    }
  });

  it('decodes quoted-printable that Python writes back to the same bytes', () => {
    // Five of the six choices are fixed bytes: "=", space, tab, line feed and "A". This crowds the
    // data with what quoted-printable treats specially, such as white space at a line end.
    // Carriage returns are removed first, so that in the expected bytes they come only from
    // turning each line feed into CR LF, as is done to the encoded text.
    const cases = python<{ encoded: string; bytes: number[] }[]>(
      String.raw`
import json, random, quopri
random.seed(3)
out = []
for _ in range(300):
    data = bytes(random.choice([random.randrange(256), 61, 32, 9, 10, 65]) for _ in range(random.randint(0, 200))).replace(b'\r', b'')
    out.append({'encoded': quopri.encodestring(data).decode('ascii').replace('\n', '\r\n'), 'bytes': list(data.replace(b'\n', b'\r\n'))})
print(json.dumps(out))
`,
    );
    // Spreading the result gives a plain array of numbers, the form in which the expected bytes
    // arrive from JSON.
    for (const { encoded, bytes } of cases)
      expect([...decodeQuotedPrintable(encoded)], encoded).toEqual(bytes);
  });
});
