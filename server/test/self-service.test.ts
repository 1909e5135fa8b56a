import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { newKey, openDesk, today, type Desk } from './fees-fixtures.ts';
import { call, loginAs, openTestDb, testApp, type TestDb } from './helpers.ts';

/**
 * Passed to the app as its public address. The home test matches receipt and ID card links against
 * it, so a link built on another base fails there.
 */
const PUBLIC_URL = 'https://desk.example.test';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The app is built on the open database, so this comes last. The outer parentheses are needed
  // because a statement starting with a brace would be parsed as a block, not as a destructuring
  // assignment.
  ({ app } = await testApp(db, { publicUrl: PUBLIC_URL }));
});
// Closes in the reverse order of opening, so that the app is down before the database it uses goes
// away.
afterAll(async () => {
  await app.close();
  await t.close();
});

/** A signed-in student's short-hands for /api/student. */
async function studentOf(phone: string) {
  // Signs in once; the three helpers below close over this token, so their calls all act as the
  // same student.
  const token = await loginAs(app, phone);
  return {
    token,
    get: (url: string) => call(app, { method: 'GET', url: `/api/student${url}`, token }),
    put: (url: string, payload: object) =>
      call(app, { method: 'PUT', url: `/api/student${url}`, payload, token }),
    post: (url: string, payload: object) =>
      call(app, { method: 'POST', url: `/api/student${url}`, payload, token }),
  };
}
/**
 * Derived from the helper itself, so a method added to its result shows up here without a second
 * declaration.
 */
type Student = Awaited<ReturnType<typeof studentOf>>;

/**
 * Backdates the notices by whole minutes so that newest-first order does not hang on how fast the
 * inserts run. With four titles the first is dated 4 minutes ago and the last 1 minute ago, which
 * makes the last title the newest.
 */
async function addNotices(libraryId: number, titles: string[]) {
  for (const [i, title] of titles.entries()) {
    await db.query(
      `INSERT INTO notices (library_id, title, body, created_at)
       VALUES ($1, $2, 'Body', now() - make_interval(mins => $3))`,
      [libraryId, title, titles.length - i],
    );
  }
}

/**
 * Two students in one library (the first with a membership, six payments, a seat, notices) and
 * one student in another library with money and notices of its own.
 */
async function world() {
  const desk = await openDesk(app, db, 2);
  const [a, b] = desk.lib.students;
  // The balance the tests expect follows from this: 1000 less the six payments below (90 + 95 +
  // 100 + 105 + 110 + 100.5 = 600.5) leaves 399.5.
  const mid = await desk.membership(a.id, { gross_amount: '1000' });
  // Amounts differ, so the desk's duplicate question does not come up.
  for (const amount of ['90', '95', '100', '105', '110', '100.5']) {
    const r = await desk.pay(mid, { amount });
    expect(r.status).toBe(200);
  }
  // Sent last and by UPI, so it is the newest payment and still waits for verification. It must
  // not lower the balance: with these 50 counted, the home would show 349.5 instead of 399.5.
  const waiting = await desk.pay(mid, { amount: '50', method: 'upi', reference_no: 'UTR9988776' });
  expect(waiting.status).toBe(200);
  await addNotices(desk.lib.id, ['N1', 'N2', 'N3', 'N4']);

  const other = await openDesk(app, db, 1);
  // The other library's figures differ on purpose: 700 less 200 leaves 500 due, with one payment
  // and one notice. Anything leaking across libraries would change a number or a title the tests
  // compare.
  const otherMid = await other.membership(other.lib.students[0].id, { gross_amount: '700' });
  await other.pay(otherMid, { amount: '200' });
  await addNotices(other.lib.id, ['Elsewhere']);

  return {
    desk,
    other,
    a: await studentOf(a.phone),
    b: await studentOf(b.phone),
    c: await studentOf(other.lib.students[0].phone),
  };
}

describe('student home', () => {
  it("agrees with the desk's profile of the same student and shows only their own", async () => {
    const { desk, a, b, c } = await world();
    const aId = desk.lib.students[0].id;
    // The desk's own answers serve as the reference for the home, so the two views cannot drift
    // apart unnoticed. The fixed 399.5 further down guards against both being wrong in the same
    // way.
    const profile = (await desk.get(`/students/${aId}`)).body.data;
    const listed = (await desk.get(`/students?search=${profile.student.student_code}`)).body
      .data[0];

    const home = await a.get('/home');
    expect(home.status).toBe(200);
    const h = home.body.data;
    expect(h.student.id).toBe(aId);
    // The desk's private notes must not reach the student at all, so the key itself has to be
    // absent; a null value would still fail here.
    expect(h.student).not.toHaveProperty('notes');
    expect(h.balance_due).toBe(profile.balance_due);
    expect(h.balance_due).toBe(399.5);
    expect(h.membership_end).toBe(listed.membership_end);
    expect(h.membership_end).toBe(profile.memberships[0].end_date);
    expect(h.current_membership.plan_type).toBe(profile.memberships[0].plan_type);
    expect(h.current_membership.payable_now).toBe(profile.memberships[0].payable_now);
    // The home cuts the list at five of the seven payments, and comparing ids in sequence also
    // pins the order to the desk's.
    expect(h.recent_payments.map((p: { id: number }) => p.id)).toEqual(
      profile.payments.slice(0, 5).map((p: { id: number }) => p.id),
    );
    // Newest first puts the waiting UPI payment ahead of the verified ones. Until it is verified
    // it has neither a receipt number nor a receipt link.
    const [pending, verified] = h.recent_payments;
    expect(pending).toMatchObject({ status: 'pending_verification', receipt_no: null });
    expect(pending.receipt_url).toBeNull();
    expect(verified.status).toBe('verified');
    expect(verified.receipt_url).toMatch(new RegExp(`^${PUBLIC_URL}/r/`));
    // Three of the four notices, newest first, so the oldest one, N1, drops off.
    expect(h.notices.map((n: { title: string }) => n.title)).toEqual(['N4', 'N3', 'N2']);
    expect(h.id_card_url).toMatch(new RegExp(`^${PUBLIC_URL}/id/[A-Za-z0-9_-]{20,}$`));
    expect(h.editable).toEqual(['email', 'address', 'emergency_name', 'emergency_phone']);
    expect(h.library.name).toBe(`Test Library ${desk.lib.code}`);

    // A student without a membership gets zero, nulls and empty lists, not an error or missing
    // keys. The notices still appear because they belong to the library, not to the student.
    const hb = (await b.get('/home')).body.data;
    expect(hb.student.id).toBe(desk.lib.students[1].id);
    expect(hb).toMatchObject({
      balance_due: 0,
      membership_end: null,
      current_membership: null,
      days_left: null,
      recent_payments: [],
      seats: [],
    });
    expect(hb.notices).toHaveLength(3);
    expect(hb.id_card_url).not.toBe(h.id_card_url);

    const hc = (await c.get('/home')).body.data;
    expect(hc.balance_due).toBe(500);
    expect(hc.recent_payments).toHaveLength(1);
    expect(hc.notices.map((n: { title: string }) => n.title)).toEqual(['Elsewhere']);
  });

  it('answers the library contacts and the days left', async () => {
    const desk = await openDesk(app, db);
    await call(app, {
      method: 'PUT',
      url: '/api/library/settings',
      token: desk.token,
      payload: { upi_id: 'desk@okbank', whatsapp: '9876543210', address: 'Main Road' },
    });
    // Starting today makes the days left equal to the distance between today and the end date.
    await desk.membership(desk.lib.students[0].id, { start_date: today() });
    const s = await studentOf(desk.lib.students[0].phone);
    const h = (await s.get('/home')).body.data;
    expect(h.library).toMatchObject({
      upi_id: 'desk@okbank',
      whatsapp: '9876543210',
      address: 'Main Road',
    });
    // Both dates are read as UTC midnight, so their difference is a whole number of 86,400,000 ms
    // days and no local clock change can shift it.
    const end = Date.parse(`${h.membership_end}T00:00:00Z`);
    expect(h.days_left).toBe(Math.round((end - Date.parse(`${today()}T00:00:00Z`)) / 86_400_000));
    expect(h.days_left).toBeGreaterThanOrEqual(27);
  });
});

describe('student lists', () => {
  it('pages only their own payments, and only their own library notices', async () => {
    const { a, b, c, desk } = await world();
    const first = await a.get('/payments?per_page=3');
    expect(first.status).toBe(200);
    // Seven payments (six verified and one waiting) at three a page give pages of 3, 3 and 1,
    // hence a last page of 3.
    expect(first.body.meta).toMatchObject({ total: 7, last_page: 3, per_page: 3 });
    // A page size well above seven brings the whole list at once. It is compared as a set with the
    // rows stored for this student, so a missing payment and a foreign one both fail, whatever the
    // order.
    const all = (await a.get('/payments?per_page=100')).body.data;
    const ids = new Set(all.map((p: { id: number }) => p.id));
    const owned = await db.many<{ id: number }>('SELECT id FROM payments WHERE student_id = $1', [
      desk.lib.students[0].id,
    ]);
    expect(ids).toEqual(new Set(owned.map((r) => r.id)));

    // This student shares the library with the first one, so an empty list shows that payments are
    // narrowed by student and not just by library.
    expect((await b.get('/payments')).body).toMatchObject({ data: [], meta: { total: 0 } });
    expect((await c.get('/payments')).body.meta.total).toBe(1);

    // Newest first the order is N4, N3, N2, N1, so the second page of two holds N2 and N1, while
    // the total still counts all four.
    const notices = await a.get('/notices?per_page=2&page=2');
    expect(notices.body.data.map((n: { title: string }) => n.title)).toEqual(['N2', 'N1']);
    expect(notices.body.meta.total).toBe(4);
    expect((await c.get('/notices')).body.meta.total).toBe(1);
  });

  // The token is valid but belongs to the wrong role, so the answer is 403.
  it('refuses a student token on the library desk', async () => {
    const { a } = await world();
    for (const url of ['/api/library/students', '/api/library/payments']) {
      const r = await call(app, { method: 'GET', url, token: a.token });
      expect(r.status).toBe(403);
    }
  });
});

describe('student profile edit', () => {
  async function oneStudent(): Promise<{ desk: Desk; s: Student; id: number }> {
    const desk = await openDesk(app, db);
    return { desk, s: await studentOf(desk.lib.students[0].phone), id: desk.lib.students[0].id };
  }
  // Reads the row straight from the table, so a check does not depend on what the API chooses to
  // answer. Phone and notes are included because the refusal tests compare the row before and
  // after.
  const stored = (id: number) =>
    db.one<Record<string, string | null>>(
      `SELECT email, address, emergency_name, emergency_phone, phone, notes
         FROM students WHERE id = $1`,
      [id],
    );

  it('saves the editable fields as the desk does, a cleared one as null, with an audit row', async () => {
    const { s, id } = await oneStudent();
    // Values are normalised on the way in: the email loses its outer spaces, and the phone loses
    // its country code and spaces, so '+91 98765 43210' is stored as '9876543210'.
    const saved = await s.put('/profile', {
      email: ' me@example.com ',
      address: 'Near the temple',
      emergency_name: 'Mother',
      emergency_phone: '+91 98765 43210',
    });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({
      id,
      email: 'me@example.com',
      emergency_phone: '9876543210',
    });
    expect(await stored(id)).toMatchObject({
      email: 'me@example.com',
      address: 'Near the temple',
      emergency_phone: '9876543210',
    });

    // Null, blanks and an empty string all clear a field to null. The emergency name is left out
    // of the request and so keeps its value; absent and empty are different things here.
    const cleared = await s.put('/profile', { email: null, address: '   ', emergency_phone: '' });
    expect(cleared.status).toBe(200);
    expect(await stored(id)).toMatchObject({
      email: null,
      address: null,
      emergency_name: 'Mother',
      emergency_phone: null,
    });
    const audits = await db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM audit_log
        WHERE entity = 'student' AND entity_id = $1 AND action = 'student.update'`,
      [id],
    );
    // One row for each of the two successful saves.
    expect(audits!.n).toBe(2);
  });

  // The third case pairs a refused key with an allowed one. The address must stay as it was, which
  // shows that a refused key stops the whole request and is not merely dropped.
  it.each([
    ['a key no library may open', { phone: '9123456789' }, 'phone'],
    ['the private notes', { notes: 'paid' }, 'notes'],
    ['the name beside an allowed key', { address: 'x', name: 'Other' }, 'name'],
  ])('refuses %s under its key and changes nothing', async (_what, body, key) => {
    const { s, id } = await oneStudent();
    const before = await stored(id);
    const r = await s.put('/profile', body);
    expect(r.status).toBe(422);
    expect(r.body.errors).toEqual({ [key]: 'Your library does not let you change this here.' });
    expect(await stored(id)).toEqual(before);
  });

  it.each([
    ['email', 'me@example', 'Enter a valid email'],
    ['emergency_phone', '12345', 'Enter a valid 10-digit mobile number'],
  ])('checks %s as the desk does', async (key, value, message) => {
    const { s } = await oneStudent();
    const r = await s.put('/profile', { [key]: value });
    expect(r.status).toBe(422);
    expect(r.body.errors?.[key]).toBe(message);
  });

  it("follows the library's own choice of fields", async () => {
    const { desk, s, id } = await oneStudent();
    const set = await call(app, {
      method: 'PUT',
      url: '/api/library/settings',
      token: desk.token,
      payload: { student_editable: ['address'] },
    });
    expect(set.status).toBe(200);
    expect((await s.get('/home')).body.data.editable).toEqual(['address']);
    // Address is allowed and email no longer is. The error names email alone, yet the address is
    // not saved either; sending it by itself afterwards succeeds.
    const refused = await s.put('/profile', { address: 'New', email: 'a@b.in' });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.errors ?? {})).toEqual(['email']);
    expect((await stored(id))!.address).toBeNull();
    expect((await s.put('/profile', { address: 'New' })).status).toBe(200);
    expect((await stored(id))!.address).toBe('New');
  });
});

describe('"I have paid"', () => {
  // The first student owes the full 1000 with nothing paid, so 1000 is also the most that can be
  // sent. The second student starts without a membership.
  async function owing() {
    const desk = await openDesk(app, db, 2);
    const mid = await desk.membership(desk.lib.students[0].id, { gross_amount: '1000' });
    return { desk, mid, s: await studentOf(desk.lib.students[0].phone) };
  }
  // Builds a fresh form on each call: a new idempotency key and, unless one is given, a
  // transaction ID made from a new key. Resending the same form therefore means reusing the
  // returned object, not calling this again with the same arguments.
  const paid = (amount: string, reference_no = `UTR${newKey().slice(0, 9)}`, extra = {}) => ({
    amount,
    reference_no,
    idempotency_key: newKey(),
    ...extra,
  });
  const count = async (libraryId: number) =>
    (await db.one<{ n: number }>('SELECT count(*)::int AS n FROM payments WHERE library_id = $1', [
      libraryId,
    ]))!.n;

  // The first case is just 0.01 over the 1000 payable, and 'UTR1' has four characters where six
  // are needed. The zero count at the end shows that a refused form leaves no payment behind.
  it.each([
    ['more than is payable', paid('1000.01'), 'amount', 'Only ₹1,000 is payable'],
    ['three decimals', paid('10.005'), 'amount', 'Enter an amount like 500'],
    [
      'a short transaction ID',
      paid('100', 'UTR1'),
      'reference_no',
      'Enter the transaction ID (at least 6 characters)',
    ],
  ])('refuses %s under its key', async (_what, body, key, message) => {
    const { desk, s } = await owing();
    const r = await s.post('/payments', body);
    expect(r.status).toBe(422);
    expect(r.body.errors?.[key]).toBe(message);
    expect(await count(desk.lib.id)).toBe(0);
  });

  it('records a UPI payment to verify, once, asking before a reused transaction ID', async () => {
    const { desk, mid, s } = await owing();
    const body = paid('400', 'UTR5550001');
    const sent = await s.post('/payments', body);
    expect(sent.status).toBe(200);
    expect(sent.body.message).toBe(
      'Sent. The library will confirm it after checking their UPI app.',
    );
    expect(sent.body.data).toMatchObject({
      membership_id: mid,
      amount: 400,
      method: 'upi',
      status: 'pending_verification',
      paid_on: today(),
      receipt_no: null,
      receipt_url: null,
    });
    const row = await db.one<{ recorded_by_student: boolean; status: string }>(
      'SELECT recorded_by_student, status FROM payments WHERE id = $1',
      [sent.body.data.id],
    );
    expect(row).toEqual({ recorded_by_student: true, status: 'pending_verification' });

    // The same form sent again answers the same payment, even though less is payable now.
    const again = await s.post('/payments', body);
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(sent.body.data.id);
    expect(await count(desk.lib.id)).toBe(1);

    // The ID differs from the first in letter case alone and still counts as reused. The 409 is a
    // question, not a final refusal: the same ID goes through once confirm_duplicate is sent, as a
    // new payment with its own key.
    const twin = await s.post('/payments', paid('100', 'utr5550001'));
    expect(twin.status).toBe(409);
    expect(twin.body.errors?.confirm_duplicate).toBeTruthy();
    expect(await count(desk.lib.id)).toBe(1);
    const confirmed = await s.post(
      '/payments',
      paid('100', 'UTR5550001', { confirm_duplicate: true }),
    );
    expect(confirmed.status).toBe(200);

    // Waiting payments already take up room: 1000 less 400 and 100 leaves 500, so 600 is too much
    // although nothing has been verified yet.
    const over = await s.post('/payments', paid('600'));
    expect(over.body.errors?.amount).toBe('Only ₹500 is payable');

    // The home still shows the whole balance, and offers by UPI only what does not wait.
    expect((await s.get('/home')).body.data).toMatchObject({
      balance_due: 1000,
      payable_now: 500,
      waiting_amount: 500,
    });

    const toVerify = await desk.get('/payments?status=pending_verification');
    // Both sides go through the same sort, so just the membership of the list matters here, not
    // its order.
    expect(toVerify.body.data.map((p: { id: number }) => p.id).sort()).toEqual(
      [sent.body.data.id, confirmed.body.data.id].sort(),
    );
    const own = (await s.get('/payments')).body.data;
    // Newest first, the confirmed payment of 100 is at index 0 and the first one at index 1. The
    // list must give it in exactly the shape the sending answered.
    expect(own[1]).toEqual(sent.body.data);
  });

  it("keeps other students' payments out of the question and the answer", async () => {
    const { desk, s } = await owing();
    const first = paid('300', 'UTR7770001');
    expect((await s.post('/payments', first)).status).toBe(200);
    const otherId = desk.lib.students[1].id;
    const other = await studentOf(desk.lib.students[1].phone);

    // Without a membership there is nothing to pay towards, so the form is refused on the amount
    // before any payment is made.
    const nothing = await other.post('/payments', paid('100'));
    expect(nothing.status).toBe(422);
    expect(nothing.body.errors?.amount).toBe('Nothing is due right now.');

    // With 800 now due the amount is acceptable, which lets the next request reach the question
    // about the reused transaction ID. That question may say the ID is known, but not whose it is
    // or for how much.
    await desk.membership(otherId, { gross_amount: '800' });
    const reused = await other.post('/payments', paid('100', 'UTR7770001'));
    expect(reused.status).toBe(409);
    expect(reused.body.message).not.toContain('Student 1');
    expect(reused.body.message).not.toContain('300');

    // Another student's form key never answers their payment.
    const stolenKey = await other.post('/payments', { ...first, reference_no: 'UTR7770002' });
    expect(stolenKey.status).toBe(422);
    expect(stolenKey.body.data).toBeUndefined();
    expect((await other.get('/payments')).body.meta.total).toBe(0);
  });
});
