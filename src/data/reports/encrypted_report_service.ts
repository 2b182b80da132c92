// The private parts of a bug report (a mail's raw text, metadata, screenshots) are sealed on the device to the
// report service's key, so only its maintainers read them. The key is fetched anew for every report, over
// https only, and refused when a build pins another key id.
import { InvalidArgumentError } from '../../core/models/encrypted_object.js';
import { FormatError } from '../../core/models/value_forms.js';
import { encryptBytes, LABEL_ENCRYPTED_REPORT } from '../../core/encrypted_objects/share_encryption.js';
import {
  base64DecodeStrict,
  constantTimeEquals,
  decodeJsonObject,
} from '../../core/encrypted_objects/wire.js';
import type { HttpClient } from '../jmap/http_client.js';
import { exchange } from '../jmap/http_exchange.js';

export interface ReportKey {
  readonly keyId: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A report-key answer is two short base64 texts; anything far larger is not one. */
const MAX_KEY_RESPONSE_BYTES = 16_384;
const FETCH_TIMEOUT_MS = 30_000;

export class EncryptedReportService {
  private readonly baseUrl: string;

  /** `pinnedKeyId`: when a build sets it, a report key of another id is refused. */
  constructor(
    private readonly http: HttpClient,
    baseUrl: string,
    private readonly pinnedKeyId: Uint8Array | null = null,
  ) {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new InvalidArgumentError('baseUrl', 'not an address');
    }
    // The sealing is only as good as the key: a key fetched in the clear could be anyone's.
    if (url.protocol !== 'https:') throw new InvalidArgumentError('baseUrl', 'must be https');
    this.baseUrl = url.href.replace(/\/+$/, '');
  }

  get submitUrl(): string {
    return `${this.baseUrl}/encrypted-reports`;
  }

  async fetchPublicKey(): Promise<ReportKey> {
    const answer = await exchange(
      this.http,
      { method: 'GET', url: new URL(`${this.baseUrl}/report-key`) },
      {
        timeoutMs: FETCH_TIMEOUT_MS,
        timeoutMessage: 'The report service did not answer in time',
        maxBytes: MAX_KEY_RESPONSE_BYTES,
        tooLarge: () => new FormatError('Public-key response is not valid JSON.'),
      },
    );
    if (answer.status !== 200) throw new Error(`Could not fetch the public key (HTTP ${answer.status}).`);
    let map;
    try {
      map = decodeJsonObject(new Uint8Array(answer.bytes));
    } catch {
      throw new FormatError('Public-key response is not valid JSON.');
    }
    const field = (name: string): Uint8Array => {
      const value = map.get(name);
      if (typeof value !== 'string') throw new FormatError(`Public-key response has no "${name}".`);
      try {
        return base64DecodeStrict(value);
      } catch {
        throw new FormatError(`Public-key response has an unreadable "${name}".`);
      }
    };
    const keyId = field('keyId');
    const publicKey = field('publicKey');
    if (keyId.length !== 16 || publicKey.length !== 32) {
      throw new FormatError('Public-key response has invalid key sizes.');
    }
    if (this.pinnedKeyId !== null && !constantTimeEquals(keyId, this.pinnedKeyId)) {
      throw new FormatError('The report service offered a key other than the one this build trusts.');
    }
    return { keyId, publicKey };
  }

  /** One private part, sealed on its own. */
  encryptTo(reportKey: ReportKey, bytes: Uint8Array): Promise<Uint8Array> {
    return encryptBytes(LABEL_ENCRYPTED_REPORT, bytes, reportKey.keyId, reportKey.publicKey);
  }
}
