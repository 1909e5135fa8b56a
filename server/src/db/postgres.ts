import pg from 'pg';
import { withHelpers, type Db, type Tx } from './db.ts';

// Dates as text: the service works with calendar dates, never with midnight in some zone.
pg.types.setTypeParser(1082, (v: string) => v);

export interface PostgresOptions {
  max?: number;
  /** Tests run each file in a schema of its own. */
  schema?: string;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // An idle client losing its connection must not take the process down.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  const base = withHelpers({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pool.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
  });
  return Object.assign(base, {
    kind: 'postgres' as const,
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const tx: Tx = Object.assign(
        withHelpers({
          async query<R>(sql: string, params?: unknown[]) {
            const r = await client.query(sql, params);
            return { rows: r.rows as R[], rowCount: r.rowCount ?? 0 };
          },
        }),
        {
          async exec(sql: string) {
            await client.query(sql);
          },
        },
      );
      try {
        await client.query('BEGIN');
        const result = await fn(tx);
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
          client.release();
        } catch {
          client.release(true);
        }
        throw err;
      }
    },
    async close() {
      await pool.end();
    },
  });
}
