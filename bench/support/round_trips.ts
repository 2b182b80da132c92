// Counts the messages the database sends to its writing worker: one per turn of events that made requests,
// however many statements travel in it. Reads outside a transaction go to the reading worker and are not
// counted.
import type { AppDatabase } from '../../src/data/db/database.js';

interface Flushing {
  flush(worker: unknown): void;
}

export function countedRoundTrips(db: AppDatabase): { count: number } {
  const counter = { count: 0 };
  // The writer's connection is private to the database: the benchmark reaches it as the engine does.
  const connection = (db as unknown as { connection: Flushing }).connection;
  const original = connection.flush.bind(connection);
  connection.flush = (worker: unknown) => {
    counter.count += 1;
    original(worker);
  };
  return counter;
}
