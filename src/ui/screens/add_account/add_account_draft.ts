// What was typed into the add-account form, kept for the page's tab so that a reload (or the app started again
// under the same address) brings it back; never the password. Read back with every value checked: the store is
// the page's, but nothing in it is trusted to have the right shape.
import type { DiscoveryResult } from '../../../core/models/discovery_result.js';

export const ADD_ACCOUNT_DRAFT_KEY = 'quillomarne.addAccountDraft';

/** The steps a draft returns to; one that waits on the core comes back as the step it started from. */
export type DraftStep = 'email' | 'chooseType' | 'jmapForm' | 'imapForm';

export interface DraftFields {
  readonly email: string;
  readonly displayName: string;
  readonly username: string;
  readonly jmapUrl: string;
  readonly imapHost: string;
  readonly imapPort: string;
  readonly smtpHost: string;
  readonly smtpPort: string;
}

export interface AddAccountDraft {
  readonly step: DraftStep;
  readonly discovery: DiscoveryResult | null;
  readonly fields: DraftFields;
  readonly imapSsl: boolean;
  readonly smtpSsl: boolean;
}

const FIELD_NAMES: readonly (keyof DraftFields)[] = [
  'email',
  'displayName',
  'username',
  'jmapUrl',
  'imapHost',
  'imapPort',
  'smtpHost',
  'smtpPort',
];
const STEPS: readonly DraftStep[] = ['email', 'chooseType', 'jmapForm', 'imapForm'];
/** Far above any address, host or name typed; a longer value is no draft of ours. */
const MAX_TEXT = 2_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
const isPort = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

function discoveryOf(value: unknown): DiscoveryResult | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case 'unknown':
      return { kind: 'unknown' };
    case 'jmap':
      return isText(value.url) ? { kind: 'jmap', url: value.url } : undefined;
    case 'unsupported':
      return isText(value.message) ? { kind: 'unsupported', message: value.message } : undefined;
    case 'imapSmtp': {
      const { imapHost, imapPort, imapSsl, smtpHost, smtpPort, smtpSsl } = value;
      if (!isText(imapHost) || !isText(smtpHost) || !isPort(imapPort) || !isPort(smtpPort)) return undefined;
      if (typeof imapSsl !== 'boolean' || typeof smtpSsl !== 'boolean') return undefined;
      return { kind: 'imapSmtp', imapHost, imapPort, imapSsl, smtpHost, smtpPort, smtpSsl };
    }
    default:
      return undefined;
  }
}

/** The kept draft, or null when there is none or it is not one of ours. */
export function readDraft(storage: Storage): AddAccountDraft | null {
  let parsed: unknown;
  try {
    const text = storage.getItem(ADD_ACCOUNT_DRAFT_KEY);
    if (text === null) return null;
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.fields)) return null;
  const step = STEPS.find((each) => each === parsed.step);
  const discovery = discoveryOf(parsed.discovery);
  const given = parsed.fields;
  if (step === undefined || discovery === undefined || !FIELD_NAMES.every((name) => isText(given[name])))
    return null;
  if (typeof parsed.imapSsl !== 'boolean' || typeof parsed.smtpSsl !== 'boolean') return null;
  const fields = Object.fromEntries(FIELD_NAMES.map((name) => [name, given[name]])) as unknown as DraftFields;
  return { step, discovery, fields, imapSsl: parsed.imapSsl, smtpSsl: parsed.smtpSsl };
}

/** Keeps the draft; a store that refuses (full, switched off) keeps nothing and says nothing. */
export function writeDraft(storage: Storage, draft: AddAccountDraft): void {
  try {
    storage.setItem(ADD_ACCOUNT_DRAFT_KEY, JSON.stringify(draft));
  } catch {
    // The form works on without it.
  }
}

export function clearDraft(storage: Storage): void {
  try {
    storage.removeItem(ADD_ACCOUNT_DRAFT_KEY);
  } catch {
    // Nothing kept then.
  }
}
