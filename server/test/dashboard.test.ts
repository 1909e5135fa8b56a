/*
 * Checks the figures of the library dashboard by building a small library in the database and
 * comparing the reply with totals worked out by hand. Fixtures write the memberships, payments,
 * seats and shifts directly, and the admin then reads everything in one request. The first test
 * pins the clock to a moment when India and UTC are in different months; the others use the real
 * time. Most rows sit just inside or just outside a rule, so an error at a boundary changes a
 * number.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/db.ts';
import {
  addMembership,
  addPayment,
  addRefund,
  addSeat,
  addShift,
  hold,
  setStudent,
  shiftId,
} from './desk-fixtures.ts';
import { call, loginAs, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';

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
// Runs even after a failed test, so the pinned date cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

const dashboard = (token: string) =>
  call(app, { method: 'GET', url: '/api/library/dashboard', token });

// 19:00 UTC on 31 January is already 00:30 on 1 February in India: the library's today is the
// first of the month, while a UTC clock would still say January.
const JUST_AFTER_MIDNIGHT_IN_INDIA = new Date('2027-01-31T19:00:00Z');

describe('library dashboard', () => {
  it('counts money, students and memberships in the library’s own today and month', async () => {
    const lib = await newLibrary(db, { students: 6 });
    const token = await loginAs(app, lib.admin.phone);
    const [a, b, c, d, e, f] = lib.students.map((s) => s.id);
    // Joining dates on each side of the month boundary: a on the first of February counts as new
    // this month, b one day earlier does not.
    await setStudent(db, a, { joinedOn: '2027-02-01' });
    await setStudent(db, b, { joinedOn: '2027-01-31' });
    await setStudent(db, f, { status: 'inactive', joinedOn: '2026-12-01' });
    for (const s of [c, d, e]) await setStudent(db, s, { joinedOn: '2026-12-01' });

    // a: 1,000 fee, 400 paid today (Feb 1), a waiting UPI of 100, due yesterday: 600 owed, overdue.
    const ma = await addMembership(db, lib.id, a, {
      start: '2027-01-31',
      end: '2027-02-27',
      due: '2027-01-31',
      net: '1000.00',
    });
    // Kept in a variable because a refund is attached to a payment, not to the membership.
    const paidToday = await addPayment(db, lib.id, ma, {
      amount: '400.00',
      status: 'verified',
      paidOn: '2027-02-01',
    });
    await addPayment(db, lib.id, ma, {
      amount: '100.00',
      status: 'pending_verification',
      paidOn: '2027-02-01',
      method: 'upi',
      reference: 'UPI123456',
    });
    // Void and rejected payments must add nothing to the money collected, to the amount waiting or
    // to what a has paid off.
    await addPayment(db, lib.id, ma, { amount: '50.00', status: 'void', paidOn: '2027-02-01' });
    await addPayment(db, lib.id, ma, { amount: '70.00', status: 'rejected', paidOn: '2027-02-01' });
    // A refund of 150 today on the payment above, and one in January that this month ignores.
    await addRefund(db, lib.id, paidToday.id, { amount: '150.00', on: '2027-02-01' });

    // b: paid in full on 31 January (last month), ends in 4 days, not renewed.
    const mb = await addMembership(db, lib.id, b, {
      start: '2027-01-06',
      end: '2027-02-05',
      net: '800.00',
    });
    // 50 paise too much, refunded just below, leaves b owing exactly 800 - (800.50 - 0.50) = 0.
    // Both entries are dated in January, so February's totals must not contain them.
    const janPay = await addPayment(db, lib.id, mb, {
      amount: '800.50',
      status: 'verified',
      paidOn: '2027-01-31',
    });
    await addRefund(db, lib.id, janPay.id, { amount: '0.50', on: '2027-01-31' });

    // c: due today, unpaid (owed, not overdue); ended yesterday otherwise: expired, not renewed.
    await addMembership(db, lib.id, c, {
      start: '2027-01-01',
      end: '2027-01-31',
      due: '2027-02-01',
      net: '500.00',
    });

    // d: ends in 2 days but already renewed: not "ending soon". Ends in 8 days: outside.
    await addMembership(db, lib.id, d, { start: '2027-01-04', end: '2027-02-03', net: '0.00' });
    await addMembership(db, lib.id, d, { start: '2027-02-04', end: '2027-03-03', net: '0.00' });
    await addMembership(db, lib.id, e, { start: '2027-01-10', end: '2027-02-09', net: '0.00' });
    // A cancelled membership with a balance is owed by nobody.
    await addMembership(db, lib.id, e, {
      start: '2026-12-01',
      end: '2026-12-31',
      net: '900.00',
      status: 'cancelled',
    });
    // The inactive student's balance is not in the desk's dues.
    await addMembership(db, lib.id, f, { start: '2026-12-01', end: '2026-12-31', net: '300.00' });

    // The expense of 9999 is dated the day before the month begins; if the boundary slipped by a
    // day, expenses and net income would be visibly wrong.
    await db.query(
      `INSERT INTO ledger_entries (library_id, entry_date, kind, category, amount)
       VALUES ($1, '2027-02-01', 'expense', 'rent', 2000), ($1, '2027-01-31', 'expense', 'rent', 9999),
              ($1, '2027-02-01', 'other_income', 'locker', 125.25)`,
      [lib.id],
    );

    // Only Date is replaced. Real timers keep running, so database and request work that waits on
    // them does not hang. The login and fixtures come earlier and use the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(JUST_AFTER_MIDNIGHT_IN_INDIA);
    const r = await dashboard(token);
    expect(r.status).toBe(200);
    const data = r.body.data;
    // a to e are active and f is not. No seats exist in this library, so all five active students
    // are without one.
    expect(data.students).toEqual({ active: 5, inactive: 1, new_this_month: 1, without_seat: 5 });
    // The collected figures are gross: the 150 refund does not lower the 400 but appears under
    // refunds, and the waiting 100 is counted separately.
    expect(data.fees).toEqual({
      collected_today: 400,
      collected_this_month: 400,
      // a owes 1000 - (400 - 150) = 750, c owes 500.
      pending_total: 1250,
      students_with_dues: 2,
      overdue: 750,
      awaiting_verification: { count: 1, amount: 100 },
    });
    // Only b is ending soon: 5 February is 4 days away, d has a follow-on membership and e's ends
    // a day past the 7-day window. The one expired is c; f is inactive and e's old membership was
    // cancelled.
    expect(data.memberships).toEqual({
      expiring_soon: [
        {
          name: 'Student 2',
          student_code: expect.any(String),
          end_date: '2027-02-05',
          days_left: 4,
        },
      ],
      expiring_days: 7,
      expired_not_renewed: 1,
    });
    // 400 + 125.25 - 150 - 2000 = -1624.75, so the net may go below zero.
    expect(data.this_month).toEqual({
      fee_income: 400,
      other_income: 125.25,
      refunds: 150,
      expenses: 2000,
      net_income: -1624.75,
    });
  });

  it('counts a seat as taken in every shift that overlaps the one it is held in', async () => {
    const lib = await newLibrary(db, { students: 5 });
    const token = await loginAs(app, lib.admin.phone);
    const [s1, s2, s3, s4, s5] = lib.students.map((s) => s.id);
    const morning = await shiftId(db, lib.id, 'Morning');
    // The end is earlier than the start, so this shift runs past midnight; the next one, with
    // equal times, covers the whole day.
    const night = await addShift(db, lib.id, 'Night', '22:00', '06:00');
    const allDay = await addShift(db, lib.id, 'Full day', '00:00', '00:00');
    const old = await addShift(db, lib.id, 'Old', '08:00', '10:00', false);
    const seats = [];
    // Seats are added one at a time, so seats[0] is A1 and seats[4] is A5.
    for (const no of ['A1', 'A2', 'A3', 'A4', 'A5']) seats.push(await addSeat(db, lib.id, no));
    await addSeat(db, lib.id, 'R1', 'reserved');
    await addSeat(db, lib.id, 'X1', 'inactive');
    await hold(db, lib.id, seats[0], s1, morning);
    // 22:00-06:00 touches the morning at 06:00 but does not overlap it.
    await hold(db, lib.id, seats[1], s2, night);
    await hold(db, lib.id, seats[2], s3, allDay);
    // Neither an inactive shift's holding nor an ended one takes a seat.
    await hold(db, lib.id, seats[3], s4, old);
    await hold(db, lib.id, seats[4], s5, morning, true);

    const r = await dashboard(token);
    expect(r.status).toBe(200);
    // A1 to A5 and the reserved R1 make 6; the inactive X1 is left out.
    expect(r.body.data.seats.total).toBe(6);
    expect(r.body.data.seats.reserved).toBe(1);
    const byShift = Object.fromEntries(
      r.body.data.seats.by_shift.map((s: { name: string; occupied: number; available: number }) => [
        s.name,
        [s.occupied, s.available],
      ]),
    );
    // A1 is held in the morning, A2 at night and A3 all day. Morning therefore counts A1 and A3,
    // Evening and Night count A2 and A3, Afternoon only A3, and Full day all three. Occupied and
    // available add up to 5, so the reserved seat is in neither.
    expect(byShift).toEqual({
      Morning: [2, 3],
      Afternoon: [1, 4],
      Evening: [2, 3],
      Night: [2, 3],
      'Full day': [3, 2],
    });
    expect(r.body.data.seats.by_shift[0]).toMatchObject({
      name: 'Morning',
      start_time: '06:00',
      end_time: '12:00',
    });
    // s4 holds a seat only in a shift that is switched off; s5's holding has ended.
    expect(r.body.data.students.without_seat).toBe(1);
  });

  it('answers zeros and empty lists for a new library, and nothing of another library', async () => {
    const busy = await newLibrary(db);
    // Gives the other library dues and a waiting payment, so a query that forgot to filter by
    // library would turn some of the zeros below into other numbers.
    const m = await addMembership(db, busy.id, busy.students[0].id, {
      start: '2020-01-01',
      end: '2020-01-31',
      net: '500.00',
    });
    await addPayment(db, busy.id, m, {
      amount: '100.00',
      status: 'pending_verification',
      paidOn: '2020-01-01',
    });

    const lib = await newLibrary(db, { students: 0 });
    const r = await dashboard(await loginAs(app, lib.admin.phone));
    expect(r.status).toBe(200);
    expect(r.body.data.fees).toEqual({
      collected_today: 0,
      collected_this_month: 0,
      pending_total: 0,
      students_with_dues: 0,
      overdue: 0,
      awaiting_verification: { count: 0, amount: 0 },
    });
    expect(r.body.data.memberships.expiring_soon).toEqual([]);
    // A new library already has these three shifts, so the list is not empty even though no seat
    // was added.
    expect(r.body.data.seats.by_shift.map((s: { name: string }) => s.name)).toEqual([
      'Morning',
      'Afternoon',
      'Evening',
    ]);
  });

  it('is for library administrators only', async () => {
    const lib = await newLibrary(db);
    const student = await loginAs(app, lib.students[0].phone);
    // A signed-in student is known but not allowed, hence 403; a request without a token is not
    // known at all, hence 401.
    expect((await dashboard(student)).status).toBe(403);
    expect((await call(app, { method: 'GET', url: '/api/library/dashboard' })).status).toBe(401);
  });
});
