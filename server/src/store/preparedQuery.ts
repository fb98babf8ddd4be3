import { createQueryId, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Dialect, Tables } from './schema.js';

type Slot = { name: string } | { value: unknown };

// NULs mark the stand-ins: no constant a statement is written with holds one.
const mark = '\u0000';
const standInName = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length > 2 && value.startsWith(mark) && value.endsWith(mark)
    ? value.slice(1, -1)
    : undefined;
const standIns = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? `${mark}${name}${mark}` : undefined) },
);

/**
 * A statement whose SQL is built and compiled once per dialect and then run with each call's values.
 * Kysely builds and compiles a query's text on every call, some microseconds a statement, and the hot
 * paths run the same few statements on every request. `build` is given stand-ins for `values`: each must
 * reach the statement as a bound parameter (a compared, inserted or `sql`-template value), never as part
 * of its shape (a column name, the length of an `in` list), which the first compile refuses.
 */
export class PreparedQuery<P extends object, O> {
  private readonly compiled = new Map<Dialect, { query: CompiledQuery<O>; slots: Slot[] }>();

  constructor(private readonly build: (db: Kysely<Tables>, values: P) => Compilable<O>) {}

  async run(db: Kysely<Tables>, dialect: Dialect, values: P): Promise<QueryResult<O>> {
    let entry = this.compiled.get(dialect);
    if (!entry) {
      entry = this.compile(db);
      this.compiled.set(dialect, entry);
    }
    // A compiled statement skips the plugins that see a query as it is built; they see each run here
    // instead, as a transaction's refuses one kept past its end (see database.ts).
    db.getExecutor().transformQuery(entry.query.query, createQueryId());
    const named = values as Record<string, unknown>;
    const parameters = entry.slots.map((slot) => ('name' in slot ? named[slot.name] : slot.value));
    return db.executeQuery<O>({ ...entry.query, parameters });
  }

  private compile(db: Kysely<Tables>): { query: CompiledQuery<O>; slots: Slot[] } {
    const query = this.build(db, standIns as P).compile();
    if (query.sql.includes(mark)) throw new Error('A prepared value reached the SQL text itself.');
    const slots = query.parameters.map((value): Slot => {
      const name = standInName(value);
      return name === undefined ? { value } : { name };
    });
    return { query, slots };
  }
}
