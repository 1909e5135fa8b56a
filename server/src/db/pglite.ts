import fs from 'node:fs';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { withHelpers, type Db, type Tx } from './db.ts';
import { lockDataDir } from './lock.ts';

// PGlite's defaults turn fsync off; keep PostgreSQL's own durability settings so every
// acknowledged commit has been written through to the files before the reply goes out.
const START_PARAMS = [
  '--single',
  '-O',
  '-j',
  '-c',
  'search_path=public',
  '-c',
  'exit_on_error=false',
  '-c',
  'log_checkpoints=false',
  '-c',
  'max_worker_processes=0',
  '-c',
  'max_parallel_workers=0',
  '-c',
  'max_parallel_workers_per_gather=0',
  '-c',
  'io_method=sync',
  '-c',
  'max_parallel_maintenance_workers=0',
  '-c',
  'fsync=on',
  '-c',
  'synchronous_commit=on',
];

// Dates as text, as the PostgreSQL driver gives them.
const PARSERS = { 1082: (v: string) => v };

/** Opens (or creates) the embedded database under dataDir/db, holding the data folder's lock. */
export async function openPglite(dataDir: string): Promise<Db> {
  const lock = lockDataDir(dataDir);
  try {
    const dir = path.join(dataDir, 'db');
    fs.mkdirSync(dataDir, { recursive: true });
    const pg = new PGlite(dir, {
      startParams: START_PARAMS,
      relaxedDurability: false,
      parsers: PARSERS,
    });
    await pg.waitReady;
    return wrapPglite(pg, () => lock.release());
  } catch (err) {
    lock.release();
    throw err;
  }
}

/** An in-memory database, for tests. */
export async function openMemoryPglite(): Promise<Db> {
  const pg = new PGlite({ startParams: START_PARAMS, parsers: PARSERS });
  await pg.waitReady;
  return wrapPglite(pg, () => undefined);
}

function wrapPglite(pg: PGlite, onClose: () => void): Db {
  let closed = false;
  const base = withHelpers({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await pg.query<T>(sql, params as unknown[]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
  });
  return Object.assign(base, {
    kind: 'pglite' as const,
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return pg.transaction((t) => fn(wrapTx(t)));
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await pg.close();
      } finally {
        onClose();
      }
    },
  });
}

function wrapTx(t: Transaction): Tx {
  return Object.assign(
    withHelpers({
      async query<T>(sql: string, params?: unknown[]) {
        const r = await t.query<T>(sql, params as unknown[]);
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
    }),
    {
      async exec(sql: string) {
        await t.exec(sql);
      },
    },
  );
}
