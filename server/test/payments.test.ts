/*
 * Checks the payment endpoints of the library desk through HTTP: recording, verifying, rejecting,
 * voiding, refunding, listing, and the guards against double entry. The tests share one database
 * and one app, but each opens a desk with a library of its own, which is why receipt numbers start
 * from 1 in each of them. Most tests create a membership that owes money, act on it through the
 * desk, then compare the reply with the membership, the payment detail or the stored rows. Refused
 * requests are often bracketed by two snapshots of the fee rows, to show that nothing was written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { dayFromToday, feeRows, newKey, openDesk, today, type Desk } from './fees-fixtures.ts';
import { call, loginAs, openTestDb, testApp, type TestDb } from './helpers.ts';

/**
 * Handed to the app as its public address; receipt links are expected to start with it.
 */
const PUBLIC_URL = 'https://desk.example.test';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db, { publicUrl: PUBLIC_URL }));
});
afterAll(async () => {
  // The app goes first, since it still uses the database that is closed next.
  await app.close();
  await t.close();
});

/** A desk with one student owing ₹1,200 on a monthly membership. */
async function owing(gross = '1200'): Promise<{ desk: Desk; mid: number }> {
  const desk = await openDesk(app, db);
  const mid = await desk.membership(desk.lib.students[0].id, { gross_amount: gross });
  return { desk, mid };
}

/**
 * The default is evaluated on each call, so payments made with `upi()` carry different references
 * and do not raise the question about a repeated transaction ID. Spread it after the amount to
 * turn a cash payment into one that waits for verification.
 */
const upi = (reference_no = `UTR${newKey().slice(0, 9)}`) => ({ method: 'upi', reference_no });

describe('recording a payment', () => {
  it.each([
    ['letters', 'abc', 'Enter an amount like 500'],
    ['a minus sign', '-5', 'Enter an amount like 500'],
    ['three decimals', '12.345', 'Enter an amount like 500'],
    ['two points', '1.2.3', 'Enter an amount like 500'],
    ['a comma', '1,000', 'Enter an amount like 500'],
    ['nothing', '  ', 'Enter amount'],
    ['zero', '0', 'Amount must be more than 0'],
    ['zero with paise', '0.00', 'Amount must be more than 0'],
    ['more than payable', '1200.01', 'Only ₹1,200 is payable'],
  ])('refuses %s under amount and writes nothing', async (_label, amount, message) => {
    // A new membership owing 1200 for each row, so "more than payable" is exceeded by a single
    // paisa: 1200.01 against 1200.
    const { desk, mid } = await owing();
    const before = await feeRows(db, desk.lib.id);
    const r = await desk.pay(mid, { amount });
    expect(r.status).toBe(422);
    // The same text is both the general message and the error under amount, and toEqual allows no
    // other error key.
    expect(r.body).toEqual({ success: false, message, errors: { amount: message } });
    // The snapshot before and after must match, so a refusal leaves no trace in the counted fee
    // rows.
    expect(await feeRows(db, desk.lib.id)).toEqual(before);
  });

  it('takes exactly what is payable, less what waits for verification', async () => {
    const { desk, mid } = await owing();
    // 200.50 only waits for verification, yet it already lowers what can be taken: 1200 - 200.50 =
    // 999.50. One paisa more is refused and the exact rest is accepted.
    expect((await desk.pay(mid, { amount: '200.50', ...upi() })).status).toBe(200);
    const over = await desk.pay(mid, { amount: '999.51' });
    expect(over.body.errors?.amount).toBe('Only ₹999.50 is payable');
    expect((await desk.pay(mid, { amount: '999.50' })).status).toBe(200);
    // Nothing is left even though part of the sum is still unverified.
    const none = await desk.pay(mid, { amount: '1' });
    expect(none.status).toBe(422);
    expect(none.body.errors?.amount).toMatch(/^Nothing is payable/);
  });

  // Each row changes just the fields under test; the rest of the request is filled in by the desk
  // helper. The five-character reference is one short of the minimum, 2026 is not a leap year, and
  // a membership id sent as a string is refused even though it holds a number.
  it.each([
    [{ ...upi('12345') }, 'reference_no', 'Enter the transaction ID (at least 6 characters)'],
    [
      { method: 'bank_transfer', reference_no: null },
      'reference_no',
      'Enter the transaction ID (at least 6 characters)',
    ],
    [{ method: 'cheque' }, 'method', 'Choose cash, UPI or bank transfer'],
    [{ paid_on: dayFromToday(1) }, 'paid_on', 'The payment date cannot be after today'],
    [{ paid_on: '2026-02-29' }, 'paid_on', 'Choose a real payment date'],
    [{ membership_id: '5' }, 'membership_id', 'Choose the membership'],
  ])('refuses %j under its key', async (change, key, message) => {
    const { desk, mid } = await owing();
    const before = await feeRows(db, desk.lib.id);
    const r = await desk.pay(mid, change);
    expect(r.status).toBe(422);
    expect(r.body.errors?.[key]).toBe(message);
    expect(await feeRows(db, desk.lib.id)).toEqual(before);
  });

  it('verifies cash at once with receipts numbered in order, under the library prefix', async () => {
    const { desk, mid } = await owing('5000');
    // A reference sent with cash is dropped and not refused: the stored payment has reference_no
    // null.
    const first = await desk.pay(mid, { amount: '100', reference_no: 'ignored-for-cash' });
    expect(first.status).toBe(200);
    expect(first.body.message).toBe(
      `Payment of ₹100 recorded. Receipt ${desk.lib.code}-1 is ready.`,
    );
    const { payment, receipt_url } = first.body.data;
    expect(payment).toMatchObject({
      status: 'verified',
      amount: 100,
      method: 'cash',
      reference_no: null,
      receipt_no: `${desk.lib.code}-1`,
      paid_on: today(),
      refunded: 0,
    });
    // Anchored at both ends, so the link holds nothing but the public address and the 43-character
    // token.
    expect(receipt_url).toMatch(new RegExp(`^${PUBLIC_URL}/r/[A-Za-z0-9_-]{43}$`));

    // The three amounts differ so that none of them looks like a repeat of the one before. This
    // one is dated two days back and still takes number 2: numbers follow the order of recording,
    // not paid_on.
    await desk.pay(mid, { amount: '101', paid_on: dayFromToday(-2) });
    // Changing the prefix halfway shows two things: the running number goes on to 3 instead of
    // restarting, and the receipts already issued keep the prefix they were given.
    await db.query(`UPDATE libraries SET receipt_prefix = 'RCPT' WHERE id = $1`, [desk.lib.id]);
    const third = await desk.pay(mid, { amount: '102' });
    const numbers = await db.many<{ receipt_no: string; receipt_seq: number }>(
      'SELECT receipt_no, receipt_seq FROM payments WHERE library_id = $1 ORDER BY id',
      [desk.lib.id],
    );
    expect(numbers).toEqual([
      { receipt_no: `${desk.lib.code}-1`, receipt_seq: 1 },
      { receipt_no: `${desk.lib.code}-2`, receipt_seq: 2 },
      { receipt_no: 'RCPT-3', receipt_seq: 3 },
    ]);
    // Each payment has its own link, so one receipt's address does not open another.
    expect(third.body.data.receipt_url).not.toBe(receipt_url);
  });

  it('keeps UPI waiting; verifying makes the receipt and tells the student', async () => {
    const { desk, mid } = await owing();
    const r = await desk.pay(mid, { amount: '700', ...upi('4321-abcd') });
    expect(r.body.message).toBe(
      'Payment of ₹700 saved. Verify it after checking your bank/UPI app.',
    );
    // While the payment waits it has neither a receipt number nor a link.
    expect(r.body.data).toMatchObject({
      payment: { status: 'pending_verification', receipt_no: null, reference_no: '4321-abcd' },
      receipt_url: null,
    });
    const id = r.body.data.payment.id;

    // The receipt is number 1: numbers are handed out on verification, so a waiting payment does
    // not use one up.
    const v = await desk.post(`/payments/${id}/review`, { action: 'verify' });
    expect(v.status).toBe(200);
    expect(v.body.message).toBe(`Payment verified. Receipt ${desk.lib.code}-1 is ready.`);
    expect(v.body.data.payment).toMatchObject({
      status: 'verified',
      receipt_no: `${desk.lib.code}-1`,
    });
    expect(v.body.data.receipt_url).toMatch(/\/r\/[A-Za-z0-9_-]{43}$/);

    // Verifying is not repeatable. A second attempt is refused and names the present status, so it
    // cannot hand out another receipt.
    const again = await desk.post(`/payments/${id}/review`, { action: 'verify' });
    expect(again.status).toBe(422);
    expect(again.body.message).toBe(
      'Only a payment waiting for verification can be verified. This one is verified.',
    );

    const studentToken = await loginAs(app, desk.lib.students[0].phone);
    const notes = await call(app, {
      method: 'GET',
      url: '/api/notifications',
      token: studentToken,
    });
    // Exactly one, so neither saving the payment nor the refused second verification told the
    // student anything.
    expect(notes.body.data).toHaveLength(1);
    expect(notes.body.data[0]).toMatchObject({ type: 'payment_confirmed' });
    expect(notes.body.data[0].body).toContain('₹700');

    const detail = await desk.get(`/payments/${id}`);
    // Oldest first, with one entry for each action that took effect; the refused repeat is absent.
    expect(detail.body.data.history).toEqual([
      {
        action: 'payment.create',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        by: 'Test Admin',
      },
      { action: 'payment.verify', at: expect.any(String), by: 'Test Admin' },
    ]);
    // The detail returns the link that was made on verification, not a new one.
    expect(detail.body.data.receipt_url).toBe(v.body.data.receipt_url);
    expect(detail.body.data.student).toMatchObject({
      name: 'Student 1',
      code: expect.stringMatching(/^S\d{4}$/),
      phone: desk.lib.students[0].phone,
    });
    expect(detail.body.data.membership).toMatchObject({
      id: mid,
      plan_type: 'monthly',
      start_date: today(),
    });
    expect(detail.body.data.payment).toMatchObject({
      amount: 700,
      refunded: 0,
      notes: null,
      void_reason: null,
    });
    // With 700 verified, nothing is pending any more and 1200 - 700 = 500 remains due.
    expect((await desk.get(`/memberships/${mid}`)).body.data.membership).toMatchObject({
      paid_amount: 700,
      pending_amount: 0,
      balance: 500,
    });
  });

  it('rejects a waiting payment with its reason, freeing what it held', async () => {
    const { desk, mid } = await owing();
    // Takes the whole 1200, so nothing is payable until this payment is turned down.
    const id = (await desk.pay(mid, { amount: '1200', ...upi() })).body.data.payment.id;
    // A two-letter note is too short. The refusal leaves the payment waiting, which is why the
    // next request can still reject it.
    const short = await desk.post(`/payments/${id}/review`, { action: 'reject', notes: 'no' });
    expect(short.status).toBe(422);
    expect(short.body.errors?.notes).toBeDefined();
    const r = await desk.post(`/payments/${id}/review`, {
      action: 'reject',
      notes: 'not in bank',
    });
    expect(r.status).toBe(200);
    expect(r.body.data.payment).toMatchObject({
      status: 'rejected',
      reject_reason: 'not in bank',
      receipt_no: null,
    });
    // A rejected payment cannot be verified afterwards, and the 1200 it held is payable again.
    expect((await desk.post(`/payments/${id}/review`, { action: 'verify' })).status).toBe(422);
    expect((await desk.get(`/memberships/${mid}`)).body.data.membership.payable_now).toBe(1200);
    // The student is told once, as a rejection.
    expect(
      await db.many('SELECT type FROM notifications WHERE library_id = $1', [desk.lib.id]),
    ).toEqual([{ type: 'payment_rejected' }]);
  });

  it('voids a verified payment without refunds; the receipt keeps its number', async () => {
    const { desk, mid } = await owing();
    const paid = await desk.pay(mid, { amount: '1000' });
    const id = paid.body.data.payment.id;
    // Four characters, one below the minimum.
    const short = await desk.post(`/payments/${id}/void`, { reason: 'oops' });
    expect(short.body.errors?.reason).toBe('Write a reason (at least 5 characters)');
    const r = await desk.post(`/payments/${id}/void`, { reason: 'entered twice' });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe(`Payment voided. Receipt ${desk.lib.code}-1 now shows VOID.`);
    // The link stays the one given when the payment was recorded, so a receipt already sent out
    // now shows the void state.
    expect(r.body.data).toMatchObject({
      payment: { status: 'void', void_reason: 'entered twice', receipt_no: `${desk.lib.code}-1` },
      receipt_url: paid.body.data.receipt_url,
    });
    // The voided 1000 no longer counts as paid, so the full 1200 is due again; voiding it a second
    // time is refused.
    expect((await desk.get(`/memberships/${mid}`)).body.data.membership.balance).toBe(1200);
    expect((await desk.post(`/payments/${id}/void`, { reason: 'entered twice' })).status).toBe(422);
    // The next receipt does not reuse the voided number.
    expect((await desk.pay(mid, { amount: '10' })).body.data.payment.receipt_no).toBe(
      `${desk.lib.code}-2`,
    );

    const refunded = (await desk.pay(mid, { amount: '100', confirm_duplicate: true })).body.data
      .payment.id;
    // Even a partial refund, here 50 of 100, blocks a later void.
    await desk.post(`/payments/${refunded}/refund`, {
      amount: '50',
      method: 'cash',
      reason: 'overpaid',
      effect: 'keep_due',
    });
    const v = await desk.post(`/payments/${refunded}/void`, { reason: 'entered twice' });
    expect(v.status).toBe(422);
    expect(v.body.message).toBe('This payment has refunds, so it cannot be voided.');
    // Voiding is for verified payments; one that still waits has to be rejected instead.
    const waiting = (await desk.pay(mid, { amount: '20', ...upi() })).body.data.payment.id;
    expect((await desk.post(`/payments/${waiting}/void`, { reason: 'entered twice' })).status).toBe(
      422,
    );
  });
});

describe('refunds', () => {
  // Sends the refund with a fixed method and reason, so that the tests vary just the amount and
  // the effect on the membership.
  const refund = (desk: Desk, id: number, amount: string, effect: string) =>
    desk.post(`/payments/${id}/refund`, { amount, method: 'upi', reason: 'left early', effect });

  it.each([
    // effect, refund, then the membership: net, refunded, balance, payable now, status
    [
      'reduce_fee',
      '300',
      {
        net_amount: 700,
        refunded_amount: 300,
        balance: 0,
        payable_now: 0,
        status: 'active',
        fee_status: 'paid',
      },
    ],
    [
      'keep_due',
      '300',
      {
        net_amount: 1000,
        refunded_amount: 300,
        balance: 300,
        payable_now: 300,
        status: 'active',
        fee_status: 'partial',
      },
    ],
    [
      'cancel_membership',
      '1000',
      {
        net_amount: 1000,
        refunded_amount: 1000,
        balance: 0,
        payable_now: 0,
        status: 'cancelled',
        fee_status: 'cancelled',
      },
    ],
  ])('%s of %s leaves the membership as expected', async (effect, amount, after) => {
    // The fee of 1000 is paid in full before the refund. After 300 is returned, 700 stays paid:
    // reduce_fee lowers the net to 700, so 700 - 700 = 0 is due, while keep_due leaves it at 1000,
    // so 300 is due again. Cancelling leaves the net at 1000 but nothing is due or payable.
    const { desk, mid } = await owing('1000');
    const id = (await desk.pay(mid, { amount: '1000' })).body.data.payment.id;
    const r = await refund(desk, id, amount, effect);
    expect(r.status).toBe(200);
    // A refund does not change the payment's status, even when the whole amount goes back; only
    // the refunded sum grows.
    expect(r.body.data.payment).toMatchObject({ status: 'verified', refunded: Number(amount) });
    expect((await desk.get(`/memberships/${mid}`)).body.data.membership).toMatchObject(after);
    const detail = (await desk.get(`/payments/${id}`)).body.data;
    expect(detail.refunds).toEqual([
      expect.objectContaining({
        amount: Number(amount),
        method: 'upi',
        reason: 'left early',
        refunded_on: today(),
        effect,
      }),
    ]);
    // One entry for the refund whichever effect was chosen; a cancellation is logged under the
    // membership.
    expect(detail.history.map((h: { action: string }) => h.action)).toEqual([
      'payment.create',
      'payment.refund',
    ]);
  });

  it('gives back at most what is not refunded yet, only on verified payments', async () => {
    const { desk, mid } = await owing('1000');
    // The limit is the payment's own amount less earlier refunds, whatever their effect: 600 - 400
    // = 200, so 200.01 is refused and 200 is accepted.
    const id = (await desk.pay(mid, { amount: '600' })).body.data.payment.id;
    expect((await refund(desk, id, '400', 'keep_due')).status).toBe(200);
    const over = await refund(desk, id, '200.01', 'keep_due');
    expect(over.body.errors?.amount).toBe('Only ₹200 can be refunded');
    for (const bad of ['0', 'ten', '-1']) {
      expect((await refund(desk, id, bad, 'keep_due')).body.errors?.amount).toBeDefined();
    }
    expect((await refund(desk, id, '200', 'reduce_fee')).status).toBe(200);
    // With nothing left to give back the message says so, instead of offering ₹0.
    const done = await refund(desk, id, '1', 'keep_due');
    expect(done.body.errors?.amount).toBe('This payment is already refunded in full.');

    // The money is not confirmed yet, so there is nothing to give back.
    const waiting = (await desk.pay(mid, { amount: '100', ...upi() })).body.data.payment.id;
    const r = await refund(desk, waiting, '50', 'keep_due');
    expect(r.status).toBe(422);
    expect(r.body.message).toBe(
      'Only a verified payment can be refunded. This one is waiting for verification.',
    );
  });

  it('cancels the membership only when nothing stays paid and nothing waits', async () => {
    const { desk, mid } = await owing('1000');
    const a = (await desk.pay(mid, { amount: '600' })).body.data.payment.id;
    const b = (await desk.pay(mid, { amount: '400' })).body.data.payment.id;
    // Returning 600 would leave the other 400 paid, so the cancellation is refused. The message
    // names the sum over both payments, 1000, not just this one.
    const part = await refund(desk, a, '600', 'cancel_membership');
    expect(part.status).toBe(422);
    expect(part.body.errors?.effect).toContain('refund ₹1,000 in all');
    // The same refund goes through with keep_due, leaving the membership active with 400 paid.
    // That makes the 400 below the last paid amount.
    expect((await refund(desk, a, '600', 'keep_due')).status).toBe(200);

    // Written straight to the table so that one waiting rupee is the sole obstacle: the refund of
    // 400 would otherwise leave nothing paid.
    await db.query(
      `INSERT INTO payments (library_id, membership_id, student_id, amount, method, reference_no,
                             paid_on, status)
       VALUES ($1, $2, $3, 1, 'upi', 'WAITING1', CURRENT_DATE, 'pending_verification')`,
      [desk.lib.id, mid, desk.lib.students[0].id],
    );
    const waiting = await refund(desk, b, '400', 'cancel_membership');
    expect(waiting.body.errors?.effect).toContain('nothing waits for verification');
    // Once that payment is rejected it no longer waits, and the identical request succeeds.
    await db.query(`UPDATE payments SET status = 'rejected' WHERE reference_no = 'WAITING1'`);

    expect((await refund(desk, b, '400', 'cancel_membership')).status).toBe(200);
    const audits = await db.many<{ action: string }>(
      `SELECT action FROM audit_log WHERE entity = 'membership' AND entity_id = $1 ORDER BY id`,
      [mid],
    );
    // The two refused attempts and the keep_due refund left no entry on the membership; only its
    // creation and the final cancellation are there.
    expect(audits.map((x) => x.action)).toEqual(['membership.create', 'membership.cancel']);
  });
});

describe('idempotency and the duplicate question', () => {
  it('answers a repeat with the same key with the same reply and records nothing', async () => {
    const { desk, mid } = await owing();
    const key = newKey();
    const first = await desk.pay(mid, { amount: '500', idempotency_key: key });
    const rows = await feeRows(db, desk.lib.id);
    // "500.00" and "500" are the same amount, so this counts as a repeat even though the text
    // differs. The whole reply must match, status included.
    const again = await desk.pay(mid, { amount: '500.00', idempotency_key: key });
    expect(again).toEqual(first);
    expect(await feeRows(db, desk.lib.id)).toEqual(rows);

    // The key belongs to the first request's content. 400 would still be payable here, 1200 - 500
    // = 700, so the refusal comes from the key and not from the amount.
    const other = await desk.pay(mid, { amount: '400', idempotency_key: key });
    expect(other.status).toBe(422);
    expect(other.body.errors?.idempotency_key).toBeDefined();
    // Same student, same amount, same key, but another membership: that is also a different
    // request.
    const second = await desk.membership(desk.lib.students[0].id);
    const elsewhere = await desk.pay(second, { amount: '500', idempotency_key: key });
    expect(elsewhere.status).toBe(422);
    // Of the four requests only the first left a payment.
    expect(await feeRows(db, desk.lib.id)).toMatchObject({ payments: 1 });
  });

  it('asks before recording the same amount twice within 10 minutes', async () => {
    const { desk, mid } = await owing('5000');
    await desk.pay(mid, { amount: '500' });
    // Kept in a variable because the same key is sent again further down, after the question.
    const key = newKey();
    // The key is new, so this is not a retry, and the equal amount on the same membership raises
    // the question. 409 sets it apart from a 422 for wrong input, and the text appears under
    // confirm_duplicate, the field that answers it.
    const twin = await desk.pay(mid, { amount: '500', idempotency_key: key });
    expect(twin.status).toBe(409);
    expect(twin.body.errors?.confirm_duplicate).toBe(twin.body.message);
    expect(twin.body.message).toBe(
      `A payment of ₹500 by cash on ${niceToday()}, receipt ${desk.lib.code}-1 (verified) was recorded for this membership in the last 10 minutes. Save this one too?`,
    );
    // Another amount is no question; an old or a rejected one is none either.
    expect((await desk.pay(mid, { amount: '400' })).status).toBe(200);
    // Moves the payments recorded so far out of the ten-minute window, without waiting for real
    // time to pass.
    await db.query(
      `UPDATE payments SET created_at = now() - interval '11 minutes' WHERE library_id = $1`,
      [desk.lib.id],
    );
    // Recent and of the same amount as the next one, but rejected, so the cash payment of 300 is
    // taken without a question.
    const rejected = (await desk.pay(mid, { amount: '300', ...upi() })).body.data.payment.id;
    await desk.post(`/payments/${rejected}/review`, { action: 'reject', notes: 'not in bank' });
    expect((await desk.pay(mid, { amount: '300' })).status).toBe(200);

    // This time a recent payment of 300 does stand, and the flag gets past the question. The key
    // was first sent with 500; it can be used with 300 because the 409 recorded nothing under it.
    const sure = await desk.pay(mid, {
      amount: '300',
      idempotency_key: key,
      confirm_duplicate: true,
    });
    expect(sure.status).toBe(200);
    // 500, 400, the rejected 300 and the two cash payments of 300; the payment that got the
    // question is not among them.
    expect(await feeRows(db, desk.lib.id)).toMatchObject({ payments: 5 });
  });

  it('asks when a transaction ID is already on any payment of the library', async () => {
    const desk = await openDesk(app, db, 2);
    const a = await desk.membership(desk.lib.students[0].id);
    const b = await desk.membership(desk.lib.students[1].id);
    await desk.pay(a, { amount: '100', ...upi('TXN778899') });
    // Student, membership, amount and method all differ, and the ID is in lower case: the
    // comparison spans the library and ignores case. The message shows the ID as it was first
    // stored.
    const r = await desk.pay(b, {
      amount: '250',
      method: 'bank_transfer',
      reference_no: 'txn778899',
    });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe(
      `Transaction ID TXN778899 is already on a payment from Student 1: ₹100 by UPI on ${niceToday()} (waiting for verification). Save this one too?`,
    );
    const sure = await desk.pay(b, {
      amount: '250',
      method: 'bank_transfer',
      reference_no: 'txn778899',
      confirm_duplicate: true,
    });
    expect(sure.status).toBe(200);
  });
});

describe('the payments list', () => {
  it('searches by name, code, phone, receipt and transaction ID, filters by status, and totals', async () => {
    const desk = await openDesk(app, db, 2);
    const [s1, s2] = desk.lib.students;
    // % and _ are wildcards in SQL LIKE, so this name shows whether a search takes them literally.
    await db.query(`UPDATE students SET name = 'Asha 50%_Rao' WHERE id = $1`, [s2.id]);
    const m1 = await desk.membership(s1.id, { gross_amount: '5000' });
    const m2 = await desk.membership(s2.id, { gross_amount: '5000' });
    await desk.pay(m1, { amount: '100' });
    await desk.pay(m1, { amount: '200.50', ...upi('UPIREF111') });
    await desk.pay(m2, { amount: '300', ...upi('BANKREF22') });
    const rejected = (await desk.pay(m2, { amount: '50', ...upi('UPIREF333') })).body.data.payment
      .id;
    await desk.post(`/payments/${rejected}/review`, { action: 'reject', notes: 'not in bank' });

    const list = async (query: string) => (await desk.get(`/payments${query}`)).body;
    const all = await list('');
    // Newest first, so the amounts come back in the reverse order of recording. They differ from
    // one another and can stand for the payments in the checks below.
    expect(all.data.map((p: { amount: number }) => p.amount)).toEqual([50, 300, 200.5, 100]);
    // Pending adds up 200.50 + 300. The rejected 50 counts towards total but belongs to neither
    // sum.
    expect(all.meta).toEqual({
      current_page: 1,
      last_page: 1,
      per_page: 20,
      total: 4,
      total_pending: 500.5,
      total_verified: 100,
    });
    expect(all.data[3]).toMatchObject({
      student_name: 'Student 1',
      method: 'cash',
      receipt_no: `${desk.lib.code}-1`,
      status: 'verified',
      paid_on: today(),
    });

    const code2 = (await db.one<{ code: string }>('SELECT code FROM students WHERE id = $1', [
      s2.id,
    ]))!.code;
    // Each query with the amounts it must return, in list order. The encoded % must find just the
    // student whose name contains it; taken as a wildcard it would match all four. The name,
    // receipt and transaction ID searches also show that case is ignored. The last row skips 50
    // and 300 and returns the second page.
    const cases: [string, number[]][] = [
      [`?search=${encodeURIComponent('50%_')}`, [50, 300]],
      ['?search=%25', [50, 300]],
      ['?search=asha', [50, 300]],
      [`?search=${code2}`, [50, 300]],
      [`?search=${s1.phone}`, [200.5, 100]],
      [`?search=${desk.lib.code.toLowerCase()}-1`, [100]],
      ['?search=upiref', [50, 200.5]],
      ['?search=nobody', []],
      ['?status=pending_verification', [300, 200.5]],
      ['?status=rejected&search=Asha', [50]],
      ['?per_page=2&page=2', [200.5, 100]],
    ];
    for (const [query, amounts] of cases) {
      const r = await list(query);
      // The query is part of the compared pair so that a failure shows which case broke.
      expect([query, r.data.map((p: { amount: number }) => p.amount)]).toEqual([query, amounts]);
    }
    // The sums follow the filter as well: with pending payments alone, the verified sum is 0
    // although a verified payment exists.
    expect((await list('?status=pending_verification')).meta).toMatchObject({
      total: 2,
      total_pending: 500.5,
      total_verified: 0,
    });
    // An unknown status is refused, not treated as an empty result or as no filter.
    expect((await desk.get('/payments?status=lost')).status).toBe(422);
  });
});

describe("another library's ids", () => {
  it('are answered exactly like missing ones on every id endpoint', async () => {
    const mine = await owing();
    const theirs = await owing();
    // Left waiting for verification, so its own desk could verify it; the review request below
    // gets its 404 for belonging elsewhere.
    const theirPayment = (await theirs.desk.pay(theirs.mid, { amount: '100', ...upi() })).body.data
      .payment.id;
    const before = await feeRows(db, theirs.desk.lib.id);

    // Each entry builds a request line and a payload for a given id, with null for requests that
    // have none. The payment request carries its id in the body: Number('x1') is NaN, so it falls
    // back to 0 and stays numeric, because a string there would be answered with 422 instead of
    // 404.
    const endpoints: [string, (id: number | string) => [string, unknown]][] = [
      ['GET membership', (id) => [`GET /memberships/${id}`, null]],
      ['cancel', (id) => [`POST /memberships/${id}/cancel`, { reason: 'left town' }]],
      [
        'discount',
        (id) => [`POST /memberships/${id}/discount`, { discount_amount: '10', reason: 'offer' }],
      ],
      [
        'pay (body id)',
        (id) => [
          'POST /payments',
          {
            membership_id: Number(id) || 0,
            amount: '10',
            method: 'cash',
            paid_on: today(),
            notes: null,
            idempotency_key: newKey(),
          },
        ],
      ],
      ['GET payment', (id) => [`GET /payments/${id}`, null]],
      ['review', (id) => [`POST /payments/${id}/review`, { action: 'verify' }]],
      ['void', (id) => [`POST /payments/${id}/void`, { reason: 'entered twice' }]],
      [
        'refund',
        (id) => [
          `POST /payments/${id}/refund`,
          { amount: '10', method: 'cash', reason: 'left early', effect: 'keep_due' },
        ],
      ],
    ];
    for (const [label, make] of endpoints) {
      // Decides which kind of id to try and which word the reply uses. "pay (body id)" counts as a
      // membership endpoint because its id is a membership's; the pattern includes the bracket so
      // that "GET payment" does not match.
      const isPayment = !/membership|cancel|discount|pay \(/.test(label);
      const foreignId = isPayment ? theirPayment : theirs.mid;
      const answers = [];
      // One id that exists in the other library, one that exists nowhere and one that is not a
      // number.
      for (const id of [foreignId, 999_999_999, 'x1']) {
        const [line, payload] = make(id);
        const [method, path] = line.split(' ');
        const r = await call(app, {
          method: method as 'GET' | 'POST',
          url: `/api/library${path}`,
          token: mine.desk.token,
          ...(payload ? { payload: payload as object } : {}),
        });
        answers.push(r);
      }
      const what = isPayment ? 'Payment' : 'Membership';
      // Comparing the full reply, not just the status, shows that nothing in it reveals that the
      // first id exists. The label is included to name the endpoint on failure.
      for (const r of answers) {
        expect([label, r]).toEqual([
          label,
          { status: 404, body: { success: false, message: `${what} not found` } },
        ]);
      }
    }
    // The other library's rows are the same after all these attempts, so none of the writes got
    // through behind a 404.
    expect(await feeRows(db, theirs.desk.lib.id)).toEqual(before);
  });
});

/**
 * Today's date as the messages print it: 2026-12-05 becomes "05 Dec 2026". The day keeps its
 * leading zero because it stays text, while the month is turned into a number and lowered by one
 * to index the list.
 */
function niceToday(): string {
  const [y, m, d] = today().split('-');
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  return `${d} ${months[Number(m) - 1]} ${y}`;
}
