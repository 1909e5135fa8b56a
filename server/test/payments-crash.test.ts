/*
 * Proves that cash payments survive a sudden death of the service. A fixture is written directly
 * to the database, a service process is started on it, and parallel workers post payments until
 * enough are acknowledged to trigger SIGKILL. A second process on the same data then receives the
 * unanswered payments again under their old keys, plus some of the answered ones. Finally the
 * database is opened directly to check rows, receipt numbers and membership sums. The database is
 * handed from one process to the next, so each one must have ended or closed before the next step
 * opens it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { migrate } from '../src/db/migrate.ts';
import { openDatabase } from '../src/db/open.ts';
import { createMembership } from '../src/domain/fees/memberships.ts';
import { todayIn } from '../src/domain/time.ts';
import { newLibrary, PASSWORD, tempDir } from './helpers.ts';
import { exited, killServed, serveProcess } from './serve-process.ts';

// A real service process, killed with SIGKILL in the middle of a burst of cash payments.
const ZONE = 'Asia/Kolkata';
const PAYMENTS = 200;
const IN_FLIGHT = 16;
/**
 * Must stay below PAYMENTS, since the test needs payments that are still unanswered when the
 * process dies.
 */
const KILL_AFTER = 50;
const MEMBERSHIPS = 4;

// Also covers a test that fails before it has ended its own processes.
afterAll(killServed);

// Replies are read key by key, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Throws when the connection breaks, the reply is not JSON or 15 seconds pass; the burst relies on
 * that to tell unanswered payments from refused ones.
 */
async function post(base: string, p: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

interface Fixture {
  libraryId: number;
  code: string;
  adminPhone: string;
  memberships: number[];
}

/** A library with a few students on yearly memberships, written as the command line opens it. */
async function setUp(env: NodeJS.ProcessEnv): Promise<Fixture> {
  const db = await openDatabase(loadConfig(env));
  try {
    // The tables have to exist before the library can be written.
    await migrate(db);
    const lib = await newLibrary(db, { students: MEMBERSHIPS });
    const scope = { libraryId: lib.id, zone: ZONE, actorId: lib.admin.id };
    const memberships = [];
    for (const s of lib.students) {
      const m = await createMembership(db, scope, s.id, {
        planType: 'yearly',
        grossAmount: '100000',
      });
      memberships.push(m.id);
    }
    return { libraryId: lib.id, code: lib.code, adminPhone: lib.admin.phone, memberships };
  } finally {
    await db.close();
  }
}

/** Payment i: its own key, and an amount no other payment on its membership has. */
function paymentBody(f: Fixture, i: number, today: string) {
  // The same i gives the same body, so a retry after the restart is a true repeat. Payment 5 goes
  // to membership 1 with amount 105. Amounts run from 100 to 299 without repeating, so the
  // question about a duplicate amount does not come up.
  return {
    membership_id: f.memberships[i % f.memberships.length],
    amount: String(100 + i),
    method: 'cash',
    paid_on: today,
    notes: null,
    idempotency_key: `crash-test-${i}`,
  };
}

type Outcome = { status: number; body: Json } | { error: string };

async function crashDuringBurst(env: NodeJS.ProcessEnv): Promise<void> {
  const f = await setUp(env);
  // Taken once, so that retries carry the same paid_on as the first attempt even if midnight
  // passes.
  const today = todayIn(ZONE);
  const first = await serveProcess(env);
  const login = await post(first.base, '/auth/login', {
    phone: f.adminPhone,
    password: PASSWORD,
    device_name: 'test',
  });
  expect(login.status).toBe(200);
  // Used again after the restart, so the sign-in has to outlive the killed process too.
  const token = login.body.data.token;

  // Bounded concurrency; the process is killed once KILL_AFTER payments are acknowledged.
  const outcomes: Outcome[] = new Array(PAYMENTS);
  let next = 0;
  let acked = 0;
  const worker = async () => {
    while (next < PAYMENTS) {
      // Read and increment happen without an await between them, so two workers cannot take the
      // same payment.
      const i = next++;
      try {
        const reply = await post(first.base, '/library/payments', paymentBody(f, i, today), token);
        outcomes[i] = reply;
        // The count grows only on a 200, and the equality holds once, so a single kill is sent, on
        // the 50th acknowledgement.
        if (reply.status === 200 && ++acked === KILL_AFTER) first.child.kill('SIGKILL');
      } catch (err) {
        // Workers go on after the kill; the remaining payments fail here and are recorded as
        // unanswered, so each index ends up with an outcome.
        outcomes[i] = { error: String(err) };
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  await exited(first.child);

  const answered = outcomes.flatMap((o, i) => ('status' in o && o.status === 200 ? [i] : []));
  // Broken connections are left out; a reply with another status would mean that the service
  // turned a payment down, which must not happen here.
  const refused = outcomes.filter((o) => 'status' in o && o.status !== 200);
  expect(refused).toEqual([]);
  // Can be more than 50, because other requests in flight may have been answered before the
  // process died.
  expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER);
  // The kill did land in the middle: some payments never got an answer.
  expect(answered.length).toBeLessThan(PAYMENTS);
  const receiptOf = new Map(
    answered.map((i) => [
      `crash-test-${i}`,
      (outcomes[i] as { body: Json }).body.data.payment.receipt_no as string,
    ]),
  );
  for (const no of receiptOf.values()) expect(no).toMatch(new RegExp(`^${f.code}-\\d+$`));

  // After the restart, the form's retry (same key) of every unanswered payment is answered, and
  // a repeat of an answered one gives back its receipt and records nothing.
  const again = await serveProcess(env);
  for (let i = 0; i < PAYMENTS; i++) {
    const key = `crash-test-${i}`;
    // Unanswered payments are all sent again; of the answered ones just each tenth. If answered, 7
    // is skipped and 10 is repeated, and 10 must return the receipt it already had.
    if (receiptOf.has(key) && i % 10 !== 0) continue;
    const r = await post(again.base, '/library/payments', paymentBody(f, i, today), token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    if (receiptOf.has(key)) expect(r.body.data.payment.receipt_no).toBe(receiptOf.get(key));
    else receiptOf.set(key, r.body.data.payment.receipt_no);
  }
  again.child.kill('SIGTERM');
  // SIGTERM must end in a normal exit with code 0, before the database is opened here.
  expect(await exited(again.child)).toBe(0);

  const db = await openDatabase(loadConfig(env));
  try {
    const rows = await db.many<{
      idempotency_key: string;
      status: string;
      receipt_seq: number;
      receipt_no: string;
    }>(
      `SELECT idempotency_key, status, receipt_seq, receipt_no FROM payments
        WHERE library_id = $1 ORDER BY receipt_seq`,
      [f.libraryId],
    );
    // A payment stored just before the kill but never answered would appear twice if its retry
    // were not recognised by the key.
    expect(rows).toHaveLength(PAYMENTS);
    expect(rows.every((r) => r.status === 'verified')).toBe(true);
    // Exactly 1 to 200 in order: no gap from work cut off by the kill, and no number given twice.
    expect(rows.map((r) => r.receipt_seq)).toEqual(
      Array.from({ length: PAYMENTS }, (_, k) => k + 1),
    );
    for (const r of rows) {
      expect(r.receipt_no).toBe(`${f.code}-${r.receipt_seq}`);
      expect(r.receipt_no).toBe(receiptOf.get(r.idempotency_key));
    }
    const lib = await db.one<{ next_receipt_no: number }>(
      'SELECT next_receipt_no FROM libraries WHERE id = $1',
      [f.libraryId],
    );
    expect(lib!.next_receipt_no).toBe(PAYMENTS + 1);
    // What each membership shows as paid is exactly what its payments add up to.
    const money = await db.many<{ membership_id: number; paid_amount: string; sum: string }>(
      `SELECT mm.membership_id, mm.paid_amount,
              (SELECT sum(amount) FROM payments p WHERE p.membership_id = mm.membership_id) AS sum
         FROM membership_money mm WHERE mm.library_id = $1`,
      [f.libraryId],
    );
    // Recomputed from the payment bodies, not from the database. Membership 0 gets payments 0, 4,
    // 8 up to 196, so 100 + 104 + ... + 296 = 9900.
    const expected = new Map<number, number>();
    for (let i = 0; i < PAYMENTS; i++) {
      const m = f.memberships[i % f.memberships.length];
      expected.set(m, (expected.get(m) ?? 0) + 100 + i);
    }
    for (const m of money) {
      expect(Number(m.paid_amount)).toBe(expected.get(m.membership_id));
      expect(m.paid_amount).toBe(m.sum);
    }
  } finally {
    await db.close();
  }
}

function envFor(dataDir: string, databaseUrl: string): NodeJS.ProcessEnv {
  // The inherited environment comes first so that the values below override it. Port 0 lets the
  // system pick a free port.
  return {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    TZ_DEFAULT: ZONE,
  };
}

describe('kill -9 during a burst of cash payments', () => {
  it('on the embedded database loses no acknowledged payment and leaves no receipt gap', async () => {
    const dataDir = tempDir();
    try {
      await crashDuringBurst(envFor(dataDir, ''));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it.skipIf(!process.env.DATABASE_URL)(
    'on PostgreSQL loses no acknowledged payment and leaves no receipt gap',
    async () => {
      const url = process.env.DATABASE_URL!;
      // A database name cannot be a bound parameter, so it is placed in the statement text; the
      // hex suffix keeps it a plain identifier and separates parallel runs.
      const name = `kelvora_crash_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const dataDir = tempDir();
      try {
        // Only the path changes, so server, user and options stay those of the given URL.
        const u = new URL(url);
        u.pathname = `/${name}`;
        await crashDuringBurst(envFor(dataDir, u.toString()));
      } finally {
        // FORCE ends sessions that a failed run may have left open. The admin client can drop the
        // database because it is connected to a different one.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
