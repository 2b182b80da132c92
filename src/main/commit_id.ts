// The short revision the running code was started from: QUILLOMARNE_COMMIT when set (a packaged build fixes
// it), else the checkout's HEAD, else "unknown".
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export function commitId(): string {
  const fixed = process.env.QUILLOMARNE_COMMIT;
  if (fixed !== undefined && /^[0-9a-f]{4,40}$/i.test(fixed)) return fixed;
  try {
    const head = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    return /^[0-9a-f]{4,40}$/.test(head) ? head : 'unknown';
  } catch {
    return 'unknown';
  }
}

// The project's public addresses, fixed by a packaged build like the commit: its source repository (commit
// pages and the new-issue page) and its web site.
const DEFAULT_REPOSITORY_URL = 'https://git.quillomarne.org/quillomarne/quillomarne';
const DEFAULT_WEBSITE_URL = 'https://quillomarne.org';

function addressSetting(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return fallback;
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return fallback;
    // The pages are found by appending to it: no trailing slash.
    return url.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

/** The source repository's address: QUILLOMARNE_REPOSITORY_URL when it is an http(s) address. */
export function repositoryUrl(): string {
  return addressSetting(process.env.QUILLOMARNE_REPOSITORY_URL, DEFAULT_REPOSITORY_URL);
}

/** The product's web site: QUILLOMARNE_WEBSITE_URL when it is an http(s) address. */
export function websiteUrl(): string {
  return addressSetting(process.env.QUILLOMARNE_WEBSITE_URL, DEFAULT_WEBSITE_URL);
}

// The report service that seals the private parts of bug reports, and the id of its key when a build pins it.
const DEFAULT_REPORT_SERVICE_URL = 'https://reports.quillomarne.org';

/** QUILLOMARNE_REPORT_URL when it is an https address (reports never fetch their key in the clear). */
export function reportServiceUrl(): string {
  const value = addressSetting(process.env.QUILLOMARNE_REPORT_URL, DEFAULT_REPORT_SERVICE_URL);
  return value.startsWith('https:') ? value : DEFAULT_REPORT_SERVICE_URL;
}

/** QUILLOMARNE_REPORT_KEY_ID: the 16-byte key id in standard base64, or null when none (or none readable) is set. */
export function pinnedReportKeyId(): Uint8Array | null {
  const value = process.env.QUILLOMARNE_REPORT_KEY_ID;
  if (value === undefined || !/^[A-Za-z0-9+/]{22}==$/.test(value)) return null;
  return new Uint8Array(Buffer.from(value, 'base64'));
}

// The relying party of the app's passkeys: a host name the page is served under. WebAuthn refuses an IP
// address, so the default is the loopback name the bridge also answers to.
const DEFAULT_PASSKEY_RP_ID = 'localhost';
const HOST_NAME = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

/** QUILLOMARNE_PASSKEY_RP_ID when it is a host name (lower case, not an IP address), else "localhost". */
export function passkeyRelyingPartyId(): string {
  const value = process.env.QUILLOMARNE_PASSKEY_RP_ID;
  if (value === undefined || !HOST_NAME.test(value) || /^[\d.]+$/.test(value)) return DEFAULT_PASSKEY_RP_ID;
  return value;
}

// The source host's REST interface and the repository's owner and name on it, for the build's standing
// against main. Owner and name default to the two path segments of the repository's address.
const DEFAULT_SOURCE_API_URL = 'https://api.github.com';
const SLUG_PART = /^[A-Za-z0-9_.-]{1,100}$/;

/** QUILLOMARNE_SOURCE_API_URL when it is an http(s) address. */
export function sourceApiUrl(): string {
  return addressSetting(process.env.QUILLOMARNE_SOURCE_API_URL, DEFAULT_SOURCE_API_URL);
}

/** QUILLOMARNE_REPOSITORY_OWNER and QUILLOMARNE_REPOSITORY_NAME, else the repository address's last two segments. */
export function repositorySlug(): { owner: string; name: string } {
  const [owner = '', name = ''] = new URL(repositoryUrl()).pathname.split('/').filter(Boolean).slice(-2);
  const pick = (value: string | undefined, fallback: string) =>
    value !== undefined && SLUG_PART.test(value) ? value : fallback;
  return {
    owner: pick(process.env.QUILLOMARNE_REPOSITORY_OWNER, owner),
    name: pick(process.env.QUILLOMARNE_REPOSITORY_NAME, name),
  };
}
