// A stand-in for the report service on loopback https: it hands out a report key of its own, takes the
// multipart reports, answers from a queue, and opens the sealed parts with Debian's python3-cryptography,
// an implementation independent of the app's.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type http from 'node:http';

import {
  generateKeyPair,
  LABEL_ENCRYPTED_REPORT,
} from '../../../src/core/encrypted_objects/share_encryption.js';
import { makeCertificate, type TestCertificate } from '../../../src/core/net/testing/test_certificates.js';
import { sendJson, startHttpFake, type HttpFake } from '../../../src/data/jmap/testing/http_fake.js';

const OPENER = path.join(import.meta.dirname, '../../report_service');
const PYTHON = '/usr/bin/python3';

export interface ReportPart {
  readonly name: string;
  /** The text of a text part; null for a file part. */
  readonly text: string | null;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly bytes: Buffer;
}

export interface ReceivedReport {
  readonly parts: readonly ReportPart[];
}

export type StubReply = (response: http.ServerResponse) => void;

export interface ReportServiceStub {
  readonly origin: string;
  readonly certificate: TestCertificate;
  readonly reports: ReceivedReport[];
  /** GET /report-key requests so far. */
  keyFetches(): number;
  /** Answers for the next reports, in order; when none is queued a report gets a 201 with an issue. */
  queue(...replies: StubReply[]): void;
  /** The plain bytes of a sealed part; throws when it does not open. */
  open(part: ReportPart): Buffer;
  close(): Promise<void>;
}

export function installOpener(): void {
  const run = spawnSync('bash', [path.join(OPENER, 'install.sh')], { encoding: 'utf8', timeout: 600_000 });
  if (run.status !== 0) throw new Error(`python3-cryptography install failed: ${run.stderr}`);
}

export const created =
  (issueNumber: number): StubReply =>
  (response) =>
    sendJson(
      response,
      { issueUrl: `https://issues.example/${issueNumber}`, issueNumber, id: `r${issueNumber}` },
      201,
    );

async function partsOf(body: Buffer, contentType: string): Promise<ReportPart[]> {
  const form = await new Request('http://stub/', {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  }).formData();
  const parts: ReportPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, text: value, fileName: null, contentType: null, bytes: Buffer.from(value) });
    } else {
      parts.push({
        name,
        text: null,
        fileName: value.name,
        contentType: value.type,
        bytes: Buffer.from(await value.arrayBuffer()),
      });
    }
  }
  return parts;
}

export async function startReportServiceStub(): Promise<ReportServiceStub> {
  const key = await generateKeyPair();
  const certificate = makeCertificate('IP:127.0.0.1');
  const reports: ReceivedReport[] = [];
  const replies: StubReply[] = [];
  let keyFetches = 0;
  const fake: HttpFake = await startHttpFake(async (request, response) => {
    if (request.method === 'GET' && request.path === '/report-key') {
      keyFetches += 1;
      return sendJson(response, {
        keyId: Buffer.from(key.keyId).toString('base64'),
        publicKey: Buffer.from(key.publicKey).toString('base64'),
      });
    }
    if (request.method === 'POST' && request.path === '/encrypted-reports') {
      reports.push({ parts: await partsOf(request.body, String(request.headers['content-type'])) });
      return (replies.shift() ?? created(reports.length))(response);
    }
    response.writeHead(404);
    response.end();
  }, certificate);
  return {
    origin: fake.origin,
    certificate,
    reports,
    keyFetches: () => keyFetches,
    queue: (...more) => void replies.push(...more),
    open(part) {
      const run = spawnSync(PYTHON, [path.join(OPENER, 'open_sealed.py')], {
        input: JSON.stringify({
          privateKey: Buffer.from(key.privateKey).toString('hex'),
          keyId: Buffer.from(key.keyId).toString('hex'),
          label: LABEL_ENCRYPTED_REPORT,
          sealed: [part.bytes.toString('hex')],
        }),
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
        timeout: 60_000,
      });
      if (run.status !== 0) throw new Error(`the opener failed: ${run.stderr}`);
      const [opened] = (JSON.parse(run.stdout) as { opened: (string | null)[] }).opened;
      if (opened === null || opened === undefined) throw new Error(`${part.name} does not open`);
      return Buffer.from(opened, 'hex');
    },
    close: () => fake.close(),
  };
}
