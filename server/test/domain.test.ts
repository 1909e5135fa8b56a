/*
 * Tests the shared building blocks: pure rules for money, phones, passwords and time, then the
 * lock on the data folder, the migrations and the demo seed. The rules need no setup, the lock
 * tests work in temporary folders, and the migration and seed tests open databases of their own.
 * Two tests run things at the same time against a real server and are skipped unless DATABASE_URL
 * is set.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirBusyError, lockDataDir } from '../src/db/lock.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { generatePassword, passwordProblem } from '../src/domain/auth/passwords.ts';
import { normalisePhone, phoneProblem } from '../src/domain/auth/phone.ts';
import { formatRupees, paiseFromDb, paiseToDb, parseAmount } from '../src/domain/money.ts';
import { todayIn, wallClock } from '../src/domain/time.ts';
import { DEMO_NOT_EMPTY, seedDemo } from '../src/seed/demo.ts';
import { openTestDb, tempDir, type TestDb } from './helpers.ts';

describe('rules', () => {
  it('parses amounts strictly and formats rupees the Indian way', () => {
    // Amounts become whole paise, so '500.5' gives 50050. Outer spaces are allowed, but a third
    // decimal, a comma, a sign, an exponent or a missing whole part gives null. The last two rows
    // mark the limit: eleven digits before the point pass and twelve do not.
    const parsed: [unknown, number | null][] = [
      ['500', 50000],
      ['500.5', 50050],
      [' 99.99 ', 9999],
      ['0', 0],
      ['500.555', null],
      ['1,000', null],
      ['.5', null],
      ['-5', null],
      ['1e3', null],
      ['', null],
      [null, null],
      ['99999999999.99', 9999999999999],
      ['100000000000', null],
    ];
    for (const [text, paise] of parsed) expect(parseAmount(text), String(text)).toBe(paise);
    expect(paiseFromDb('1200.00')).toBe(120000);
    expect(paiseFromDb('0.10')).toBe(10);
    // The 5 paise must be padded to two digits; without that the text would read 1200.5, ten times
    // as many paise.
    expect(paiseToDb(120005)).toBe('1200.05');
    // 12500000 paise are 125000 rupees, grouped as 1,25,000. Whole rupees show no decimals, 9950
    // paise show both, and a minus goes before the rupee sign.
    expect(formatRupees(12500000)).toBe('₹1,25,000');
    expect(formatRupees(9950)).toBe('₹99.50');
    expect(formatRupees(-30000)).toBe('-₹300');
  });

  it('normalises phones like the app and applies the password rule with its messages', () => {
    expect(normalisePhone('+91 98765 43210')).toBe('9876543210');
    expect(normalisePhone('09876543210')).toBe('9876543210');
    expect(normalisePhone('919876543210')).toBe('9876543210');
    // Text that is no full number comes back unchanged and is left for phoneProblem to report.
    expect(normalisePhone('12345')).toBe('12345');
    // Ten digits are not enough: a number starting with 5 is refused.
    expect(phoneProblem('5876543210')).toBe('Enter a valid 10-digit mobile number');
    expect(phoneProblem('  ')).toBe('Enter mobile number');
    expect(passwordProblem('')).toBe('Enter a password');
    expect(passwordProblem('abc1')).toBe('At least 8 characters');
    expect(passwordProblem('abcdefgh')).toBe('Use letters and numbers');
    // Eight spaces are long enough, so it is the rule on letters and numbers that has to catch
    // them.
    expect(passwordProblem('        ')).toBe('Use letters and numbers');
    expect(passwordProblem('abcdefg1')).toBeNull();
    // The result is random, so a password without a digit might turn up only now and then; 200
    // tries make that likely to show. The pattern leaves out l, I, O, 0 and 1, which are easily
    // confused.
    for (let i = 0; i < 200; i++) {
      const p = generatePassword();
      expect(p).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{10}$/);
      expect(passwordProblem(p)).toBeNull();
    }
  });

  it('writes wall-clock time and today in the given zone', () => {
    // 20:00 UTC is 01:30 the next day in Kolkata but still the afternoon of the 19th in New York,
    // so one instant gives two different dates.
    const instant = new Date('2026-12-19T20:00:00Z');
    expect(wallClock(instant, 'Asia/Kolkata')).toBe('2026-12-20T01:30:00');
    expect(wallClock(null, 'Asia/Kolkata')).toBeNull();
    expect(todayIn('Asia/Kolkata', instant)).toBe('2026-12-20');
    expect(todayIn('America/New_York', instant)).toBe('2026-12-19');
  });
});

describe('data folder lock', () => {
  it('refuses while held, takes over a dead process lock, and frees on release', () => {
    const dir = tempDir();
    const file = path.join(dir, 'kelvora.lock');
    const lock = lockDataDir(dir);
    // The lock is a file holding the owner's process id as plain text.
    expect(fs.readFileSync(file, 'utf8')).toBe(String(process.pid));
    // Held by this live process: a second taker (seen as another pid) is refused.
    fs.writeFileSync(file, String(process.ppid));
    // The file now names the parent process, which is running and is not this one, so the lock
    // counts as held.
    expect(() => lockDataDir(dir)).toThrow(DataDirBusyError);
    // Our own id goes back in first, so that the file names this process again when it releases
    // the lock.
    fs.writeFileSync(file, String(process.pid));
    lock.release();
    expect(fs.existsSync(file)).toBe(false);

    // spawnSync returns only after the child has exited, so this id belongs to a process that is
    // already gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    fs.writeFileSync(file, String(dead));
    const taken = lockDataDir(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(String(process.pid));
    taken.release();
    // No temporary or moved-aside files are left behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('treats an empty or unreadable lock as held: it may be a lock being written', () => {
    const dir = tempDir();
    const file = path.join(dir, 'kelvora.lock');
    for (const content of ['', 'garbage']) {
      fs.writeFileSync(file, content);
      expect(() => lockDataDir(dir), JSON.stringify(content)).toThrow(DataDirBusyError);
      // A refused attempt must leave the file as it was, or it would damage a lock that its owner
      // is still writing.
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
    }
    expect(fs.readdirSync(dir)).toEqual(['kelvora.lock']);
  });
});

describe('migrations', () => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb();
  });
  afterAll(async () => {
    await t.close();
  });

  it('apply once, and refuse a landed migration that was edited', async () => {
    // The database from openTestDb is already migrated, so a further run has nothing to apply and
    // returns an empty list.
    expect(await migrate(t.db)).toEqual([]);
    const rows = await t.db.many<{ name: string }>('SELECT name FROM schema_migrations');
    expect(rows.map((r) => r.name)).toContain('0001_foundation.sql');
    // Changing the stored checksum has the same effect as editing the file: the two no longer
    // agree. From here on this database refuses to migrate, so this has to stay the last step.
    await t.db.query(
      "UPDATE schema_migrations SET checksum = 'edited' WHERE name = '0001_foundation.sql'",
    );
    await expect(migrate(t.db)).rejects.toThrow(/was changed after it was applied/);
  });

  it.runIf(process.env.DATABASE_URL)(
    'several processes migrating one empty database at once apply each file once',
    async () => {
      const url = process.env.DATABASE_URL!;
      // A random schema name keeps runs on the same server apart. It starts with a letter and
      // holds only hex digits after the underscore, so it can go into the SQL unquoted.
      const schema = `m_${randomBytes(5).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      // Three separate pools stand in for three processes, since none of them shares a connection
      // with another.
      const dbs = await Promise.all([1, 2, 3].map(() => openPostgres(url, { schema, max: 2 })));
      try {
        const applied = await Promise.all(dbs.map((db) => migrate(db)));
        // Each call returns the files it applied itself, so across all three lists the first
        // migration may appear only once.
        expect(applied.flat().filter((n) => n === '0001_foundation.sql')).toHaveLength(1);
      } finally {
        // The pools close before their schema is dropped, and the finally block does this after a
        // failed check too, so no schema stays behind on the server.
        await Promise.all(dbs.map((db) => db.close()));
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});

describe('demo seed', () => {
  it.runIf(process.env.DATABASE_URL)(
    'two seeds at once on an empty database: one adds the demo, the other is refused',
    async () => {
      const fresh = await openTestDb();
      try {
        // One of the two is meant to fail. Promise.all would reject at once and let the database
        // close while the other seed might still be running; allSettled waits for both.
        const results = await Promise.allSettled([seedDemo(fresh.db), seedDemo(fresh.db)]);
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        expect(refused.reason.message).toBe(DEMO_NOT_EMPTY);
        // A single owner shows that the refused seed left no second one behind.
        const owners = await fresh.db.one<{ n: number }>(
          "SELECT count(*)::int AS n FROM users WHERE role = 'super_admin'",
        );
        expect(owners!.n).toBe(1);
      } finally {
        await fresh.close();
      }
    },
  );
});
