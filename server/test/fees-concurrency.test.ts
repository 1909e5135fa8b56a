/*
 * Sends batches of simultaneous requests at the payment, review, void and refund routes, and
 * checks that the outcome is one that handling them in turn could have given. Each test opens its
 * own desk, prepares memberships and payments there, then releases the batch with Promise.all. It
 * counts the replies by status first and then reads the tables, because correct replies alone
 * would not show a payment stored twice or a receipt number lost.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { newKey, openDesk, today } from './fees-fixtures.ts';
import { openTestDb, testApp, type TestDb } from './helpers.ts';

// Real parallel requests over the loopback: on PostgreSQL they run on separate connections, so
// only the row locks keep them apart.
let t: TestDb;
let db: Db;
let app: FastifyInstance;
/**
 * Known only once the server is listening, so post works from the end of beforeAll onwards.
 */
let base: string;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
  // Port 0 lets the system pick a free port, so test files running side by side do not clash.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Node types the address as an object, a string or null. The check narrows it to the object form
  // that has a port.
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/library`;
});
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * Goes through fetch and a real socket, unlike an injected request. Any status is returned rather
 * than thrown, so refusals can be counted.
 */
async function post(token: string, path: string, body: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Every call makes a new idempotency key, so two calls are two separate payments. Sending one
 * returned object many times repeats the same payment. The extra fields are spread last and win
 * over the defaults.
 */
const payment = (membershipId: number, extra: Record<string, unknown>) => ({
  membership_id: membershipId,
  amount: '100',
  method: 'cash',
  paid_on: today(),
  notes: null,
  idempotency_key: newKey(),
  ...extra,
});

describe('fees under parallel requests', () => {
  it('records one payment for 50 submissions with one key, answering all 50 alike', async () => {
    const desk = await openDesk(app, db);
    const mid = await desk.membership(desk.lib.students[0].id, { gross_amount: '5000' });
    // Built once, outside the loop, so the 50 requests share one key.
    const body = payment(mid, { amount: '750' });
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(desk.token, '/payments', body)),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    // One distinct body among 50 means the repeats got the first result back, not a notice that
    // the payment already exists.
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1);
    const rows = await db.many('SELECT id FROM payments WHERE library_id = $1', [desk.lib.id]);
    expect(rows).toHaveLength(1);
    // A repeat must not leave a trace in the audit log either, even though it was answered with
    // 200.
    const audits = await db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM audit_log WHERE library_id = $1 AND action = 'payment.create'`,
      [desk.lib.id],
    );
    expect(audits!.n).toBe(1);
  });

  it('never takes more than was payable from 100 different payments on one membership', async () => {
    const desk = await openDesk(app, db);
    const mid = await desk.membership(desk.lib.students[0].id, { gross_amount: '3000' });
    // Half are cash and half UPI with a reference of their own. The duplicate confirmation is
    // given on every one, leaving the payable amount as the reason to refuse.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(
          desk.token,
          '/payments',
          payment(
            mid,
            i % 2
              ? { confirm_duplicate: true }
              : {
                  method: 'upi',
                  reference_no: `UTR${String(i).padStart(6, '0')}`,
                  confirm_duplicate: true,
                },
          ),
        ),
      ),
    );
    const accepted = replies.filter((r) => r.status === 200);
    // 3,000 / 100 = 30 payments fit, and the other 70 must be turned away.
    expect(accepted).toHaveLength(30);
    for (const r of replies.filter((x) => x.status !== 200)) {
      expect(r.status).toBe(422);
      expect(r.body.errors.amount).toMatch(/^Nothing is payable/);
    }
    // Paid and pending are added because money awaiting review also uses up what is payable. Were
    // it left out, the UPI payments could push the total past 3,000.
    const money = await db.one<{ held: string; payable_now: string }>(
      `SELECT paid_amount + pending_amount AS held, payable_now FROM membership_money
        WHERE membership_id = $1`,
      [mid],
    );
    expect(money).toEqual({ held: '3000.00', payable_now: '0.00' });
  });

  it('lets exactly one of parallel verifications act', async () => {
    const desk = await openDesk(app, db);
    const mid = await desk.membership(desk.lib.students[0].id);
    const id = (await desk.pay(mid, { method: 'upi', reference_no: 'UTR123123' })).body.data.payment
      .id;
    // Odd requests verify and even ones reject, so either kind may win and the checks below have
    // to allow for both.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(
          desk.token,
          `/payments/${id}/review`,
          i % 2 ? { action: 'verify' } : { action: 'reject', notes: 'not in bank' },
        ),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 422)).toHaveLength(9);
    const seqs = await db.one<{ n: number }>(
      'SELECT next_receipt_no AS n FROM libraries WHERE id = $1',
      [desk.lib.id],
    );
    const verified = replies.find((r) => r.status === 200)!.body.data.payment.status === 'verified';
    // The counter starts at 1. A verification takes number 1 and moves it to 2, while a rejection
    // uses no number.
    expect(seqs!.n).toBe(verified ? 2 : 1);
    // Only the review that acted tells the student.
    const notices = await db.many<{ type: string }>(
      'SELECT type FROM notifications WHERE library_id = $1',
      [desk.lib.id],
    );
    expect(notices).toEqual([{ type: verified ? 'payment_confirmed' : 'payment_rejected' }]);
  });

  it('lets exactly one of parallel voids and refunds of one payment act', async () => {
    const desk = await openDesk(app, db);
    const mid = await desk.membership(desk.lib.students[0].id);
    const id = (await desk.pay(mid, { amount: '1000' })).body.data.payment.id;
    // Four voids, four refunds that keep the due and four that cancel the membership, all aimed at
    // one payment.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? post(desk.token, `/payments/${id}/void`, { reason: 'entered twice' })
          : post(desk.token, `/payments/${id}/refund`, {
              amount: '1000',
              method: 'cash',
              reason: 'left town',
              effect: i % 3 === 1 ? 'keep_due' : 'cancel_membership',
            }),
      ),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 422)).toHaveLength(11);
    const refunded = await db.one<{ n: string }>(
      'SELECT coalesce(sum(amount), 0) AS n FROM refunds WHERE payment_id = $1',
      [id],
    );
    const status = await db.one<{ status: string }>('SELECT status FROM payments WHERE id = $1', [
      id,
    ]);
    // The rows must agree with whichever request won: nothing refunded after a void, otherwise the
    // full 1,000 exactly once.
    expect(refunded!.n).toBe(status!.status === 'void' ? '0' : '1000.00');
  });

  it('numbers receipts without gaps under 20 parallel verifications', async () => {
    const desk = await openDesk(app, db, 4);
    const ids: number[] = [];
    for (const s of desk.lib.students) {
      const mid = await desk.membership(s.id, { gross_amount: '5000' });
      for (let i = 0; i < 5; i++) {
        // Payments are entered one after another, with amounts from 100 to 104 and a reference
        // built from student and index, so no two look alike. Four students with five each make
        // 20.
        const r = await desk.pay(mid, {
          amount: String(100 + i),
          method: 'upi',
          reference_no: `REF${s.id}X${i}`,
        });
        ids.push(r.body.data.payment.id);
      }
    }
    // The reviews run in parallel across four memberships, so what they compete for is the
    // library's receipt counter.
    const replies = await Promise.all(
      ids.map((id) => post(desk.token, `/payments/${id}/review`, { action: 'verify' })),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(200));
    const rows = await db.many<{ receipt_seq: number; receipt_no: string }>(
      'SELECT receipt_seq, receipt_no FROM payments WHERE library_id = $1 ORDER BY receipt_seq',
      [desk.lib.id],
    );
    // Exactly 1 to 20 in order: a missing number would be a gap, a repeated one a lost update of
    // the counter.
    expect(rows.map((r) => r.receipt_seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(rows.map((r) => r.receipt_no)).toEqual(
      rows.map((r) => `${desk.lib.code}-${r.receipt_seq}`),
    );
    const lib = await db.one<{ next_receipt_no: number }>(
      'SELECT next_receipt_no FROM libraries WHERE id = $1',
      [desk.lib.id],
    );
    // 20 numbers handed out from 1 leave 21 as the next.
    expect(lib!.next_receipt_no).toBe(21);
  });
});
