// The raw tables of an Anki collection as its reading thread hands them over.
import { startBundledWorker } from '../db/worker_connection.js';

type Row = Readonly<Record<string, unknown>>;

export interface CollectionTables {
  /** The first `col` row, or null when the table has none. */
  readonly col: { readonly crt: unknown; readonly models: unknown; readonly decks: unknown } | null;
  readonly hasNotetypes: boolean;
  /** The tables of the newer schema, read only when it has "notetypes". */
  readonly fields: readonly Row[];
  readonly templates: readonly Row[];
  readonly notetypes: readonly Row[];
  readonly decks: readonly Row[];
  readonly notes: readonly Row[];
  /** Ordered by note id, then template ordinal. */
  readonly cards: readonly Row[];
  /** Ordered by id. */
  readonly revlog: readonly Row[];
}

export type CollectionReply =
  { readonly ok: true; readonly tables: CollectionTables } | { readonly ok: false; readonly message: string };

/** A collection's schema may make its tables views that never end: the rows read and the time are bounded. */
const BUDGET_BYTES = 1_073_741_824;
const TIME_LIMIT_MS = 5 * 60_000;

/** Reads the collection file on a thread of its own, which ends with the answer. */
export async function readCollectionTables(
  file: string,
  limits: { readonly budgetBytes?: number; readonly timeMs?: number } = {},
): Promise<CollectionTables> {
  const worker = await startBundledWorker('anki_collection_worker');
  let timer: NodeJS.Timeout | undefined;
  try {
    const reply = await new Promise<CollectionReply>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('reading the collection took too long')),
        limits.timeMs ?? TIME_LIMIT_MS,
      );
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) =>
        reject(new Error(`the collection thread ended (${code}) before it answered`)),
      );
      worker.postMessage({ file, budgetBytes: limits.budgetBytes ?? BUDGET_BYTES });
    });
    if (!reply.ok) throw new Error(reply.message);
    return reply.tables;
  } finally {
    clearTimeout(timer);
    await worker.terminate();
  }
}
