/*
 * Runs the membership routes against a test database: creating, reading, cancelling and
 * discounting, with payments and refunds in between. One database and one app serve the whole
 * file, and each test opens its own desk, a new library with its students, so rows left by earlier
 * tests do not disturb it. Most steps go through the desk's HTTP helpers, while direct SQL reads
 * the audit log or sets a state. Where a refusal must write nothing, feeRows is taken before and
 * after and the two are compared. The profile reads are called as functions with a hand-made
 * scope.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { membershipsOfStudent, paymentsOfStudent } from '../src/domain/fees/student-fees.ts';
import { dayFromToday, feeRows, openDesk, today } from './fees-fixtures.ts';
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
  // The app was built on this database, so it is closed first.
  await app.close();
  await t.close();
});

describe('a new membership', () => {
  it.each([
    // start, plan, end: the day before the same day later; a day that does not exist ends the
    // shorter month instead.
    ['2030-01-31', 'monthly', '2030-02-28'],
    ['2030-01-30', 'monthly', '2030-02-28'],
    ['2031-01-28', 'monthly', '2031-02-27'],
    ['2032-01-31', 'monthly', '2032-02-29'],
    ['2030-03-01', 'monthly', '2030-03-31'],
    ['2030-04-30', 'monthly', '2030-05-29'],
    ['2030-01-15', 'quarterly', '2030-04-14'],
    ['2030-08-31', 'half_yearly', '2031-02-28'],
    ['2032-02-29', 'yearly', '2033-02-28'],
    ['2030-01-01', 'yearly', '2030-12-31'],
  ])('from %s, %s, ends on %s; due on the start when not given', async (start, plan, end) => {
    // Two of the rows traced: from 2031-01-28 the same day a month later is 28 February, so the
    // last day is the 27th. From 2030-01-30 there is no 30 February, so the period ends on the
    // 28th itself, with no further day taken off.
    const desk = await openDesk(app, db);
    const id = await desk.membership(desk.lib.students[0].id, {
      plan_type: plan,
      start_date: start,
    });
    const m = (await desk.get(`/memberships/${id}`)).body.data.membership;
    expect(m).toMatchObject({ start_date: start, end_date: end, due_date: start, plan_type: plan });
  });

  it('starts automatically the day after the last running membership, or today', async () => {
    const desk = await openDesk(app, db, 3);
    const [fresh, running, lapsed] = desk.lib.students.map((s) => s.id);

    const first = await desk.membership(fresh);
    const m1 = (await desk.get(`/memberships/${first}`)).body.data.membership;
    expect(m1.start_date).toBe(today());
    expect(m1.due_date).toBe(today());

    // Ends on 2030-02-28, which makes 2030-03-01 the next free day.
    await desk.membership(running, { start_date: '2030-01-31' });
    // Placed after the first one, this quarter would run to 2030-05-31. If it still counted once
    // cancelled, the next membership would start on 2030-06-01 instead of 2030-03-01.
    const cancelled = await desk.membership(running, { plan_type: 'quarterly' });
    expect((await desk.post(`/memberships/${cancelled}/cancel`, { reason: 'typo' })).status).toBe(
      200,
    );
    // A due date that is given stays as it is, even though the start is chosen automatically.
    const next = await desk.membership(running, { due_date: '2030-03-05' });
    expect((await desk.get(`/memberships/${next}`)).body.data.membership).toMatchObject({
      start_date: '2030-03-01',
      end_date: '2030-03-31',
      due_date: '2030-03-05',
    });

    // This one ended in June 2020. The day after it is long past, so the next start is today and
    // not a date in 2020.
    await desk.membership(lapsed, { start_date: '2020-05-10' });
    const back = await desk.membership(lapsed);
    expect((await desk.get(`/memberships/${back}`)).body.data.membership.start_date).toBe(today());
  });

  it('refuses a start inside, or a period over, another running membership', async () => {
    const desk = await openDesk(app, db);
    const sid = desk.lib.students[0].id;
    // Runs from 1 March to 31 May 2030, both days included.
    await desk.membership(sid, { start_date: '2030-03-01', plan_type: 'quarterly' });
    const before = await feeRows(db, desk.lib.id);

    // Three ways to overlap: the same first day, a start on the very last day, and a start before
    // the period whose own end, 14 March, reaches into it.
    for (const [start, plan] of [
      ['2030-03-01', 'monthly'],
      ['2030-05-31', 'monthly'],
      ['2030-02-15', 'monthly'],
    ]) {
      const r = await desk.post(`/students/${sid}/memberships`, {
        plan_type: plan,
        gross_amount: '1000',
        start_date: start,
        due_date: null,
      });
      expect(r.status).toBe(422);
      expect(r.body.errors?.start_date).toContain('01 Mar 2030 – 31 May 2030');
    }
    // Compared once after all three attempts, so a row left by any of them would show.
    expect(await feeRows(db, desk.lib.id)).toEqual(before);

    // Right after it is fine; so is reusing the days of a cancelled one.
    await desk.membership(sid, { start_date: '2030-06-01' });
    // Takes 1 to 31 January 2029. The start on 15 January below lies inside those days and is free
    // only because this one is cancelled first.
    const early = await desk.membership(sid, { start_date: '2029-01-01' });
    await desk.post(`/memberships/${early}/cancel`, { reason: 'wrong year' });
    await desk.membership(sid, { start_date: '2029-01-15' });
  });

  // An amount that is not written properly (a third decimal, a minus sign, letters) gets the
  // format message, while a well-written 0 gets a message about its size. A discount of 1000.01 is
  // over the fee by the smallest step there is. 2030-02-30 has the right form but is no real day,
  // so the form alone is not enough.
  it.each([
    [{ gross_amount: '' }, 'gross_amount', 'Enter the fee'],
    [{ gross_amount: '0' }, 'gross_amount', 'Fee must be more than 0'],
    [{ gross_amount: '12.345' }, 'gross_amount', 'Enter an amount like 500'],
    [{ gross_amount: '-100' }, 'gross_amount', 'Enter an amount like 500'],
    [
      { discount_amount: 'ten', discount_reason: 'x' },
      'discount_amount',
      'Enter an amount like 500',
    ],
    [
      { discount_amount: '1000.01', discount_reason: 'sibling' },
      'discount_amount',
      'The discount cannot be more than the fee of ₹1,000',
    ],
    [{ discount_amount: '100' }, 'discount_reason', 'Reason is required'],
    [{ discount_amount: '100', discount_reason: '  ' }, 'discount_reason', 'Reason is required'],
    [{ plan_type: 'weekly' }, 'plan_type', 'Choose a plan'],
    [{ start_date: '2030-02-30' }, 'start_date', 'Choose a real start date'],
    [{ start_date: '30-01-2030' }, 'start_date', 'Choose a real start date'],
    [{ due_date: '2031-13-01' }, 'due_date', 'Choose a real due date'],
  ])('refuses %j under its key, writing nothing', async (change, key, message) => {
    const desk = await openDesk(app, db);
    const before = await feeRows(db, desk.lib.id);
    // The change is spread last over a body that is otherwise valid, so the error can come only
    // from the field under test.
    const r = await desk.post(`/students/${desk.lib.students[0].id}/memberships`, {
      plan_type: 'monthly',
      gross_amount: '1000',
      start_date: null,
      due_date: null,
      ...change,
    });
    expect(r.status).toBe(422);
    expect(r.body.errors?.[key]).toBe(message);
    expect(await feeRows(db, desk.lib.id)).toEqual(before);
  });

  it('takes a discount with its reason, up to the whole fee, and records who added it', async () => {
    const desk = await openDesk(app, db, 2);
    const [a, b] = desk.lib.students.map((s) => s.id);
    // The fee to pay is 1500.50 − 200.25 = 1300.25, and the spaces around the reason are dropped.
    // Amounts are sent as strings and come back as numbers.
    const part = await desk.membership(a, {
      gross_amount: '1500.50',
      discount_amount: '200.25',
      discount_reason: ' sibling ',
    });
    expect((await desk.get(`/memberships/${part}`)).body.data.membership).toMatchObject({
      gross_amount: 1500.5,
      discount_amount: 200.25,
      discount_reason: 'sibling',
      net_amount: 1300.25,
      balance: 1300.25,
      payable_now: 1300.25,
      fee_status: 'pending',
    });
    // A discount equal to the fee is still allowed. It leaves nothing to pay, so the state is paid
    // without a single payment.
    const free = await desk.membership(b, {
      discount_amount: '1000',
      discount_reason: 'scholarship',
    });
    expect((await desk.get(`/memberships/${free}`)).body.data.membership).toMatchObject({
      net_amount: 0,
      balance: 0,
      fee_status: 'paid',
    });
    const row = await db.one<{ action: string; actor_user_id: number }>(
      `SELECT action, actor_user_id FROM audit_log WHERE entity = 'membership' AND entity_id = $1`,
      [part],
    );
    expect(row).toEqual({ action: 'membership.create', actor_user_id: desk.lib.admin.id });
  });

  it('is refused for an inactive student, and a student of another library is not found', async () => {
    const desk = await openDesk(app, db);
    const other = await openDesk(app, db);
    const body = { plan_type: 'monthly', gross_amount: '1000', start_date: null, due_date: null };
    // All three answers are compared whole: a student who exists in another library must look
    // exactly like an id that does not exist or is not a number.
    const foreign = await desk.post(`/students/${other.lib.students[0].id}/memberships`, body);
    const missing = await desk.post('/students/999999999/memberships', body);
    const junk = await desk.post('/students/abc/memberships', body);
    for (const r of [foreign, missing, junk]) {
      expect(r).toEqual({
        status: 404,
        body: { success: false, message: 'Student not found' },
      });
    }
    // The student is still found here, so the refusal is a 422 with a reason and not the 404
    // above.
    await db.query(`UPDATE students SET status = 'inactive' WHERE id = $1`, [
      desk.lib.students[0].id,
    ]);
    const r = await desk.post(`/students/${desk.lib.students[0].id}/memberships`, body);
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/inactive/);
  });
});

describe('the membership screen', () => {
  it('shows the money from the payments, the student and the payments newest first', async () => {
    const desk = await openDesk(app, db);
    const s = desk.lib.students[0];
    const id = await desk.membership(s.id, { gross_amount: '1200' });
    // The cash payment counts as paid at once, while the UPI payment below waits for verification.
    // That gives a balance of 1200 − 300 = 900, of which 900 − 200 = 700 can still be paid.
    await desk.pay(id, { amount: '300' });
    await desk.pay(id, { amount: '200', method: 'upi', reference_no: 'UPI123456' });
    const r = await desk.get(`/memberships/${id}`);
    expect(r.status).toBe(200);
    expect(r.body.data.membership).toMatchObject({
      id,
      status: 'active',
      net_amount: 1200,
      paid_amount: 300,
      pending_amount: 200,
      refunded_amount: 0,
      balance: 900,
      payable_now: 700,
      fee_status: 'partial',
    });
    expect(r.body.data.student).toMatchObject({ id: s.id, name: 'Student 1', phone: s.phone });
    expect(r.body.data.student.student_code).toMatch(/^S\d{4}$/);
    // The later UPI payment of 200 comes first.
    expect(r.body.data.payments.map((p: { amount: number }) => p.amount)).toEqual([200, 300]);
    // A payment that still waits has no receipt number yet.
    expect(r.body.data.payments[0]).toMatchObject({
      status: 'pending_verification',
      receipt_no: null,
      method: 'upi',
      paid_on: today(),
    });
  });

  // The due day itself is not late yet. A part payment shows as partial even after the due date,
  // so overdue is left for memberships with nothing paid.
  it.each([
    ['due yesterday, nothing paid', -1, [], 'overdue'],
    ['due today, nothing paid', 0, [], 'pending'],
    ['due yesterday, part paid', -1, ['400'], 'partial'],
    ['due yesterday, all paid', -1, ['400', '600'], 'paid'],
  ])('fee state: %s', async (_label, dueIn, amounts, state) => {
    const desk = await openDesk(app, db);
    const id = await desk.membership(desk.lib.students[0].id, {
      due_date: dayFromToday(dueIn as number),
    });
    // Paid one after the other, so each payment is checked against what the earlier ones left to
    // pay.
    for (const amount of amounts as string[]) await desk.pay(id, { amount });
    expect((await desk.get(`/memberships/${id}`)).body.data.membership.fee_status).toBe(state);
  });

  it('counts a refunded payment as not paid for the fee state', async () => {
    const desk = await openDesk(app, db);
    const id = await desk.membership(desk.lib.students[0].id, { due_date: dayFromToday(-3) });
    const paid = await desk.pay(id, { amount: '1000' });
    await desk.post(`/payments/${paid.body.data.payment.id}/refund`, {
      amount: '1000',
      method: 'cash',
      reason: 'left town',
      effect: 'keep_due',
    });
    // paid_amount keeps the full 1000 and the refund is counted beside it: 1000 − (1000 − 1000) =
    // 1000 is owed again. With nothing paid net and the due date three days back, the state is
    // overdue, not partial.
    expect((await desk.get(`/memberships/${id}`)).body.data.membership).toMatchObject({
      paid_amount: 1000,
      refunded_amount: 1000,
      balance: 1000,
      fee_status: 'overdue',
    });
  });
});

describe('what the student profile reads', () => {
  it('lists the memberships and payments of one student, newest first', async () => {
    const desk = await openDesk(app, db, 2);
    const [a, b] = desk.lib.students.map((s) => s.id);
    const older = await desk.membership(a, { start_date: '2030-01-01' });
    // With no start given it follows the older one, on 2030-02-01, so it is the newest both by
    // date and by creation.
    const newer = await desk.membership(a, { gross_amount: '800' });
    // A membership of the second student, which must not turn up in the lists of the first.
    await desk.membership(b);
    await desk.pay(older, { amount: '100' });
    await desk.pay(newer, { amount: '200', method: 'upi', reference_no: 'UTR445566' });
    await desk.pay(newer, { amount: '300' });
    // These reads are called without a route, so the library, time zone and acting user are filled
    // in by hand.
    const scope = { libraryId: desk.lib.id, zone: 'Asia/Kolkata', actorId: desk.lib.admin.id };

    const memberships = await membershipsOfStudent(db, scope, a);
    expect(memberships.map((m) => m.id)).toEqual([newer, older]);
    // Only the payments made on this membership count: 800 − 300 = 500 is owed, and 500 − 200
    // waiting = 300 can still be paid. The 100 went to the older one.
    expect(memberships[0]).toMatchObject({
      plan_type: 'monthly',
      status: 'active',
      net_amount: 800,
      paid_amount: 300,
      refunded_amount: 0,
      balance: 500,
      payable_now: 300,
      fee_status: 'partial',
    });
    // The last argument limits the list: of three payments the two newest come back and the
    // oldest, 100, is left out.
    const payments = await paymentsOfStudent(db, scope, a, 2);
    expect(payments.map((p) => [p.amount, p.status])).toEqual([
      [300, 'verified'],
      [200, 'pending_verification'],
    ]);
    expect(payments[0]).toMatchObject({ method: 'cash', paid_on: today() });
    expect(payments[0].receipt_no).toMatch(/-\d+$/);
    // Another library sees none of it.
    const other = { ...scope, libraryId: (await openDesk(app, db)).lib.id };
    // The student id is the same as before and only the library differs, so the reads must filter
    // by library and not by student alone.
    expect(await membershipsOfStudent(db, other, a)).toEqual([]);
    expect(await paymentsOfStudent(db, other, a, 10)).toEqual([]);
  });
});

describe('cancelling a membership', () => {
  it('is allowed only while nothing is paid net of refunds and nothing waits', async () => {
    // One student for each starting point: money paid, money waiting, and nothing paid at all.
    const desk = await openDesk(app, db, 3);
    const [a, b, c] = desk.lib.students.map((s) => s.id);

    const paid = await desk.membership(a);
    const cash = await desk.pay(paid, { amount: '500' });
    let r = await desk.post(`/memberships/${paid}/cancel`, { reason: 'left' });
    expect(r.status).toBe(422);
    expect(r.body.message).toContain('₹500 is paid');
    // Once the money is back, the membership can go.
    await desk.post(`/payments/${cash.body.data.payment.id}/refund`, {
      amount: '500',
      method: 'cash',
      reason: 'left town',
      effect: 'keep_due',
    });
    // The same request that was refused above now passes, because 500 paid less 500 refunded is 0.
    r = await desk.post(`/memberships/${paid}/cancel`, { reason: 'left' });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('Membership cancelled');
    // A cancelled membership owes nothing, although its fee was never settled.
    expect(r.body.data).toMatchObject({ status: 'cancelled', fee_status: 'cancelled', balance: 0 });

    const waiting = await desk.membership(b);
    // Nothing is verified here, so the paid amount is 0; the waiting 300 alone has to block the
    // cancelling.
    await desk.pay(waiting, { amount: '300', method: 'upi', reference_no: 'UTR998877' });
    r = await desk.post(`/memberships/${waiting}/cancel`, { reason: 'left' });
    expect(r.status).toBe(422);
    expect(r.body.message).toContain('₹300 waits for verification');

    const fresh = await desk.membership(c);
    // Refused for its reason only. The membership stays active, which is why the next line can
    // cancel it.
    r = await desk.post(`/memberships/${fresh}/cancel`, { reason: 'no' });
    expect(r).toMatchObject({ status: 422, body: { errors: { reason: expect.any(String) } } });
    expect((await desk.post(`/memberships/${fresh}/cancel`, { reason: 'typo' })).status).toBe(200);
    r = await desk.post(`/memberships/${fresh}/cancel`, { reason: 'typo' });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe('This membership is already cancelled.');
    // A cancelled membership takes no payment.
    r = await desk.pay(fresh, { amount: '100' });
    expect(r.status).toBe(422);
    expect(r.body.errors?.membership_id).toBeDefined();

    const audits = await db.many<{ action: string; details: { reason: string } }>(
      `SELECT action, details FROM audit_log WHERE entity = 'membership' AND entity_id = $1
        ORDER BY id`,
      [fresh],
    );
    // The refused attempts leave no entry: three cancel requests on this membership give one
    // membership.cancel.
    expect(audits.map((x) => x.action)).toEqual(['membership.create', 'membership.cancel']);
    expect(audits[1].details.reason).toBe('typo');
  });
});

describe('changing the discount', () => {
  it('keeps it within 0..fee with a reason, the fee following, never below what is paid', async () => {
    const desk = await openDesk(app, db);
    const id = await desk.membership(desk.lib.students[0].id, { gross_amount: '1000' });
    await desk.pay(id, { amount: '600' });
    // The reason has a default so that a call can vary the amount alone.
    const change = (discount_amount: string, reason = 'festival offer') =>
      desk.post(`/memberships/${id}/discount`, { discount_amount, reason });

    let r = await change('250.5');
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('Discount updated');
    // The net fee follows the discount, 1000 − 250.5 = 749.5, and the balance follows the net fee,
    // 749.5 − 600 = 149.5.
    expect(r.body.data).toMatchObject({
      discount_amount: 250.5,
      discount_reason: 'festival offer',
      net_amount: 749.5,
      balance: 149.5,
    });

    for (const [discount, reason, key] of [
      ['1000.01', 'too much', 'discount_amount'],
      ['abc', 'letters', 'discount_amount'],
      ['100', 'ab', 'reason'],
      // The fee would drop to ₹500, below the ₹600 already paid.
      ['500', 'big offer', 'discount_amount'],
    ]) {
      r = await change(discount, reason);
      expect(r.status).toBe(422);
      expect(r.body.errors?.[key]).toBeDefined();
    }
    // r still holds the answer to the last case of the loop, so the discount of 500 has to stay
    // last in the list.
    expect(r.body.message).toContain('₹600 already paid');

    // Setting the discount to 0 also clears the stored reason. The reason sent with the change is
    // found only in the audit entry.
    r = await change('0', 'offer ended');
    expect(r.body.data).toMatchObject({
      discount_amount: 0,
      discount_reason: null,
      net_amount: 1000,
    });
    const audit = await db.many<{ details: Record<string, string> }>(
      `SELECT details FROM audit_log WHERE entity_id = $1 AND action = 'membership.discount'
        ORDER BY id`,
      [id],
    );
    // Two entries for the two accepted changes, none for the four refused ones. The amounts are
    // logged as strings with two decimals, so 250.5 reads '250.50'.
    expect(audit.map((a) => [a.details.to, a.details.reason])).toEqual([
      ['250.50', 'festival offer'],
      ['0.00', 'offer ended'],
    ]);
  });

  it('keeps a fee lowered by a refund lowered', async () => {
    const desk = await openDesk(app, db);
    const id = await desk.membership(desk.lib.students[0].id, { gross_amount: '1000' });
    const p = await desk.pay(id, { amount: '1000' });
    // With reduce_fee the fee drops along with the money: 1000 − 200 = 800, and 800 is what
    // remains paid.
    await desk.post(`/payments/${p.body.data.payment.id}/refund`, {
      amount: '200',
      method: 'cash',
      reason: 'two weeks away',
      effect: 'reduce_fee',
    });
    // A fee worked out from the gross amount alone would be 1000 − 100 = 900, which covers the 800
    // paid and would be accepted. Keeping the reduction gives 700, below what is paid, so the
    // change is refused.
    const r = await desk.post(`/memberships/${id}/discount`, {
      discount_amount: '100',
      reason: 'loyal student',
    });
    expect(r.status).toBe(422);
    expect(r.body.message).toContain('₹800 already paid');
    expect((await desk.get(`/memberships/${id}`)).body.data.membership.net_amount).toBe(800);
  });
});
