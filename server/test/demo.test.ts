/*
 * Fills one fresh test database with the demo data and then checks that data from three sides: the
 * desk's HTTP API, direct SQL, and the home page of single students. The setup hook seeds first
 * and builds the app afterwards, because the desk login needs the admin phone and password that
 * the seed returns. The tests share that one database, app and token, so expected counts such as
 * 23 students hold only while no test adds or removes rows. Calling the seed a second time is part
 * of the checks, and it has to be refused without changing anything.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { todayIn } from '../src/domain/time.ts';
import { DEMO_NOT_EMPTY, seedDemo, type DemoSummary } from '../src/seed/demo.ts';
import { call, loginAs, openTestDb, testApp, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;
/**
 * The seed's summary is the source of the plain passwords used for logins here, for the admin as
 * well as for students.
 */
let demo: DemoSummary;
let token: string;
/**
 * Measured in the setup hook and asserted in the first test, so a slow seed fails a named test.
 */
let seedMs: number;

/**
 * Reads the token when it is called, so it works only after the setup hook has logged in.
 */
const get = (url: string) => call(app, { method: 'GET', url, token });
/**
 * Photo and receipt links come back as absolute URLs, while app.inject needs just the path to
 * route the request.
 */
const pathOf = (url: string) => new URL(url).pathname;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  const started = Date.now();
  demo = await seedDemo(db);
  seedMs = Date.now() - started;
  // Links are built on this public URL, but nothing has to listen there: the tests cut each link
  // down to its path before using it.
  ({ app } = await testApp(db, { publicUrl: 'http://127.0.0.1:1' }));
  const luc = demo.libraries.find((l) => l.code === 'LUC01')!;
  // The undefined argument is the library code. The admin can log in without one, unlike the
  // student of both libraries further down.
  token = await loginAs(app, luc.admin.phone, undefined, luc.admin.password);
});
afterAll(async () => {
  // The app goes down before the database it was built on.
  await app.close();
  await t.close();
});

describe('the demo library day, as the LUC01 desk sees it', () => {
  it('is made in reasonable time and only once', async () => {
    expect(seedMs).toBeLessThan(20_000);
    // The refusal is checked together with the count below: a second run that failed halfway and
    // left a library behind would make it more than 2.
    await expect(seedDemo(db)).rejects.toThrow(DEMO_NOT_EMPTY);
    // count(*) is a bigint, which node-postgres returns as text by default. The cast to int gives
    // a number that toBe can compare.
    const n = await db.one<{ n: number }>('SELECT count(*)::int AS n FROM libraries');
    expect(n!.n).toBe(2);
  });

  it('has seated and unseated students, money in, money waiting and money owed', async () => {
    const r = await get('/api/library/dashboard');
    expect(r.status).toBe(200);
    const d = r.body.data;
    // 2 inactive and 21 active make the 23 students that the list and the SQL totals below also
    // expect.
    expect(d.students.inactive).toBe(2);
    expect(d.students.active).toBe(21);
    // The two strict bounds together prove that at least one active student has no seat and at
    // least one has.
    expect(d.students.without_seat).toBeGreaterThan(0);
    expect(d.students.without_seat).toBeLessThan(d.students.active);
    expect(d.fees.collected_today).toBeGreaterThan(0);
    expect(d.fees.collected_this_month).toBeGreaterThan(0);
    expect(d.fees.awaiting_verification.count).toBeGreaterThan(0);
    expect(d.fees.overdue).toBeGreaterThan(0);
    // A1–A30 and B1–B10, A30 switched off, B9 and B10 reserved.
    expect(d.seats.total).toBe(39);
    // Reserved seats stay in the total: 30 + 10 seats less the one switched off is 39, with B9 and
    // B10 still among them.
    expect(d.seats.reserved).toBe(2);
    expect(d.this_month.refunds).toBeGreaterThan(0);
    expect(d.this_month.expenses).toBeGreaterThan(0);
    expect(d.this_month.other_income).toBeGreaterThan(0);

    const dues = await get('/api/library/reports/dues');
    const days = dues.body.data.map((x: { days_overdue: number }) => x.days_overdue);
    // The dues must hold a recent delay, a long one and a row at 0 days, which is money owed but
    // not late yet. Rows between 11 and 59 days are neither required nor forbidden.
    expect(days.some((n: number) => n >= 1 && n <= 10)).toBe(true);
    expect(days.some((n: number) => n >= 60)).toBe(true);
    expect(days.some((n: number) => n === 0)).toBe(true);
  });

  it('shows every fee state, every plan, discounts, renewals and who left', async () => {
    // The page size of 100 puts all 23 students in one reply. With a smaller page the length check
    // would fail and later checks would miss students.
    const list = await get('/api/library/students?per_page=100');
    const ids = list.body.data.map((s: { id: number }) => s.id);
    expect(ids).toHaveLength(23);
    const profiles = await Promise.all(ids.map((id: number) => get(`/api/library/students/${id}`)));
    const memberships = profiles.flatMap((p) => p.body.data.memberships);
    // Comparing sets works both ways: a state with no example fails, and so does a state that is
    // not in the list.
    expect(new Set(memberships.map((m: { fee_status: string }) => m.fee_status))).toEqual(
      new Set(['paid', 'partial', 'pending', 'overdue', 'cancelled']),
    );
    expect(new Set(memberships.map((m: { plan_type: string }) => m.plan_type))).toEqual(
      new Set(['monthly', 'quarterly', 'half_yearly', 'yearly']),
    );
    // A discount of null or 0 is falsy and drops out here, so the reason is demanded only where
    // money was really taken off.
    const discounted = memberships.filter((m: { discount_amount: number }) => m.discount_amount);
    expect(discounted.length).toBeGreaterThanOrEqual(3);
    for (const m of discounted) expect(m.discount_reason).toBeTruthy();
    // Today is taken in the libraries' zone, not the machine's. The dates are year-first text, so
    // comparing strings gives calendar order: '2026-09-30' sorts before '2026-10-01'.
    const today = todayIn('Asia/Kolkata');
    expect(memberships.some((m: { end_date: string }) => m.end_date < today)).toBe(true);
    // A start after today means a membership that is already booked but has not begun.
    expect(memberships.some((m: { start_date: string }) => m.start_date > today)).toBe(true);

    const seatsHeld = profiles.map((p) => p.body.data.current_seats.length);
    // The demo needs a student with two seats, one with a single seat and one with none.
    expect(seatsHeld).toContain(2);
    expect(seatsHeld).toContain(1);
    expect(seatsHeld).toContain(0);
    const left = profiles.filter((p) => p.body.data.student.status === 'inactive');
    expect(left).toHaveLength(2);
    for (const p of left) {
      expect(p.body.data.student.status_reason).toBeTruthy();
      expect(p.body.data.current_seats).toEqual([]);
      // Index 0 must exist, so a student who left without ever having held a seat would fail here
      // too.
      expect(p.body.data.seat_history[0].end_reason).toBe('student deactivated');
    }
    // An end_reason of null makes the optional call give undefined, so such a holding does not
    // count as a match.
    const moved = profiles.flatMap((p) => p.body.data.seat_history);
    expect(moved.some((h: { end_reason: string | null }) => h.end_reason?.includes('window'))).toBe(
      true,
    );

    const photos = list.body.data.filter((s: { photo_url: string | null }) => s.photo_url);
    expect(photos.length).toBeGreaterThanOrEqual(3);
    // Requested without a token: the link alone has to be enough to load the picture.
    const pic = await app.inject({ method: 'GET', url: pathOf(photos[0].photo_url) });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/jpeg');
  });

  it('has payments in every state, refunds of every effect and working receipts', async () => {
    const list = await get('/api/library/payments?per_page=100');
    const items: { id: number; status: string; method: string; reference_no: string | null }[] =
      list.body.data;
    expect(new Set(items.map((p) => p.status))).toEqual(
      new Set(['verified', 'pending_verification', 'rejected', 'void']),
    );
    // Cash needs no reference. For the other methods a null reference fails the match, as does one
    // with lower-case letters, spaces or fewer than 12 characters.
    for (const p of items.filter((x) => x.method !== 'cash')) {
      expect(p.reference_no).toMatch(/^[A-Z0-9]{12,16}$/);
    }
    // Refunds, reasons, history and the receipt link are read from each payment's own page, so one
    // request per payment is made.
    const details = await Promise.all(items.map((p) => get(`/api/library/payments/${p.id}`)));
    const effects = details.flatMap((d) =>
      d.body.data.refunds.map((r: { effect: string }) => r.effect),
    );
    expect(new Set(effects)).toEqual(new Set(['reduce_fee', 'keep_due', 'cancel_membership']));
    const rejected = details.find((d) => d.body.data.payment.status === 'rejected')!;
    expect(rejected.body.data.payment.reject_reason).toBeTruthy();
    const voided = details.find((d) => d.body.data.payment.status === 'void')!;
    expect(voided.body.data.payment.void_reason).toBeTruthy();

    // A UPI payment is picked because it waits for review before it is verified, which leaves a
    // payment.verify entry. Cash is verified as soon as it is recorded and would have no such
    // entry.
    const verified = details.find(
      (d) => d.body.data.payment.status === 'verified' && d.body.data.payment.method === 'upi',
    )!;
    expect(verified.body.data.history.map((h: { action: string }) => h.action)).toContain(
      'payment.verify',
    );
    // The receipt page also opens without a token, by its link alone.
    const page = await app.inject({ method: 'GET', url: pathOf(verified.body.data.receipt_url) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Lucknow Central Study Library');
    // Voiding does not take the receipt away: its link still opens, and the page says VOID.
    const voidPage = await app.inject({ method: 'GET', url: pathOf(voided.body.data.receipt_url) });
    expect(voidPage.body).toContain('VOID');

    // Receipts are numbered without gaps, in the order the money was paid.
    const receipts = await db.many<{ receipt_seq: number }>(
      `SELECT p.receipt_seq FROM payments p JOIN libraries l ON l.id = p.library_id
        WHERE l.code = 'LUC01' AND p.receipt_seq IS NOT NULL ORDER BY p.paid_on, p.receipt_seq`,
    );
    // The rows are sorted by payment day first, so this proves two things at once. A gap such as
    // 1, 2, 4 fails, and so does receipt 3 paid on an earlier day than receipt 2, which would read
    // 1, 3, 2.
    expect(receipts.map((r) => r.receipt_seq)).toEqual(receipts.map((_, i) => i + 1));
  });

  it("keeps this month's money book", async () => {
    const r = await get('/api/library/ledger');
    expect(r.status).toBe(200);
    const categories = r.body.data.map((e: { category: string }) => e.category);
    // Each of these categories must occur at least once; further categories in the ledger do not
    // matter.
    for (const c of ['rent', 'electricity', 'internet', 'salary', 'locker']) {
      expect(categories).toContain(c);
    }
  });

  it('lets the student of both libraries in with one password, after naming the library', async () => {
    const luc = demo.libraries.find((l) => l.code === 'LUC01')!;
    const pat = demo.libraries.find((l) => l.code === 'PAT01')!;
    // The same phone is looked up in each library's own student list, giving two login entries for
    // one person.
    const mine = (l: typeof luc) => l.students.find((s) => s.phone === demo.shared_phone)!;
    expect(mine(pat).password).toBe(mine(luc).password);
    // No library is named here. The phone and password are right but fit two libraries, so the
    // answer is 409 instead of a session.
    const ask = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: demo.shared_phone, password: mine(luc).password, device_name: 't' },
    });
    expect(ask.status).toBe(409);
    // The same password is accepted once the library code goes with it.
    await loginAs(app, demo.shared_phone, 'PAT01', mine(luc).password);
  });
});

describe('the demo money, in both libraries', () => {
  it('never has more kept on a membership than its fee, and every payment state everywhere', async () => {
    // Money kept is what was paid less what was refunded. With a fee of 1000, paying 1200 and
    // refunding 200 keeps 1000 and passes, while refunding only 100 keeps 1100 and the membership
    // is listed. Negative amounts still to pay are listed as well.
    const over = await db.many(
      `SELECT m.id FROM memberships m JOIN membership_money mm ON mm.membership_id = m.id
        WHERE mm.paid_amount - mm.refunded_amount > m.net_amount OR mm.payable_now < 0
           OR mm.balance < 0`,
    );
    expect(over).toEqual([]);
    // Students are counted in a subquery because the join with payments repeats a library once per
    // payment. The join also drops a library with no payments, which would then be missing from
    // the expected rows.
    const states = await db.many<{ code: string; states: string[]; students: number }>(
      `SELECT l.code, array_agg(DISTINCT p.status ORDER BY p.status) AS states,
              (SELECT count(*)::int FROM students s WHERE s.library_id = l.id) AS students
         FROM libraries l JOIN payments p ON p.library_id = l.id GROUP BY l.id, l.code
        ORDER BY l.code`,
    );
    expect(states).toEqual([
      {
        code: 'LUC01',
        states: ['pending_verification', 'rejected', 'verified', 'void'],
        students: 23,
      },
      {
        code: 'PAT01',
        states: ['pending_verification', 'rejected', 'verified', 'void'],
        students: 22,
      },
    ]);
    // Only keys of 24 lower-case hex digits are counted. Equal totals mean that no such key was
    // used twice.
    const keys = await db.one<{ n: number; distinct_keys: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT idempotency_key)::int AS distinct_keys
         FROM payments WHERE idempotency_key ~ '^[0-9a-f]{24}$'`,
    );
    expect(keys!.distinct_keys).toBe(keys!.n);
    // Without this lower bound the check above would also pass on 0 keys out of 0.
    expect(keys!.n).toBeGreaterThan(30);
  });
});

describe('the demo, as the students see it', () => {
  /** The day `n` days from the libraries' today. */
  const day = async (n: number) =>
    (await db.one<{ d: string }>('SELECT ($1::date + $2::int)::text AS d', [
      todayIn('Asia/Kolkata'),
      n,
    ]))!.d;
  const libraryOf = (code: string) => demo.libraries.find((l) => l.code === code)!;
  // Logs in with the password from the seed's summary and names no library. It therefore suits
  // students of one library; the shared phone would be answered with 409.
  const homeOf = async (code: string, phone: string) => {
    const login = libraryOf(code).students.find((s) => s.phone === phone)!;
    const studentToken = await loginAs(app, login.phone, undefined, login.password);
    const r = await call(app, { method: 'GET', url: '/api/student/home', token: studentToken });
    expect(r.status).toBe(200);
    return r.body.data;
  };

  it('shows a LUC01 student their notices, the end tomorrow, what is due and the UPI ID', async () => {
    const tomorrow = await day(1);
    // The student is found by end date, since the seed sets dates relative to the day it runs.
    const ending = await db.one<{ phone: string }>(
      `SELECT s.phone FROM students s
         JOIN libraries l ON l.id = s.library_id
         JOIN memberships m ON m.student_id = s.id AND m.status = 'active'
        WHERE l.code = 'LUC01' AND s.status = 'active' AND m.end_date = $1::date`,
      [tomorrow],
    );
    const home = await homeOf('LUC01', ending!.phone);
    expect(home).toMatchObject({
      membership_end: tomorrow,
      days_left: 1,
      current_membership: { end_date: tomorrow, fee_status: 'partial' },
      library: { upi_id: 'lucknowcentral@okaxis', whatsapp: '9839044444' },
    });
    expect(home.balance_due).toBeGreaterThan(0);
    // The home page shows three notices, although four were announced in LUC01 according to the
    // notification counts below.
    expect(home.notices).toHaveLength(3);
    // The long notice is the newest, in several sentences.
    expect(home.notices[0].title).toBe('Exam season timings');
    // Splitting on a full stop plus space gives one part more than there are separators, so four
    // parts mean at least three sentence breaks.
    expect(home.notices[0].body.split('. ').length).toBeGreaterThanOrEqual(4);
  });

  it('shows a PAT01 student no UPI ID or WhatsApp number, and its own notices', async () => {
    const pat = libraryOf('PAT01');
    // The shared phone is skipped because homeOf does not name a library at login.
    const one = pat.students.find((s) => s.phone !== demo.shared_phone)!;
    const home = await homeOf('PAT01', one.phone);
    expect(home.library).toMatchObject({ upi_id: null, whatsapp: null });
    // The list is compared in order, so the sequence of the notices is checked along with their
    // titles.
    expect(home.notices.map((n: { title: string }) => n.title)).toEqual([
      'New AC and seats in the hall',
      'Fee at the desk only',
      'Holi holiday',
    ]);
  });

  it('announced every notice once to each student still there, not to those who left', async () => {
    // Students are joined on user and library together. Someone enrolled in both libraries has two
    // student rows, and matching on the user alone would count each of their notifications twice.
    const sent = await db.many<{ code: string; notices: number; students: number; sent: number }>(
      `SELECT l.code,
              (SELECT count(*)::int FROM notices n WHERE n.library_id = l.id) AS notices,
              (SELECT count(*)::int FROM students s
                WHERE s.library_id = l.id AND s.status = 'active') AS students,
              (SELECT count(*)::int FROM notifications x
                 JOIN students s ON s.user_id = x.user_id AND s.library_id = x.library_id
                WHERE x.library_id = l.id AND x.dedupe_key LIKE 'announcement:%'
                  AND s.status = 'active') AS sent
         FROM libraries l ORDER BY l.code`,
    );
    // One notification per notice and active student: 4 × 21 = 84 and 3 × 20 = 60.
    expect(sent).toEqual([
      { code: 'LUC01', notices: 4, students: 21, sent: 84 },
      { code: 'PAT01', notices: 3, students: 20, sent: 60 },
    ]);
    // The totals above leave out inactive students, so messages sent to them need this separate
    // count.
    const toLeavers = await db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM notifications x
         JOIN students s ON s.user_id = x.user_id AND s.library_id = x.library_id
        WHERE x.dedupe_key LIKE 'announcement:%' AND s.status = 'inactive'`,
    );
    expect(toLeavers!.n).toBe(0);
  });

  it("puts the student's own UPI payment in the LUC01 desk's To verify list", async () => {
    const sent = await db.many<{ id: number; phone: string }>(
      `SELECT p.id, s.phone FROM payments p
         JOIN libraries l ON l.id = p.library_id
         JOIN students s ON s.id = p.student_id
        WHERE l.code = 'LUC01' AND p.recorded_by_student AND p.status = 'pending_verification'`,
    );
    // Exactly one such payment may exist, because the rest of the test follows sent[0].
    expect(sent).toHaveLength(1);
    const toVerify = await get('/api/library/payments?status=pending_verification&per_page=100');
    const item = toVerify.body.data.find((p: { id: number }) => p.id === sent[0].id);
    expect(item).toMatchObject({ method: 'upi', paid_on: todayIn('Asia/Kolkata') });
    expect(item.reference_no).toMatch(/^\d{12}$/);
    // Marked as the student's once the list says who sent it.
    if ('recorded_by_student' in item) expect(item.recorded_by_student).toBe(true);
    // The desk's own pending payments must not carry the student's mark. Where the list leaves the
    // field out, the check is skipped.
    const others = toVerify.body.data.filter((p: { id: number }) => p.id !== sent[0].id);
    for (const p of others)
      if ('recorded_by_student' in p) expect(p.recorded_by_student).toBe(false);

    // The student sees it as sent, on the membership that ends in ten days.
    const home = await homeOf('LUC01', sent[0].phone);
    // Index 0 means that the payment just sent heads the student's own list.
    expect(home.recent_payments[0]).toMatchObject({
      id: sent[0].id,
      status: 'pending_verification',
    });
    expect(home.membership_end).toBe(await day(10));
  });

  it('has memberships ending today, tomorrow, in 3 and 10 days, and one over last week', async () => {
    const dash = (await get('/api/library/dashboard')).body.data.memberships;
    const soon = dash.expiring_soon.map((e: { days_left: number }) => e.days_left);
    // 0 days left is a membership ending today, which still counts as expiring and not as expired.
    // The one ending in ten days is looked up by its date further down.
    for (const n of [0, 1, 3]) expect(soon).toContain(n);
    expect(dash.expired_not_renewed).toBeGreaterThanOrEqual(1);

    // The status filter leaves out students who left, so an old membership of theirs cannot stand
    // for one of the wanted endings.
    const list = await get('/api/library/students?per_page=100&status=active');
    const profiles = await Promise.all(
      list.body.data.map((s: { id: number }) => get(`/api/library/students/${s.id}`)),
    );
    type M = { end_date: string; status: string; fee_status: string };
    // Each student's last running membership: the end the desk and the student see.
    const last = profiles.map((p) =>
      (p.body.data.memberships as M[])
        .filter((m) => m.status === 'active')
        .sort((a, b) => (a.end_date < b.end_date ? -1 : 1))
        .at(-1),
    );
    // The −7 is a membership that ended a week ago. It passes the filter above because its status
    // is still 'active': that status does not say that the end date lies ahead.
    const endings = await Promise.all([0, 1, 3, 10, -7].map(day));
    // Students with no active membership are undefined in the list, hence the optional access.
    const ending = endings.map((d) => last.find((m) => m?.end_date === d));
    for (const m of ending) expect(m).toBeDefined();
    const states = new Set(ending.map((m) => m!.fee_status));
    // The endings must not all look alike: at least one is fully paid and at least one still has
    // money open.
    expect(states).toContain('paid');
    expect([...states].some((f) => f === 'partial' || f === 'overdue')).toBe(true);
  });
});
