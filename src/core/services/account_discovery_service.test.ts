import type http from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeCertificate } from '../net/testing/test_certificates.js';
import { type HttpFake, type RecordedRequest, startHttpFake } from '../../data/jmap/testing/http_fake.js';
import { LoopbackConnector } from '../../data/jmap/testing/loopback_connector.js';
import type { ResettableClient } from '../../data/jmap/resettable_client.js';
import { AccountDiscoveryServiceImpl, parseAutoconfig, type SetTimer } from './account_discovery_service.js';

// Every test domain is served by one loopback HTTPS fake, by the Host header and path of each request.
type Reply = { status: number; headers?: Record<string, string>; body?: string | Buffer } | 'silent';
type Site = (path: string) => Reply;

const RESOLVER = 'doh.test';
const sites = new Map<string, Site>();
const mx = new Map<string, unknown>();

const autoconfig = (imap: string, smtp: string) =>
  `<?xml version="1.0"?><clientConfig version="1.1"><emailProvider id="x">` +
  `<incomingServer type="imap">${imap}</incomingServer>` +
  `<outgoingServer type="smtp">${smtp}</outgoingServer></emailProvider></clientConfig>`;
const xml = (body: string): Reply => ({ status: 200, headers: { 'content-type': 'text/xml' }, body });
const notFound: Reply = { status: 404 };

/** A domain's three places: JMAP well-known, autoconfig host, the domain's well-known autoconfig. */
function site(
  domain: string,
  places: { jmap?: Reply; first?: Reply; second?: Reply; firstPath?: Record<string, Reply> },
): void {
  sites.set(domain, (path) => {
    if (path === '/.well-known/jmap') return places.jmap ?? notFound;
    if (path === '/.well-known/autoconfig/mail/config-v1.1.xml') return places.second ?? notFound;
    return notFound;
  });
  sites.set(`autoconfig.${domain}`, (path) =>
    path === '/mail/config-v1.1.xml' ? (places.first ?? notFound) : (places.firstPath?.[path] ?? notFound),
  );
}

const names: string[] = [];
const table = (domain: string) => {
  names.push(domain, `autoconfig.${domain}`);
  return domain;
};

const D = {
  jmap200: table('jmap200.test'),
  jmap302: table('jmap302.test'),
  jmapNoLocation: table('jmap-nolocation.test'),
  jmap404: table('jmap404.test'),
  noSmtpFirst: table('nosmtp-first.test'),
  plain: table('plain.test'),
  toHttp: table('to-http.test'),
  toHttps: table('to-https.test'),
  tooMany: table('too-many.test'),
  mx: table('mx.test'),
  mxBadStatus: table('mx-status.test'),
  mxNone: table('mx-none.test'),
  mxMalformed: table('mx-malformed.test'),
  silent: table('silent.test'),
  latin1: table('latin1.test'),
  jmapElsewhere: table('jmap-elsewhere.test'),
  jmapToHttp: table('jmap-to-http.test'),
  jmapToLocalHttp: table('jmap-to-local-http.test'),
  jmapUserInfo: table('jmap-userinfo.test'),
  entities: table('entities.test'),
};
names.push(RESOLVER, 'elsewhere.test');

let fake: HttpFake;
let connector: LoopbackConnector;
let client: ResettableClient;

function hostOf(request: RecordedRequest): string {
  return String(request.headers.host ?? '').toLowerCase();
}

function answer(request: RecordedRequest, response: http.ServerResponse): void {
  const host = hostOf(request);
  const url = new URL(request.path, `https://${host}`);
  let reply: Reply;
  if (host === RESOLVER) {
    const records = mx.get(url.searchParams.get('name') ?? '');
    if (url.pathname !== '/resolve' || url.searchParams.get('type') !== 'MX') reply = notFound;
    else if (records === 'silent') reply = 'silent';
    else
      reply = {
        status: 200,
        headers: { 'content-type': 'application/dns-json' },
        body: JSON.stringify(records ?? { Status: 3 }),
      };
  } else {
    reply = sites.get(host)?.(url.pathname) ?? notFound;
  }
  if (reply === 'silent') return;
  response.writeHead(reply.status, reply.headers ?? {});
  response.end(reply.body ?? '');
}

beforeAll(async () => {
  const certificate = makeCertificate(names.map((name) => `DNS:${name}`).join(','));
  fake = await startHttpFake((request, response) => answer(request, response), certificate);
  connector = new LoopbackConnector(certificate.cert);
  for (const name of names) connector.map(name, fake.port);
  client = connector.client();

  const ssl = '<hostname>imap.example.net</hostname><socketType>SSL</socketType>';
  const submission = '<hostname>smtp.example.net</hostname><port>587</port><socketType>STARTTLS</socketType>';
  site(D.jmap200, { jmap: { status: 200, body: 'not a session at all' } });
  site(D.jmap302, { jmap: { status: 302, headers: { location: '/jmap/session?x=1' } } });
  site(D.jmapNoLocation, { jmap: { status: 307 }, first: xml(autoconfig(ssl, submission)) });
  site(D.jmap404, {
    second: xml(
      autoconfig(
        '<hostname>mail.jmap404.test</hostname><socketType>STARTTLS</socketType>',
        '<hostname>mail.jmap404.test</hostname><socketType>ssl</socketType>',
      ),
    ),
  });
  site(D.noSmtpFirst, {
    first: xml(`<clientConfig><incomingServer type="imap">${ssl}</incomingServer></clientConfig>`),
    second: xml(
      autoconfig(
        '<hostname>imap.second.test</hostname><port>143</port><socketType>STARTTLS</socketType>',
        submission,
      ),
    ),
  });
  site(D.plain, {
    first: xml(
      autoconfig(ssl, '<hostname>smtp.plain.test</hostname><port>25</port><socketType>plain</socketType>'),
    ),
    second: xml(autoconfig(ssl, submission)),
  });
  site(D.toHttp, {
    first: { status: 302, headers: { location: `http://autoconfig.${D.toHttp}/mail/config-v1.1.xml` } },
    second: xml(autoconfig('<hostname>imap.after-http.test</hostname>', submission)),
  });
  sites.set('elsewhere.test', (path) =>
    path === '/config.xml'
      ? xml(autoconfig('<hostname>imap.elsewhere.test</hostname>', submission))
      : notFound,
  );
  site(D.toHttps, { first: { status: 301, headers: { location: 'https://elsewhere.test/config.xml' } } });
  const hops: Record<string, Reply> = {};
  for (let hop = 0; hop < 6; hop++)
    hops[`/hop${hop}`] = { status: 302, headers: { location: `/hop${hop + 1}` } };
  hops['/hop6'] = xml(autoconfig('<hostname>imap.too-far.test</hostname>', submission));
  site(D.tooMany, { first: { status: 302, headers: { location: '/hop0' } }, firstPath: hops });
  site(D.latin1, {
    first: {
      status: 200,
      headers: { 'content-type': 'text/xml' },
      body: Buffer.from(autoconfig('<hostname>imap.caf\u00e9.test</hostname>', submission), 'latin1'),
    },
  });
  site(D.jmapElsewhere, {
    jmap: { status: 308, headers: { location: 'https://elsewhere.test/jmap/session' } },
  });
  for (const [domain, location] of [
    [D.jmapToHttp, `http://${D.jmapToHttp}/jmap`],
    [D.jmapToLocalHttp, 'http://127.0.0.1:8080/jmap'],
    [D.jmapUserInfo, 'https://me:secret@elsewhere.test/jmap'],
  ] as const)
    site(domain, {
      jmap: { status: 302, headers: { location } },
      first: xml(autoconfig('<hostname>imap.after-jmap.test</hostname>', submission)),
    });
  // Entities are never expanded and an external one is never fetched: the text is read as written.
  site(D.entities, {
    first: xml(
      '<?xml version="1.0"?><!DOCTYPE c [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
        '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY x SYSTEM "https://elsewhere.test/secret">]>' +
        autoconfig('<hostname>&c;</hostname>', '<hostname>&x;</hostname>'),
    ),
  });
  for (const domain of [D.mx, D.mxBadStatus, D.mxNone, D.mxMalformed]) site(domain, {});
  mx.set(D.mx, {
    Status: 0,
    Answer: [
      { name: 'mx.test.', type: 15, data: '20 mx2.mx.test.' },
      { name: 'mx.test.', type: 5, data: '1 cname.mx.test.' },
      { name: 'mx.test.', type: 15, data: '  10   mx1.mx.test.  ' },
      { name: 'mx.test.', type: 15, data: '10 mx1b.mx.test.' },
    ],
  });
  mx.set(D.mxBadStatus, { Status: 2, Answer: [{ type: 15, data: '10 mx.mx-status.test.' }] });
  mx.set(D.mxNone, { Status: 0, Answer: [{ type: 16, data: '"v=spf1 -all"' }] });
  mx.set(D.mxMalformed, {
    Status: 0,
    Answer: [
      { type: 15, data: 'ten mx.test.' },
      { type: 15, data: '10' },
      { type: 15, data: '5 .' },
    ],
  });
  site(D.silent, { jmap: 'silent', first: 'silent', second: 'silent' });
  mx.set(D.silent, 'silent');
});

afterAll(async () => {
  await client?.close();
  await fake?.close();
});

const service = () => new AccountDiscoveryServiceImpl(client, RESOLVER);

/** The requests of one domain (and its autoconfig host), as "host path". */
function requestsFor(domain: string): string[] {
  return fake.requests
    .filter(
      (request) =>
        hostOf(request) === domain ||
        hostOf(request).endsWith(`.${domain}`) ||
        request.path.includes(`name=${domain}`),
    )
    .map((request) => `${hostOf(request)} ${request.path}`);
}

const imapSmtp = (
  imapHost: string,
  imapPort: number,
  imapSsl: boolean,
  smtpHost: string,
  smtpPort: number,
  smtpSsl: boolean,
) => ({
  kind: 'imapSmtp',
  imapHost,
  imapPort,
  imapSsl,
  smtpHost,
  smtpPort,
  smtpSsl,
});

describe('account discovery', () => {
  it.each([
    ['no at sign', 'someone.example.test'],
    ['a path in the domain', 'a@evil.test/x'],
    ['a port in the domain', 'a@evil.test:8443'],
    ['a query in the domain', 'a@evil.test?x'],
    ['a fragment in the domain', 'a@evil.test#x'],
    ['a second at sign', 'a@user@evil.test'],
    ['white space in the domain', 'a@evil .test'],
    ['an empty domain', 'a@'],
    ['a percent escape in the domain', 'a@evil.test%2Fx'],
    ['a character no host name holds', 'a@evil<x>.test'],
  ])('gives unknown without any request for %s', async (_case, email) => {
    const asked = connector.asked.length;
    const before = fake.requests.length;
    expect(await service().discover(email)).toEqual({ kind: 'unknown' });
    expect(connector.asked.length).toBe(asked);
    expect(fake.requests.length).toBe(before);
  });

  it.each(['someone@gmail.com', 'Someone@GoogleMail.COM'])(
    'answers %s from the table without a request',
    async (email) => {
      const asked = connector.asked.length;
      expect(await service().discover(email)).toEqual(
        imapSmtp('imap.gmail.com', 993, true, 'smtp.gmail.com', 465, true),
      );
      expect(connector.asked.length).toBe(asked);
    },
  );

  it.each([
    ['200, whatever the body', D.jmap200, `https://${D.jmap200}/.well-known/jmap`],
    ['a relative 302, resolved and not followed', D.jmap302, `https://${D.jmap302}/jmap/session?x=1`],
    // Shown in the form before any password is sent; the session fetch itself never leaves its origin.
    ['a 308 to another https host', D.jmapElsewhere, 'https://elsewhere.test/jmap/session'],
  ])('takes the JMAP well-known answer %s', async (_case, domain, url) => {
    expect(await service().discover(`me@${domain.toUpperCase()}`)).toEqual({ kind: 'jmap', url });
    expect(requestsFor(domain)).toEqual([`${domain} /.well-known/jmap`]);
  });

  it.each([
    ['plain http', D.jmapToHttp],
    ['plain http to a local host', D.jmapToLocalHttp],
    ['user information', D.jmapUserInfo],
  ])('moves on to autoconfig from a JMAP location with %s, not following it', async (_case, domain) => {
    const before = fake.requests.length;
    expect(await service().discover(`me@${domain}`)).toMatchObject({ imapHost: 'imap.after-jmap.test' });
    expect(fake.requests.slice(before).map((request) => `${hostOf(request)} ${request.path}`)).toEqual([
      `${domain} /.well-known/jmap`,
      `autoconfig.${domain} /mail/config-v1.1.xml`,
    ]);
  });

  it('reads an autoconfig document with entities as written, fetching nothing it names', async () => {
    const before = fake.requests.length;
    expect(await service().discover(`me@${D.entities}`)).toMatchObject({ imapHost: '&c;', smtpHost: '&x;' });
    expect(fake.requests.length - before).toBe(2);
  });

  it('moves on from a 3xx without a location to the first autoconfig place (SSL without a port is 993 with TLS)', async () => {
    expect(await service().discover(`me@${D.jmapNoLocation}`)).toEqual(
      imapSmtp('imap.example.net', 993, true, 'smtp.example.net', 587, false),
    );
    expect(requestsFor(D.jmapNoLocation)).toEqual([
      `${D.jmapNoLocation} /.well-known/jmap`,
      `autoconfig.${D.jmapNoLocation} /mail/config-v1.1.xml`,
    ]);
  });

  it('moves on from a 404 to the second place; STARTTLS without a port is TLS off on 993', async () => {
    expect(await service().discover(`me@${D.jmap404}`)).toEqual(
      imapSmtp('mail.jmap404.test', 993, false, 'mail.jmap404.test', 587, true),
    );
    expect(requestsFor(D.jmap404)).toHaveLength(3);
  });

  it('asks the second place when the first has no SMTP block', async () => {
    expect(await service().discover(`me@${D.noSmtpFirst}`)).toEqual(
      imapSmtp('imap.second.test', 143, false, 'smtp.example.net', 587, false),
    );
  });

  it('gives the unsupported sentence for a plain-text server and asks nothing after it', async () => {
    expect(await service().discover(`me@${D.plain}`)).toEqual({
      kind: 'unsupported',
      message:
        'The autoconfig for plain.test advertises an unencrypted IMAP/SMTP connection. Quillomarne requires TLS — ' +
        'ask the provider for an SSL/TLS or STARTTLS port, or enter the settings manually.',
    });
    expect(requestsFor(D.plain)).toEqual([
      `${D.plain} /.well-known/jmap`,
      `autoconfig.${D.plain} /mail/config-v1.1.xml`,
    ]);
  });

  it('follows autoconfig redirects from https to https only, and at most five', async () => {
    const asked = connector.asked.length;
    expect(await service().discover(`me@${D.toHttp}`)).toMatchObject({ imapHost: 'imap.after-http.test' });
    expect(connector.asked.slice(asked).filter((target) => target.startsWith('http:'))).toEqual([]);
    // The http location was never asked for: the next place was.
    expect(requestsFor(D.toHttp)).toEqual([
      `${D.toHttp} /.well-known/jmap`,
      `autoconfig.${D.toHttp} /mail/config-v1.1.xml`,
      `${D.toHttp} /.well-known/autoconfig/mail/config-v1.1.xml`,
    ]);
    expect(await service().discover(`me@${D.toHttps}`)).toMatchObject({ imapHost: 'imap.elsewhere.test' });
    const before = fake.requests.length;
    expect(await service().discover(`me@${D.tooMany}`)).toEqual({ kind: 'unknown' });
    const hops = fake.requests
      .slice(before)
      .map((request) => request.path)
      .filter((path) => path.startsWith('/hop'));
    expect(hops).toEqual(['/hop0', '/hop1', '/hop2', '/hop3', '/hop4']);
  });

  it('decodes a document without a charset as ISO-8859-1', async () => {
    expect(await service().discover(`me@${D.latin1}`)).toMatchObject({ imapHost: 'imap.caf\u00e9.test' });
  });

  it('takes the MX record of the lowest preference, first listed among equals, without its trailing dot', async () => {
    expect(await service().discover(`me@${D.mx}`)).toEqual(
      imapSmtp('mx1.mx.test', 993, true, 'mx1.mx.test', 465, true),
    );
    expect(requestsFor(D.mx).at(-1)).toBe(`${RESOLVER} /resolve?name=mx.test&type=MX`);
  });

  it.each([
    ['a Status other than 0', D.mxBadStatus],
    ['no MX record', D.mxNone],
    ['only records that are no number and host', D.mxMalformed],
  ])('gives unknown for an MX answer with %s', async (_case, domain) => {
    expect(await service().discover(`me@${domain}`)).toEqual({ kind: 'unknown' });
    expect(requestsFor(domain)).toHaveLength(4);
  });

  it('gives each silent source its own 5 s and then unknown', async () => {
    const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
    const setTimer: SetTimer = (ms, callback) => {
      const timer = { ms, fire: callback, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    };
    const before = fake.requests.length;
    const discovery = new AccountDiscoveryServiceImpl(client, RESOLVER, setTimer).discover(`me@${D.silent}`);
    for (let source = 1; source <= 4; source++) {
      // The source's request reached the silent server; only its own time-out ends it.
      await expect.poll(() => fake.requests.length - before, { timeout: 5_000 }).toBe(source);
      const live = timers.filter((timer) => !timer.cancelled);
      expect(live.map((timer) => timer.ms)).toEqual([5_000]);
      live[0]!.fire();
    }
    expect(await discovery).toEqual({ kind: 'unknown' });
    expect(timers.map((timer) => timer.ms)).toEqual([5_000, 5_000, 5_000, 5_000]);
  });
});

describe('parseAutoconfig', () => {
  // The block patterns as plain regular expressions: the reference for small documents.
  const reference = (xml: string) => {
    const incoming = /<incomingServer\s+type="imap"[^>]*>([\s\S]*?)<\/incomingServer>/.exec(xml)?.[1];
    const outgoing = /<outgoingServer\s+type="smtp"[^>]*>([\s\S]*?)<\/outgoingServer>/.exec(xml)?.[1];
    return incoming === undefined || outgoing === undefined
      ? null
      : [
          /<hostname>([^<]+)<\/hostname>/.exec(incoming)?.[1],
          /<hostname>([^<]+)<\/hostname>/.exec(outgoing)?.[1],
        ];
  };
  const host = (name: string) => `<hostname>${name}</hostname>`;
  const smtp = `<outgoingServer type="smtp">${host('s')}</outgoingServer>`;

  it.each([
    [
      'the first of two blocks',
      `<incomingServer type="imap">${host('a')}</incomingServer><incomingServer type="imap">${host('b')}</incomingServer>${smtp}`,
    ],
    [
      'a block of another type first',
      `<incomingServer type="pop3">${host('p')}</incomingServer><incomingServer type="imap">${host('i')}</incomingServer>${smtp}`,
    ],
    [
      'white space and further attributes',
      `<incomingServer \n\t type="imap" x="1">${host('w')}</incomingServer>${smtp}`,
    ],
    [
      'a type that only starts with imap',
      `<incomingServer type="imapx">${host('x')}</incomingServer>${smtp}`,
    ],
    ['no white space before type', `<incomingServertype="imap">${host('n')}</incomingServer>${smtp}`],
    ['an opening without ">"', `${smtp}<incomingServer type="imap"`],
    ['an opening without its closing tag', `<incomingServer type="imap">${host('u')}${smtp}`],
    [
      'an unclosed opening before a closed one',
      `<incomingServer type="imap"><incomingServer type="imap">${host('c')}</incomingServer>${smtp}`,
    ],
    ['an empty block', `<incomingServer type="imap"></incomingServer>${smtp}`],
  ])('finds the blocks the patterns find: %s', (_case, xml) => {
    const expected = reference(xml);
    const result = parseAutoconfig(xml, 'example.test');
    if (expected === null || expected.includes(undefined)) expect(result).toBeNull();
    else expect(result).toMatchObject({ imapHost: expected[0], smtpHost: expected[1] });
  });

  it.each([
    ['143', 143, 143],
    ['+0143', 143, 143],
    ['0', 993, 587],
    ['-143', 993, 587],
    ['65536', 993, 587],
    ['99999999999999999999', 993, 587],
    ['14x', 993, 587],
  ])('reads the port %j as %i for IMAP and %i for SMTP', (text, imap, smtp) => {
    const port = `<port>${text}</port>`;
    const xml =
      `<incomingServer type="imap">${host('i')}${port}</incomingServer>` +
      `<outgoingServer type="smtp">${host('s')}${port}</outgoingServer>`;
    expect(parseAutoconfig(xml, 'example.test')).toMatchObject({ imapPort: imap, smtpPort: smtp });
  });

  it.each([
    ['unclosed IMAP openings', '<incomingServer type="imap">'.repeat(150_000)],
    ['IMAP openings without ">"', '<incomingServer type="imap"'.repeat(150_000)],
    [
      'unclosed SMTP openings after an IMAP block',
      `<incomingServer type="imap">${host('i')}</incomingServer>${'<outgoingServer type="smtp">'.repeat(150_000)}`,
    ],
    ['openings followed by white space only', `<incomingServer${' '.repeat(4_000_000)}`],
  ])('reads megabytes of %s in one pass', (_case, xml) => {
    expect(parseAutoconfig(xml, 'example.test')).toBeNull();
  });
});
