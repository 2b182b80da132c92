import {
  FormatError,
  intOr,
  isJsonObject,
  jsonText,
  type JsonRecord,
  parseJson,
  textOr,
} from './value_forms.js';

/** A file attached to a draft, kept in the draft's own attachment folder. Equal when all four fields are. */
export interface DraftAttachment {
  readonly path: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: number;
}

export const DraftAttachment = {
  toJson: (attachment: DraftAttachment): JsonRecord => ({
    path: attachment.path,
    filename: attachment.filename,
    contentType: attachment.contentType,
    size: attachment.size,
  }),
  /** Lenient: null unless an object with a non-empty "path"; other keys fall back to defaults. */
  fromJson(value: unknown): DraftAttachment | null {
    if (!isJsonObject(value) || typeof value.path !== 'string' || value.path === '') return null;
    return {
      path: value.path,
      filename: textOr(value.filename, ''),
      contentType: textOr(value.contentType, 'application/octet-stream'),
      size: intOr(value.size, 0),
    };
  },
  toString: (attachment: DraftAttachment): string =>
    `DraftAttachment(${attachment.filename}, ${attachment.path})`,
  equals: (a: DraftAttachment, b: DraftAttachment): boolean =>
    a.path === b.path && a.filename === b.filename && a.contentType === b.contentType && a.size === b.size,
};

/** The stored list form (`drafts.attachments_json`). */
export function encodeDraftAttachments(attachments: readonly DraftAttachment[]): string {
  return jsonText(attachments.map(DraftAttachment.toJson));
}

/** Never fails on stored text: bad JSON or a non-list gives no attachments, bad entries are dropped. */
export function decodeDraftAttachments(text: string): DraftAttachment[] {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof FormatError) return [];
    throw error;
  }
  if (!Array.isArray(value)) return [];
  return value.map(DraftAttachment.fromJson).filter((attachment) => attachment !== null);
}

/** One write of a draft; a null `id` writes a new draft. */
export interface DraftInput {
  readonly id: number | null;
  readonly accountId: string | null;
  readonly replyToEmailId: string | null;
  readonly toText: string;
  readonly ccText: string;
  readonly bccText: string;
  readonly subjectText: string;
  readonly bodyText: string;
  readonly attachments: readonly DraftAttachment[];
}

/** A stored draft as the draft store returns it. */
export interface SavedDraft extends Omit<DraftInput, 'id'> {
  readonly draftId: number;
}
