/*
 * Checks over the API how receipt numbers are handed out and how the payment search matches them.
 * Each test opens its own desk with its own library, which is why numbering can be expected to
 * start at 1 every time although the database and app are shared. Payments are awaited one after
 * another, since the expected numbers depend on that order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { openDesk } from './fees-fixtures.ts';
import { openTestDb, testApp, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
});
afterAll(async () => {
  await app.close();
  await t.close();
});

describe('receipt numbers taken at commit', () => {
  it('number cash and verified payments in turn, in the reply and in their audit rows', async () => {
    const desk = await openDesk(app, db);
    const code = desk.lib.code;
    // The fee of 5000 leaves room for the 100, 200 and 300 paid below.
    const mid = await desk.membership(desk.lib.students[0].id, { gross_amount: '5000' });
    const cash = await desk.pay(mid, { amount: '100' });
    expect(cash.body.data.payment.receipt_no).toBe(`${code}-1`);
    expect(cash.body.message).toBe(`Payment of ₹100 recorded. Receipt ${code}-1 is ready.`);
    // The last part of the link is a token of 43 URL-safe characters, the length of 32 bytes in
    // base64url.
    expect(cash.body.data.receipt_url).toMatch(/\/r\/[\w-]{43}$/);

    // A UPI payment waits for review, so it has no receipt number yet and uses none up.
    const upi = await desk.pay(mid, { amount: '200', method: 'upi', reference_no: 'UTR55501' });
    expect(upi.body.data.payment.receipt_no).toBeNull();
    const upiId = upi.body.data.payment.id;
    // This cash payment comes between recording and verifying the UPI one and takes number 2. The
    // UPI payment then gets 3: the number follows the moment of verification, not of entry.
    await desk.pay(mid, { amount: '300' });
    const verified = await desk.post(`/payments/${upiId}/review`, { action: 'verify' });
    expect(verified.body.data.payment.receipt_no).toBe(`${code}-3`);

    const audits = await db.many<{ action: string; details: Record<string, unknown> }>(
      `SELECT action, details FROM audit_log
        WHERE library_id = $1 AND entity = 'payment' ORDER BY id`,
      [desk.lib.id],
    );
    // The ?? null makes a missing receipt_no and a null one look the same, as for the UPI payment
    // when it was created.
    expect(audits.map((a) => [a.action, a.details.receipt_no ?? null])).toEqual([
      ['payment.create', `${code}-1`],
      ['payment.create', null],
      ['payment.create', `${code}-2`],
      ['payment.verify', `${code}-3`],
    ]);
    expect(audits[0].details).toMatchObject({ status: 'verified', amount: '100.00' });
    const lib = await db.one<{ next_receipt_no: number }>(
      'SELECT next_receipt_no FROM libraries WHERE id = $1',
      [desk.lib.id],
    );
    // Three numbers were given out, so the library's counter stands at 4, the next one to use.
    expect(lib!.next_receipt_no).toBe(4);
  });

  it('leave a verified payment written without a receipt token alone', async () => {
    const desk = await openDesk(app, db);
    const mid = await desk.membership(desk.lib.students[0].id);
    // Written straight into the table and without a receipt_token, which is the case under test.
    await db.query(
      `INSERT INTO payments (library_id, membership_id, student_id, amount, method, paid_on,
                             status)
       VALUES ($1, $2, $3, 10, 'cash', CURRENT_DATE, 'verified')`,
      [desk.lib.id, mid, desk.lib.students[0].id],
    );
    const row = await db.one<{ receipt_seq: number | null; next_receipt_no: number }>(
      `SELECT p.receipt_seq, l.next_receipt_no FROM payments p JOIN libraries l ON l.id = p.library_id
        WHERE p.library_id = $1`,
      [desk.lib.id],
    );
    // The payment stays without a number and the counter stays at 1, so the next real receipt
    // would not skip one.
    expect(row).toEqual({ receipt_seq: null, next_receipt_no: 1 });
  });
});

describe('searching payments', () => {
  it('finds receipts by their start or bare number and transaction IDs by their start or end', async () => {
    const desk = await openDesk(app, db);
    const code = desk.lib.code;
    const student = desk.lib.students[0];
    // Digits typed must not also match the student's own name, code or phone here.
    await db.query(
      `UPDATE students SET name = 'Asha', code = 'STU', phone = '9888888888' WHERE id = $1`,
      [student.id],
    );
    // The fee is far above the 578 paid in this test: 1 + 2 + … + 12 is 78, plus 500.
    const mid = await desk.membership(student.id, { gross_amount: '90000' });
    // Twelve cash payments: receipts 1..12.
    for (let i = 1; i <= 12; i++) await desk.pay(mid, { amount: String(i) });
    // This payment is never verified, so it has no receipt and can be found only by its reference.
    await desk.pay(mid, { amount: '500', method: 'upi', reference_no: 'UTR908070605' });

    // Each cash amount equals its receipt number, so the amounts returned name the receipts found.
    // The numeric sort matters: the default sort would put 10 before 2.
    const amounts = async (search: string) =>
      (await desk.get(`/payments?search=${encodeURIComponent(search)}&per_page=50`)).body.data
        .map((p: { amount: number }) => p.amount)
        .sort((a: number, b: number) => a - b);
    // A code with a number matches by its start, so -1 also finds 10, 11 and 12, while a bare 1
    // finds receipt 1 alone. Letter case is ignored. '8070' sits in the middle of the reference
    // and must find nothing.
    const cases: [string, number[]][] = [
      [`${code}-1`, [1, 10, 11, 12]],
      [`${code.toLowerCase()}-12`, [12]],
      ['1', [1]],
      ['12', [12]],
      ['utr9080', [500]],
      ['0605', [500]],
      ['8070', []],
      [`${code}-99`, []],
    ];
    for (const [search, expected] of cases) {
      // The search text is put on both sides so that a failure shows which case broke.
      expect([search, await amounts(search)]).toEqual([search, expected]);
    }
  });
});
