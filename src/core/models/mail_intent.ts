// A compose request from another program (a mailto link from the command line or the browser): the map the
// channels carry, read into the fields the compose page is pre-filled from. Only lengths are ever logged.

/** Longer links are refused whole. */
export const MAX_MAILTO_LENGTH = 32 * 1024;

export class MailtoRefusedException extends Error {}

/** Why a link from outside is refused before it is read, or null: a bounded length, and mailto only. */
export function mailtoRefusal(uri: string): string | null {
  if (uri.length > MAX_MAILTO_LENGTH) return 'The mail link is too long.';
  if (!uri.toLowerCase().startsWith('mailto:')) return 'Only mailto links can be opened.';
  return null;
}

/** A channel map: texts under the field names and a list under "attachmentPaths". */
export type MailIntentMap = Readonly<Record<string, unknown>>;

export interface ComposeExtra {
  prefillTo?: string;
  prefillCc?: string;
  prefillBcc?: string;
  prefillSubject?: string;
  prefillBody?: string;
  prefillAttachmentPaths?: string[];
}

const TEXT_FIELDS = ['to', 'cc', 'bcc', 'subject', 'body'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
const PREFILL: Record<TextField, keyof ComposeExtra> = {
  to: 'prefillTo',
  cc: 'prefillCc',
  bcc: 'prefillBcc',
  subject: 'prefillSubject',
  body: 'prefillBody',
};

export class MailIntent {
  private constructor(
    readonly to: string | undefined,
    readonly cc: string | undefined,
    readonly bcc: string | undefined,
    readonly subject: string | undefined,
    readonly body: string | undefined,
    readonly attachmentPaths: readonly string[],
  ) {}

  /** The request of a channel map, or undefined for no map and for an empty request. */
  static fromMap(map: MailIntentMap | null | undefined): MailIntent | undefined {
    if (map === null || map === undefined || typeof map !== 'object') return undefined;
    const list = map.attachmentPaths;
    const paths = Array.isArray(list)
      ? list.filter((entry) => entry !== null && entry !== undefined).map((entry) => String(entry))
      : [];
    const text = (key: TextField): string | undefined => {
      const value = map[key];
      return value === undefined || value === null ? undefined : String(value);
    };
    const intent = new MailIntent(text('to'), text('cc'), text('bcc'), text('subject'), text('body'), paths);
    return intent.isEmpty ? undefined : intent;
  }

  get isEmpty(): boolean {
    return TEXT_FIELDS.every((key) => (this[key] ?? '') === '') && this.attachmentPaths.length === 0;
  }

  /** Each present text (an empty one too), and the paths only when there are some. */
  toComposeExtra(): ComposeExtra {
    const extra: ComposeExtra = {};
    for (const key of TEXT_FIELDS) {
      const value = this[key];
      if (value !== undefined) (extra as Record<string, string>)[PREFILL[key]] = value;
    }
    if (this.attachmentPaths.length > 0) extra.prefillAttachmentPaths = [...this.attachmentPaths];
    return extra;
  }

  /** Lengths in UTF-16 code units and the number of attachments: never the content. */
  get logFields(): Record<string, number> {
    return {
      to: this.to?.length ?? 0,
      cc: this.cc?.length ?? 0,
      bcc: this.bcc?.length ?? 0,
      subject: this.subject?.length ?? 0,
      body: this.body?.length ?? 0,
      attachments: this.attachmentPaths.length,
    };
  }
}
