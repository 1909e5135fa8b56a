/*
 * Brings the schema up to date from the SQL files in the migrations folder beside this module. The
 * files are read and hashed before the transaction opens; inside it, each name is looked up in
 * schema_migrations, and the file is run, skipped or rejected. The result lists the names run, so
 * a database already up to date gives an empty array.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
// Any fixed number; every Kelvora process uses the same one.
const MIGRATION_LOCK_KEY = 72_400_001;

interface Migration {
  name: string;
  sql: string;
  checksum: string;
}

function readMigrations(): Migration[] {
  // Names outside the pattern are ignored silently: 0002_add_x.sql is taken, 2_add_x.sql is not.
  // With four fixed digits, plain string order is also numeric order.
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{4}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((name) => {
      const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

/**
 * Applies the migrations not yet recorded, in file order, in one transaction under an advisory
 * lock, so that several processes starting at once apply each file exactly once.
 */
export async function migrate(db: Db): Promise<string[]> {
  const migrations = readMigrations();
  return db.transaction(async (tx) => {
    // Must come before the table is read: a second process waits here until the first one's
    // transaction ends.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      name text PRIMARY KEY,
      checksum text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Map(
      (
        await tx.many<{ name: string; checksum: string }>(
          'SELECT name, checksum FROM schema_migrations',
        )
      ).map((r) => [r.name, r.checksum]),
    );
    const applied: string[] = [];
    for (const m of migrations) {
      const landed = done.get(m.name);
      if (landed !== undefined) {
        if (landed !== m.checksum) {
          throw new Error(
            `Migration ${m.name} was changed after it was applied. Landed migrations must not be edited; add a new one.`,
          );
        }
        continue;
      }
      // A failure here also rolls back the files applied earlier in this run.
      await tx.exec(m.sql);
      await tx.query('INSERT INTO schema_migrations (name, checksum) VALUES ($1, $2)', [
        m.name,
        m.checksum,
      ]);
      applied.push(m.name);
    }
    return applied;
  });
}
