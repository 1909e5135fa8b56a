/** The one query interface the service uses; always with parameters, never with values in SQL text. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** The first row, or null when there is none. */
  one<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | null>;
  many<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: committed when fn resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Tx extends Queryable {
  /** Several statements without parameters (migration files only). */
  exec(sql: string): Promise<void>;
}

/** Shared `one`/`many` on top of `query`. */
export function withHelpers<Q extends { query: Queryable['query'] }>(q: Q): Q & Queryable {
  return Object.assign(q, {
    async one<T>(sql: string, params?: unknown[]): Promise<T | null> {
      const r = await q.query<T>(sql, params);
      return r.rows[0] ?? null;
    },
    async many<T>(sql: string, params?: unknown[]): Promise<T[]> {
      return (await q.query<T>(sql, params)).rows;
    },
  });
}

/** The database error code (23505 unique violation, ...), from either driver. */
export function dbErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
