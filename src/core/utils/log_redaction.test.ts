import { describe, expect, it } from 'vitest';

import {
  DATA_LIMIT,
  DataRedactor,
  REDACTED,
  redactStack,
  redactText,
  redactTrace,
  redactValue,
} from './log_redaction.js';

const CANARY = 'Canary-pw-7731';
const CANARY_B64 = Buffer.from(`\0user\0${CANARY}`).toString('base64');

describe('redactText', () => {
  it.each([
    ['IMAP LOGIN', `C: a1 LOGIN "joe" "${CANARY}"`, 'C: a1 LOGIN [redacted]'],
    [
      'IMAP AUTHENTICATE with initial response',
      `a2 AUTHENTICATE PLAIN ${CANARY_B64}`,
      'a2 AUTHENTICATE PLAIN [redacted]',
    ],
    ['ManageSieve AUTHENTICATE', `AUTHENTICATE "PLAIN" "${CANARY_B64}"`, 'AUTHENTICATE "PLAIN" [redacted]'],
    [
      'a quoted command inside an error',
      `Command failed: AUTH PLAIN ${CANARY_B64}`,
      'Command failed: AUTH PLAIN [redacted]',
    ],
    ['HTTP authorization header', `Authorization: Basic ${CANARY_B64}`, 'Authorization: [redacted]'],
    ['a bearer token in a sentence', `sent Bearer ${CANARY} to server`, 'sent Bearer [redacted] to server'],
    [
      'a JSON password member',
      `{"user":"joe","password":"${CANARY}\\"x","n":1}`,
      '{"user":"joe","password":"[redacted]","n":1}',
    ],
    [
      'key=value pairs',
      `url?user=joe&access_token=${CANARY}&x=1 pass: ${CANARY}`,
      'url?user=joe&access_token=[redacted]&x=1 pass: [redacted]',
    ],
    [
      'secret names with a prefix',
      `user_password=${CANARY} {"userPassword":"${CANARY}","sessionToken":"${CANARY}"} x-auth-token: ${CANARY}`,
      'user_password=[redacted] {"userPassword":"[redacted]","sessionToken":"[redacted]"} x-auth-token: [redacted]',
    ],
    [
      'a password inside a URL',
      `GET https://joe:${CANARY}@mail.example/jmap failed`,
      'GET https://joe:[redacted]@mail.example/jmap failed',
    ],
    [
      'IMAP LOGIN with literals',
      `C: a1 LOGIN {3}\r\nS: + go\r\nC: joe {14}\r\nS: + go\r\nC: ${CANARY}\r\nS: a1 OK`,
      'C: a1 LOGIN [redacted]\r\nS: + go\r\nC: [redacted]\r\nS: + go\r\nC: [redacted]\r\nS: a1 OK',
    ],
    [
      'IMAP LOGIN with a non-synchronizing literal',
      `a1 LOGIN joe {14+}\n${CANARY}\na2 SELECT INBOX`,
      'a1 LOGIN [redacted]\n[redacted]\na2 SELECT INBOX',
    ],
    [
      "the app's own trace marks",
      [
        `IMAP → a1 login joe ${CANARY}`,
        'IMAP → a2 AUTHENTICATE PLAIN',
        'IMAP ← + ',
        `IMAP → ${CANARY_B64}`,
        'IMAP ← a2 OK done',
        'IMAP → a3 LOGIN joe {14}',
        'IMAP ← + go',
        `IMAP → ${CANARY}`,
        'SIEVE → Authenticate "PLAIN"',
        'SIEVE ← ""',
        `SIEVE → "${CANARY_B64}"`,
      ].join('\n'),
      [
        'IMAP → a1 login [redacted]',
        'IMAP → a2 AUTHENTICATE PLAIN',
        'IMAP ← + ',
        'IMAP → [redacted]',
        'IMAP ← a2 OK done',
        'IMAP → a3 LOGIN [redacted]',
        'IMAP ← + go',
        'IMAP → [redacted]',
        'SIEVE → Authenticate "PLAIN"',
        'SIEVE ← ""',
        'SIEVE → [redacted]',
      ].join('\n'),
    ],
    [
      'words that only contain a secret name',
      'bypass=1 passes: 3 tokens=4 monkey=5',
      'bypass=1 passes: 3 tokens=4 monkey=5',
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  // Each line holds the canary; none of its forms may survive. The first seven were missed before.
  const CANARY_URL = encodeURIComponent(`${CANARY}/+=`);
  const secretLines = [
    `{"headers":{"Authorization":"Basic ${CANARY}","Accept":"application/json"}}`,
    `GET https://joe@example.org:${CANARY}@host/ failed`,
    `credentials: ${CANARY}`,
    `X-Api-Key: ${CANARY}`,
    `Cookie: sid=${CANARY}; theme=dark`,
    `Set-Cookie: sid=${CANARY}; Path=/; HttpOnly`,
    `body: "{\\"user\\":\\"joe\\",\\"password\\":\\"${CANARY}\\"}"`,
    `{"request":"{\\\\\\"password\\\\\\":\\\\\\"${CANARY}\\\\\\"}"}`,
    `C: a1 LOGIN joe ${CANARY}`,
    `a1 login "joe" "${CANARY}"`,
    `C: AUTH PLAIN ${CANARY_B64}`,
    `AUTHENTICATE "PLAIN" "${CANARY_B64}"`,
    `Authorization: Basic ${Buffer.from(`joe:${CANARY}`).toString('base64')}`,
    `proxy-authorization: Bearer ${CANARY}`,
    `sent Bearer ${CANARY} upstream`,
    `{"password":"${CANARY}"}`,
    `{'password': '${CANARY}'}`,
    `password=${CANARY}&user=joe`,
    `https://host/cb?access_token=${CANARY_URL}&state=1`,
    `refresh_token: ${CANARY}`,
    `client_secret=${CANARY}`,
    `userPassword: ${CANARY}`,
    `{"sessionToken":"${CANARY}"}`,
    `x-auth-token: ${CANARY}`,
    `apiKey=${CANARY}`,
    `private_key: ${CANARY}`,
    `https://joe:${CANARY}@mail.example/jmap`,
    `imaps://joe:${CANARY_URL}@mail.example:993/INBOX`,
    `{"credential":"${CANARY}"}`,
    `passphrase = ${CANARY}`,
    `PWD=${CANARY}`,
    `COOKIE: sid=${CANARY}`,
    `Api_Key: ${CANARY}`,
    `HTTPS://joe:${CANARY}@mail.example/`,
    `BEARER ${CANARY}`,
  ];
  it.each(secretLines.map((line, index) => [index + 1, line]))(
    'line %i keeps no form of the canary',
    (_n, line) => {
      const out = redactText(String(line));
      for (const form of [CANARY, CANARY_B64, CANARY_URL, Buffer.from(`joe:${CANARY}`).toString('base64')]) {
        expect(out).not.toContain(form);
      }
      expect(out).toContain(REDACTED);
    },
  );

  it.each(secretLines.map((line, index) => [index + 1, line]))(
    'line %i redacted again stays as it was redacted once',
    (_n, line) => {
      const once = redactText(`Sign-in failed: ${String(line)} (retrying)`);
      expect(redactText(once)).toBe(once);
    },
  );

  it.each([
    'SMTP AUTH and a send',
    'Sync login failed for joe@example.test',
    'The login screen asks for a password.',
    'Authorization required to open this folder',
    'refusing to send credentials over cleartext',
    'cookies and tokens are cleared on sign-out',
    'a1 OK LOGIN completed',
    'Session apiUrl is invalid (https://example.test/jmap/)',
    'mailto:joe@example.test and https://example.test/a@b',
    'Rejected recipient joe@example.test: 5.1.1 User unknown',
  ])('leaves %j unchanged', (sentence) => {
    expect(redactText(sentence)).toBe(sentence);
  });

  it('redacts the response lines of an SMTP AUTH LOGIN exchange and nothing after it', () => {
    const user = Buffer.from('joe').toString('base64');
    const pass = Buffer.from(CANARY).toString('base64');
    const trace = [
      'C: AUTH LOGIN',
      'S: 334 VXNlcm5hbWU6',
      `C: ${user}`,
      'S: 334 UGFzc3dvcmQ6',
      `C: ${pass}`,
      'S: 235 2.7.0 ok',
      'C: QUIT',
    ];
    expect(redactText(trace.join('\r\n')).split('\r\n')).toEqual([
      'C: AUTH LOGIN',
      'S: 334 VXNlcm5hbWU6',
      `C: ${REDACTED}`,
      'S: 334 UGFzc3dvcmQ6',
      `C: ${REDACTED}`,
      'S: 235 2.7.0 ok',
      'C: QUIT',
    ]);
  });

  it('redacts an IMAP continuation response after AUTHENTICATE', () => {
    const out = redactText(`a1 AUTHENTICATE PLAIN\n+ \n${CANARY_B64}\na1 OK done\nDONE`);
    expect(out).toBe(`a1 AUTHENTICATE PLAIN\n+ \n${REDACTED}\na1 OK done\nDONE`);
  });

  it('runs in linear time on a long line', () => {
    const long = 'AUTH x,'.repeat(20_000);
    const started = performance.now();
    redactText(long);
    redactText(`${'a'.repeat(200_000)} password`);
    redactText(`${'a-'.repeat(100_000)}token`);
    redactText('://x:'.repeat(40_000));
    redactText(`password:${'\\'.repeat(100_000)}"x`);
    redactText(`"password":\\"${'\\'.repeat(50_000)}x`.repeat(2));
    redactText(`Cookie: ${'a@://'.repeat(40_000)}`);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('redactValue', () => {
  it('replaces secret members at any depth and redacts texts', () => {
    const value = {
      user: 'joe',
      password: CANARY,
      nested: [
        { accessToken: CANARY, privateKey: CANARY, cipherKey: CANARY, key: CANARY, eventKey: 'sync.x' },
      ],
      line: `a1 LOGIN joe ${CANARY}`,
      count: 3,
    };
    const out = redactValue(value);
    expect(JSON.stringify(out)).not.toContain(CANARY);
    expect(out).toMatchObject({ user: 'joe', count: 3, nested: [{ eventKey: 'sync.x' }] });
  });

  it('survives a cycle', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(redactValue(cyclic)).toEqual({ a: 1, self: '[circular]' });
  });

  it('redacts a secret under an object met many times wherever it appears, as in a copy of its own', () => {
    const shared = { password: CANARY, line: `a1 LOGIN joe ${CANARY}`, n: 1 };
    const data = { a: shared, list: [shared, [shared]], deep: { again: shared } };
    const out = JSON.stringify(redactValue(data));
    expect(out).toBe(JSON.stringify(redactValue(structuredClone(data))));
    expect(out).not.toContain(CANARY);
    expect(out.split(REDACTED)).toHaveLength(4 * 2 + 1);
  });

  const note = `[cut: over ${DATA_LIMIT} characters]`;
  /** `levels` of lists of ten references to the one list below, down to one text of 1 KiB. */
  const fanOut = (levels: number): unknown => {
    let value: unknown = 'x'.repeat(1024);
    for (let level = 0; level < levels; level++) value = Array.from({ length: 10 }, () => value);
    return value;
  };
  it.each([
    // Ten to the eighth paths to one text: each object is walked once, the copy stops at the budget.
    ['eight levels of ten references to one text', fanOut(8)],
    ['a long text', 'y'.repeat(10 * DATA_LIMIT)],
    ['a long list', Array.from({ length: DATA_LIMIT }, (_, index) => index)],
    ['a sparse list of the largest length', new Array(2 ** 32 - 1)],
    [
      'a record of many members',
      Object.fromEntries(Array.from({ length: DATA_LIMIT }, (_, i) => [`k${i}`, i])),
    ],
    ['an object whose text form is long', new Uint8Array(DATA_LIMIT)],
    // Each of these takes six characters of JSON text.
    ['a long text of control characters', '\u0001'.repeat(DATA_LIMIT)],
    [
      'a record whose keys are written with escapes',
      Object.fromEntries(
        Array.from({ length: 64 }, (_, i) => [`${i}${'\u0002'.repeat(DATA_LIMIT / 64)}`, i]),
      ),
    ],
  ])('cuts %s at the budget, with the note where it was cut', (_name, value) => {
    const out = JSON.stringify(redactValue(value));
    expect(out.length).toBeLessThanOrEqual(DATA_LIMIT + note.length + 64);
    expect(out.length).toBeGreaterThan(DATA_LIMIT / 2);
    expect(out.split(note)).toHaveLength(2);
  });

  it('marks a member or a value it cannot read and keeps the rest of the entry', () => {
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    class Unnamable {
      get [Symbol.toStringTag](): string {
        throw new Error('no tag');
      }
      toString(): string {
        throw new Error('no text');
      }
    }
    const value = {
      before: 1,
      getter: Object.defineProperty({ kept: 2 }, 'lost', {
        enumerable: true,
        get: () => {
          throw new Error(`getter of https://joe:${CANARY}@mail.example.org/`);
        },
      }),
      keys: new Proxy(
        {},
        {
          ownKeys: () => {
            throw new Error('no keys');
          },
        },
      ),
      revoked: revoked.proxy,
      unnamable: new Unnamable(),
      after: 3,
    };
    const out = redactValue(value) as Record<string, unknown>;
    expect(out).toMatchObject({
      before: 1,
      getter: { kept: 2, lost: expect.stringMatching(/^\[unreadable: Error: getter of /) },
      keys: '[unreadable: Error: no keys]',
      revoked: expect.stringMatching(/^\[unreadable: TypeError: /),
      unnamable: '[object]',
      after: 3,
    });
    expect(JSON.stringify(out)).not.toContain(CANARY);
  });

  it('redacts a secret in a member name, of a record or of the entries of a map', () => {
    const url = `https://joe:${CANARY}@mail.example.org/`;
    expect(JSON.stringify(redactValue({ [url]: 1 }))).not.toContain(CANARY);
    expect(JSON.stringify(new DataRedactor().members([[url, 1]]))).not.toContain(CANARY);
  });

  it('marks what lies deeper than it keeps, where a walk to the bottom would run out of stack', () => {
    let value: unknown = 'bottom';
    for (let level = 0; level < 100_000; level++) value = { level: [value] };
    const out = JSON.stringify(redactValue(value));
    expect(out).toContain('"[too deep]"');
    expect(out).not.toContain('bottom');
  });

  it('sees a secret whole where a long text is cut inside it', () => {
    const password = 'Zq9-Canary-7731';
    const keep = DATA_LIMIT - 2 - note.length;
    for (const [head, tail] of [
      ['https://joe:', '@mail.example.org/'],
      ['{"password":"', ' and more"}'],
    ] as const) {
      // The cut falls three characters into the password.
      const text = `${'w'.repeat(keep - head.length - 3)}${head}${password}${tail}${' z'.repeat(100)}`;
      const out = redactValue(text) as string;
      expect(out.endsWith(note)).toBe(true);
      expect(out).not.toContain('Zq9');
    }
  });
});

describe('trace and stack caps', () => {
  it('keeps the end of a long trace and the start of a long stack', () => {
    const trace = redactTrace(`${'x'.repeat(100)}END`, 50);
    expect(trace.endsWith('END')).toBe(true);
    expect(trace).toMatch(/^\[53 characters cut\]\n/);
    const stack = redactStack(`TOP${'y'.repeat(100)}`, 50);
    expect(stack.startsWith('TOP')).toBe(true);
    expect(stack.endsWith('[53 characters cut]')).toBe(true);
  });
});
