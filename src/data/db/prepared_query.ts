// A query of fixed shape built and compiled once per query handle; each run binds its own values where the
// arguments stood. Building and compiling a page query through the query layer costs tens of microseconds,
// a good part of what the worker takes to run it.

import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** A stand-in for one argument while the query is built; its place among the parameters is then known. */
class Argument {
  constructor(readonly index: number) {}
}

/**
 * `build` is called once per query handle (plugins change what it compiles to) with stand-ins for its
 * arguments; they may only be used as values (compared with, limits), never inspected. Each call of the
 * result gives the compiled query with the given values bound.
 */
export function preparedQuery<DB, A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => CompiledQuery<R> {
  const compiledBy = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; places: readonly unknown[] }>();
  return (db, ...args) => {
    let compiled = compiledBy.get(db);
    if (compiled === undefined) {
      const standIns = args.map((_, i) => new Argument(i)) as A;
      const query = build(db, ...standIns).compile();
      const bound = new Set(query.parameters.filter((p) => p instanceof Argument).map((p) => p.index));
      // An argument the query layer wrote into the SQL text instead of binding it cannot be re-bound.
      if (bound.size !== args.length)
        throw new Error(`a prepared query binds ${bound.size} of ${args.length} arguments`);
      compiled = { query, places: query.parameters };
      compiledBy.set(db, compiled);
    }
    const parameters = compiled.places.map((p) => (p instanceof Argument ? args[p.index] : p));
    return { ...compiled.query, parameters };
  };
}
