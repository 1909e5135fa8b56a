// The money totals on each membership row follow every payment and refund change, whoever
// writes it, so balances read from the row always equal the sums over the payments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { newLibrary, openTestDb, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
});
afterAll(async () => {
  await t.close();
});

/**
 * Inserts straight into the table with a net fee of 1500 and no paid, pending or refunded amounts,
 * so these start from the column defaults.
 */
async function membership(libraryId: number, studentId: number): Promise<number> {
  const row = await db.one<{ id: number }>(
    `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
       due_date, gross_amount, net_amount)
     VALUES ($1, $2, 'monthly', 1, '2026-12-01', '2026-12-31', '2026-12-01', 1500, 1500)
     RETURNING id`,
    [libraryId, studentId],
  );
  return row!.id;
}

/** The row's totals beside the same sums taken over the payments and refunds. */
async function totals(id: number) {
  // coalesce turns the sum over no rows from null into 0, and the cast to two decimals makes it
  // '0.00', so the sums can be compared with the row's totals as strings.
  return db.one<Record<string, string>>(
    `SELECT m.paid_amount, m.pending_amount, m.refunded_amount, mm.balance, mm.payable_now,
            (SELECT coalesce(sum(amount), 0)::numeric(12, 2) FROM payments
              WHERE membership_id = m.id AND status = 'verified') AS paid_sum,
            (SELECT coalesce(sum(amount), 0)::numeric(12, 2) FROM payments
              WHERE membership_id = m.id AND status = 'pending_verification') AS pending_sum,
            (SELECT coalesce(sum(amount), 0)::numeric(12, 2) FROM refunds
              WHERE membership_id = m.id) AS refunded_sum
       FROM memberships m JOIN membership_money mm ON mm.membership_id = m.id
      WHERE m.id = $1`,
    [id],
  );
}

describe('membership totals', () => {
  it('follow inserts, status changes, moves, refunds and deletes', async () => {
    const lib = await newLibrary(db);
    const student = lib.students[0].id;
    const a = await membership(lib.id, student);
    const b = await membership(lib.id, student);
    // Writes the payment by plain SQL on membership a, so no route or fee function gets a chance
    // to update the totals.
    const pay = async (amount: string, status: string) =>
      (await db.one<{ id: number }>(
        `INSERT INTO payments (library_id, membership_id, student_id, amount, method, paid_on,
           status) VALUES ($1, $2, $3, $4, 'cash', '2026-12-02', $5) RETURNING id`,
        [lib.id, a, student, amount, status],
      ))!.id;

    const cash = await pay('500.50', 'verified');
    const upi = await pay('300', 'pending_verification');
    // Only verified money lowers the balance: 1500 − 500.50 = 999.50. Pending money lowers just
    // what can still be paid: 999.50 − 300 = 699.50.
    expect(await totals(a)).toMatchObject({
      paid_amount: '500.50',
      pending_amount: '300.00',
      balance: '999.50',
      payable_now: '699.50',
    });

    // Verifying moves 300 from pending to paid. The notes change that follows must not count it
    // again, and voiding the cash payment takes its 500.50 back out.
    await db.query(`UPDATE payments SET status = 'verified' WHERE id = $1`, [upi]);
    await db.query(`UPDATE payments SET notes = 'seen' WHERE id = $1`, [upi]);
    await db.query(`UPDATE payments SET status = 'void' WHERE id = $1`, [cash]);
    const refund = await db.one<{ id: number }>(
      `INSERT INTO refunds (library_id, payment_id, membership_id, amount, method, effect, reason,
         refunded_on) VALUES ($1, $2, $3, 100, 'cash', 'keep_due', 'left early', '2026-12-03')
       RETURNING id`,
      [lib.id, upi, a],
    );
    // The refund is kept apart from paid_amount, and with keep_due it is owed again: 1500 − (300 −
    // 100) = 1300.
    expect(await totals(a)).toMatchObject({
      paid_amount: '300.00',
      pending_amount: '0.00',
      refunded_amount: '100.00',
      balance: '1300.00',
    });

    await db.query('DELETE FROM refunds WHERE id = $1', [refund!.id]);
    // Moving a payment has to change two rows: a drops to 0.00 and b gains the 300.
    await db.query('UPDATE payments SET membership_id = $2 WHERE id = $1', [upi, b]);
    for (const id of [a, b]) {
      const r = (await totals(id))!;
      expect([r.paid_amount, r.pending_amount, r.refunded_amount]).toEqual([
        r.paid_sum,
        r.pending_sum,
        r.refunded_sum,
      ]);
    }
    // The loop would also pass if the payment had vanished and b showed zero on both sides, so the
    // amount itself is pinned here.
    expect((await totals(b))!.paid_amount).toBe('300.00');
  });
});
