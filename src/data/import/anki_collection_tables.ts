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

/** Reads the collection file on a thread of its own, which ends with the answer. */
export async function readCollectionTables(file: string): Promise<CollectionTables> {
  const worker = await startBundledWorker('anki_collection_worker');
  try {
    const reply = await new Promise<CollectionReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) =>
        reject(new Error(`the collection thread ended (${code}) before it answered`)),
      );
      worker.postMessage(file);
    });
    if (!reply.ok) throw new Error(reply.message);
    return reply.tables;
  } finally {
    await worker.terminate();
  }
}
