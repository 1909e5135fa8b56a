/*
 * Checks what a library's members owe and are told: the dues report, the WhatsApp reminder, the
 * printable receipt and the overdue notices of the daily jobs. One database and one app are opened
 * before the first test and shared to the end, so each test makes its own library and judges the
 * rows of that library or its students. A test first writes memberships, payments and refunds
 * through the fixtures, then asks the API or runs the jobs and compares the money and dates with
 * sums worked out by hand. "Today" is pinned at a moment when India and UTC have different dates.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { rupeesInWords } from '../src/domain/fees/words.ts';
import { runDailyJobs } from '../src/jobs/daily.ts';
import { addMembership, addPayment, addRefund, setStudent } from './desk-fixtures.ts';
import { call, loginAs, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';

/**
 * Filled in by beforeAll, so these may be read inside hooks and tests but not while a describe
 * body is being collected.
 */
let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
});
// The app goes first, because it still holds the database that the second line closes.
afterAll(async () => {
  await app.close();
  await t.close();
});
// The dues report test freezes Date. Undoing it here rather than in the test means the real clock
// comes back even when an assertion throws halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('amounts in words', () => {
  // Input is whole paise, and words follow Indian grouping. 1234567890 paise is ₹1,23,45,678.90: 1
  // crore, 23 lakh, 45 thousand, 678 and 90 paise. The crore count can itself need hundreds, as in
  // 999 crore. Below one rupee the "Rupees" part is dropped, yet zero still reads "Rupees Zero
  // Only".
  it.each([
    [0, 'Rupees Zero Only'],
    [100, 'Rupees One Only'],
    [1900, 'Rupees Nineteen Only'],
    [2000, 'Rupees Twenty Only'],
    [2100, 'Rupees Twenty One Only'],
    [10000, 'Rupees One Hundred Only'],
    [10100, 'Rupees One Hundred One Only'],
    [100000, 'Rupees One Thousand Only'],
    [125050, 'Rupees One Thousand Two Hundred Fifty and Fifty Paise Only'],
    [10000000, 'Rupees One Lakh Only'],
    [
      1234567890,
      'Rupees One Crore Twenty Three Lakh Forty Five Thousand Six Hundred Seventy Eight and Ninety Paise Only',
    ],
    [
      999999999999,
      'Rupees Nine Hundred Ninety Nine Crore Ninety Nine Lakh Ninety Nine Thousand Nine Hundred Ninety Nine and Ninety Nine Paise Only',
    ],
    [50, 'Fifty Paise Only'],
  ])('%i paise reads "%s"', (paise, words) => {
    expect(rupeesInWords(paise)).toBe(words);
  });
});

// 20:00 UTC on 9 March is 01:30 on 10 March in India.
const NIGHT = new Date('2027-03-09T20:00:00Z');

/**
 * The query is glued on as given, so a caller must include the leading question mark.
 */
const dues = (token: string, query = '') =>
  call(app, { method: 'GET', url: `/api/library/reports/dues${query}`, token });

/**
 * Takes a reminder link apart and returns the decoded message. It doubles as an assertion on the
 * link's shape: country code 91, exactly ten digits, then a single text parameter.
 */
function reminderText(url: string): string {
  const m = /^https:\/\/wa\.me\/91(\d{10})\?text=(.*)$/.exec(url);
  // Passing the url as the message shows the bad link on failure. This check is also what makes
  // the m! below hold.
  expect(m, url).not.toBeNull();
  // Only the marks that need no encoding may stay as they are.
  expect(m![2]).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  // A stray percent sign gets past the pattern above, but decodeURIComponent throws on a malformed
  // sequence, so that fails the test too.
  return decodeURIComponent(m![2]);
}

describe('dues report', () => {
  it('lists who owes, oldest due date first, with days overdue counted in the library’s today', async () => {
    const lib = await newLibrary(db, { students: 5 });
    const token = await loginAs(app, lib.admin.phone);
    // The ampersand and the quotes matter: an unencoded & would end the text parameter, and the
    // rest of the message would be lost.
    await db.query(
      `UPDATE libraries SET name = 'Gyan & Sons "Study" Point', upi_id = 'gyan@okaxis' WHERE id = $1`,
      [lib.id],
    );
    // One student per case, so a wrong row in the report points straight at the rule that broke.
    const [a, b, c, d, e] = lib.students;
    await setStudent(db, a.id, { name: 'Asha Rani' });
    // a: two memberships owing 1,250.50 + 100,000, the older due on 1 March.
    const a1 = await addMembership(db, lib.id, a.id, {
      start: '2027-03-01',
      end: '2027-03-31',
      net: '2000.00',
    });
    await addPayment(db, lib.id, a1, {
      amount: '749.50',
      status: 'verified',
      paidOn: '2027-03-01',
    });
    // A rejected payment must not lower the debt: 2,000 − 749.50 leaves 1,250.50, where counting
    // this one would leave 750.50.
    await addPayment(db, lib.id, a1, {
      amount: '500.00',
      status: 'rejected',
      paidOn: '2027-03-01',
    });
    // Due on 1 April, after the pinned today. The report still adds it to the student's total,
    // while oldest_due stays with the March membership.
    await addMembership(db, lib.id, a.id, {
      start: '2027-04-01',
      end: '2027-04-30',
      due: '2027-04-01',
      net: '100000.00',
    });
    // b: due today in India (still 9 March in UTC): not overdue yet.
    await addMembership(db, lib.id, b.id, {
      start: '2027-03-10',
      end: '2027-04-09',
      net: '600.00',
    });
    // c: due 9 February, 29 days before 10 March; a refund made it owe again.
    const c1 = await addMembership(db, lib.id, c.id, {
      start: '2027-02-09',
      end: '2027-03-08',
      net: '400.00',
    });
    const paid = await addPayment(db, lib.id, c1, {
      amount: '400.00',
      status: 'verified',
      paidOn: '2027-02-09',
    });
    // The refund reopens the debt: 400 − (400 − 100) = 100 owed, still against the original due
    // date of 9 February.
    await addRefund(db, lib.id, paid.id, { amount: '100.00', on: '2027-02-20' });
    // d paid in full; e is inactive; a cancelled membership owes nothing.
    const d1 = await addMembership(db, lib.id, d.id, {
      start: '2027-01-01',
      end: '2027-01-31',
      net: '300.00',
    });
    await addPayment(db, lib.id, d1, {
      amount: '300.00',
      status: 'verified',
      paidOn: '2027-01-01',
    });
    await addMembership(db, lib.id, d.id, {
      start: '2026-01-01',
      end: '2026-01-31',
      net: '900.00',
      status: 'cancelled',
    });
    await addMembership(db, lib.id, e.id, {
      start: '2027-01-01',
      end: '2027-01-31',
      net: '300.00',
    });
    // The 300 owed here must appear neither as a row nor in total_due.
    await setStudent(db, e.id, { status: 'inactive' });

    // Only Date is faked. Real timers keep running, so anything in the app or database layer that
    // waits on a timeout can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NIGHT);
    const r = await dues(token);
    expect(r.status).toBe(200);
    // Comparing the rows as a list checks order and values together. Counted from the UTC date, 9
    // March, the first two would be 28 and 8 days instead of 29 and 9.
    expect(
      r.body.data.map(
        (x: { student_id: number; due: number; oldest_due: string; days_overdue: number }) => [
          x.student_id,
          x.due,
          x.oldest_due,
          x.days_overdue,
        ],
      ),
    ).toEqual([
      [c.id, 100, '2027-02-09', 29],
      [a.id, 101250.5, '2027-03-01', 9],
      [b.id, 600, '2027-03-10', 0],
    ]);
    // 100 + 101,250.50 + 600 = 101,950.50. The paid, cancelled and inactive cases add nothing.
    expect(r.body.meta).toMatchObject({ students: 3, total_due: 101950.5, total: 3, last_page: 1 });

    // Index 1, because c's older due date sorts ahead of Asha's.
    const asha = r.body.data[1];
    expect(asha).toMatchObject({
      name: 'Asha Rani',
      student_code: expect.stringMatching(/^S\d{4}$/),
    });
    expect(asha.whatsapp_url.startsWith(`https://wa.me/91${a.phone}?text=`)).toBe(true);
    const text = reminderText(asha.whatsapp_url);
    expect(text).toContain('Namaste Asha Rani ji,');
    expect(text).toContain('Gyan & Sons "Study" Point');
    // Both memberships are summed into one figure, grouped the Indian way: 1,01,250.50 and not
    // 101,250.50.
    expect(text).toContain('₹1,01,250.50');
    expect(text).toContain('01 Mar 2027');
    expect(text).toContain('gyan@okaxis');
    // Index 2 is b, whose fees fall due today. Zero days overdue still gets a reminder link,
    // naming that date.
    const notYet = reminderText(r.body.data[2].whatsapp_url);
    expect(notYet).toContain('10 Mar 2027');

    // Two rows per page leave the third, b, alone on page 2. The students and total_due figures
    // cover the whole report and must not shrink to the page.
    const page2 = await dues(token, '?per_page=2&page=2');
    expect(page2.body.data.map((x: { student_id: number }) => x.student_id)).toEqual([b.id]);
    expect(page2.body.meta).toMatchObject({
      current_page: 2,
      last_page: 2,
      students: 3,
      total_due: 101950.5,
    });
    // A page past the end is an empty list and not an error, and the totals are still there.
    const beyond = await dues(token, '?page=9');
    expect(beyond.body.data).toEqual([]);
    expect(beyond.body.meta).toMatchObject({ students: 3, total_due: 101950.5 });
  });

  it('leaves the UPI line out when the library has none', async () => {
    const lib = await newLibrary(db);
    const m = await addMembership(db, lib.id, lib.students[0].id, {
      start: '2027-01-01',
      end: '2027-01-31',
      net: '500.00',
    });
    const token = await loginAs(app, lib.admin.phone);
    const r = await call(app, {
      method: 'GET',
      url: `/api/library/memberships/${m}/whatsapp`,
      token,
    });
    expect(r.status).toBe(200);
    const text = reminderText(r.body.data.url);
    expect(text).toContain('₹500');
    // The label itself must go, not just the id after it, or the message would show an empty
    // payment line.
    expect(text).not.toContain('UPI');
  });
});

describe('membership reminder', () => {
  it('answers the reminder for what is still owed, and refuses when nothing is', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    const owing = await addMembership(db, lib.id, lib.students[0].id, {
      start: '2027-01-01',
      end: '2027-01-31',
      net: '1200.00',
    });
    await addPayment(db, lib.id, owing, {
      amount: '200.00',
      status: 'verified',
      paidOn: '2027-01-01',
    });
    // A net amount of zero owes nothing from the start, so no payment is needed to reach the
    // refusal below.
    const paid = await addMembership(db, lib.id, lib.students[0].id, {
      start: '2027-02-01',
      end: '2027-02-28',
      net: '0.00',
    });

    // Both methods must give the same answer, 1,200 − 200 = 1,000. POST runs after GET on the same
    // membership, so it also shows that asking once does not alter what is owed.
    for (const method of ['GET', 'POST'] as const) {
      const r = await call(app, {
        method,
        url: `/api/library/memberships/${owing}/whatsapp`,
        token,
      });
      expect(r.status).toBe(200);
      expect(reminderText(r.body.data.url)).toContain('₹1,000');
    }
    const none = await call(app, {
      method: 'GET',
      url: `/api/library/memberships/${paid}/whatsapp`,
      token,
    });
    // 422 and not 404: the membership exists and belongs to this library, there is just nothing to
    // ask for.
    expect(none.status).toBe(422);
    expect(none.body.message).toBe('Nothing is due on this membership.');
  });

  it('answers another library’s membership, and ids that are none, like a missing one', async () => {
    const other = await newLibrary(db);
    const theirs = await addMembership(db, other.id, other.students[0].id, {
      start: '2027-01-01',
      end: '2027-01-31',
      net: '500.00',
    });
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // One id that exists in the other library, one with no row, and two that are not valid ids.
    // Status and message must match for all four, or the reply would reveal which ids are in use
    // elsewhere.
    for (const id of [theirs, 999999999, 'x1', '-1']) {
      for (const method of ['GET', 'POST'] as const) {
        const r = await call(app, {
          method,
          url: `/api/library/memberships/${id}/whatsapp`,
          token,
        });
        expect(r.status, `${method} ${id}`).toBe(404);
        expect(r.body.message).toBe('Membership not found');
      }
    }
  });
});

describe('receipt page', () => {
  // Sends no login: the token in the path is the only thing that opens a receipt.
  const page = (token: string) => app.inject({ method: 'GET', url: `/r/${token}` });

  it('prints the receipt with escaped values, words, balance and refunds, strictly locked down', async () => {
    const lib = await newLibrary(db);
    // Markup goes into the library name and address here, and into the student name and payment
    // reference below, so each of these has to be escaped on its own way into the page.
    await db.query(
      `UPDATE libraries SET name = $2, address = 'Shop <4>, Main Road', phone = '9812345678' WHERE id = $1`,
      [lib.id, '<script>alert(1)</script> Library'],
    );
    await setStudent(db, lib.students[0].id, { name: `Ravi "R" O'Neil & <b>Co</b>` });
    const m = await addMembership(db, lib.id, lib.students[0].id, {
      start: '2027-01-05',
      end: '2027-02-04',
      net: '2000.00',
    });
    const p = await addPayment(db, lib.id, m, {
      amount: '1250.50',
      status: 'verified',
      paidOn: '2027-01-05',
      method: 'upi',
      reference: 'TXN<123>',
      receiptNo: `${lib.code}-7`,
    });
    await addRefund(db, lib.id, p.id, { amount: '250.25', on: '2027-01-20', method: 'upi' });

    const res = await page(p.token!);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Everything is blocked by default, scripts included. Inline styles are let back in because
    // the page carries its own print rules.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['content-security-policy']).toContain("style-src 'unsafe-inline'");
    expect(res.headers['cache-control']).toBe('no-store');
    const html = res.body;
    // Matches an opening script tag in any letter case, so the page may not have a script of its
    // own either.
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Library');
    // Covers the five characters & < > " and '. The ampersand has to be replaced before the
    // others, or the entities would be escaped a second time.
    expect(html).toContain('Ravi &quot;R&quot; O&#39;Neil &amp; &lt;b&gt;Co&lt;/b&gt;');
    expect(html).toContain('Shop &lt;4&gt;, Main Road');
    expect(html).toContain('TXN&lt;123&gt;');
    expect(html).toContain(`${lib.code}-7`);
    // The receipt keeps the amount first taken, in figures and in words. The refund is listed
    // apart and lowers only the balance lines.
    expect(html).toContain('₹1,250.50');
    expect(html).toContain('Rupees One Thousand Two Hundred Fifty and Fifty Paise Only');
    expect(html).toContain('05 Jan 2027 – 04 Feb 2027');
    // Paid so far 1,250.50 − 250.25; still owed 2,000 − 1,000.25.
    expect(html).toContain('₹1,000.25');
    expect(html).toContain('₹999.75');
    expect(html).toContain('Refunds');
    expect(html).toContain('₹250.25');
    expect(html).toContain('@page');
    expect(html).toContain('@media print');
    expect(html).not.toContain('VOID');
  });

  it('marks a voided receipt VOID and keeps its number', async () => {
    const lib = await newLibrary(db);
    const m = await addMembership(db, lib.id, lib.students[0].id, {
      start: '2027-01-05',
      end: '2027-02-04',
      net: '500.00',
    });
    const p = await addPayment(db, lib.id, m, {
      amount: '500.00',
      status: 'void',
      paidOn: '2027-01-05',
      receiptNo: 'V-12',
    });
    const res = await page(p.token!);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('VOID');
    expect(res.body).toContain('V-12');
    // With no refund recorded, the section heading is left out as well.
    expect(res.body).not.toContain('Refunds');
  });

  it('answers a small 404 page for a token that names no receipt', async () => {
    // The first and last tokens are both 43 characters long, one plain and one ending in a quote
    // and dashes. The encoded slashes keep the third within one path segment, so it reaches the
    // receipt route as a token.
    for (const token of ['x'.repeat(43), 'short', '..%2F..%2Fetc', `${'a'.repeat(40)}'--`]) {
      const res = await page(token);
      expect(res.statusCode, token).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain('Receipt not found');
    }
    expect((await app.inject({ method: 'GET', url: '/r/' })).statusCode).toBe(404);
  });
});

describe('fee_due notifications', () => {
  // Looks up by user id, which is separate from the student id. Filtering on the type keeps other
  // notices out of the counts.
  const feeDue = (userId: number) =>
    db.many<{ title: string; body: string; data: { membership_id: number } }>(
      `SELECT title, body, data FROM notifications WHERE user_id = $1 AND type = 'fee_due' ORDER BY id`,
      [userId],
    );

  it('tells a student once when a due date has passed unpaid, by the library’s own today', async () => {
    const lib = await newLibrary(db, { students: 4 });
    const [a, b, c, d] = lib.students;
    // a: due 9 March, 700 of 1,000 unpaid: overdue on 10 March in India.
    const ma = await addMembership(db, lib.id, a.id, {
      start: '2027-03-09',
      end: '2027-04-08',
      net: '1000.00',
    });
    await addPayment(db, lib.id, ma, {
      amount: '300.00',
      status: 'verified',
      paidOn: '2027-03-09',
    });
    // b: due 10 March, today in India: not yet. c: paid. d: inactive.
    await addMembership(db, lib.id, b.id, {
      start: '2027-03-10',
      end: '2027-04-09',
      net: '500.00',
    });
    const mc = await addMembership(db, lib.id, c.id, {
      start: '2027-03-01',
      end: '2027-03-31',
      net: '500.00',
    });
    await addPayment(db, lib.id, mc, {
      amount: '500.00',
      status: 'verified',
      paidOn: '2027-03-01',
    });
    await addMembership(db, lib.id, d.id, {
      start: '2027-03-01',
      end: '2027-03-31',
      net: '500.00',
    });
    await setStudent(db, d.id, { status: 'inactive' });
    // A library in a zone behind UTC is still on 9 March: its due date of 9 March has not passed.
    const west = await newLibrary(db);
    // NIGHT is 15:00 on 9 March in New York. The library's own zone has to win over the tzDefault
    // passed to the jobs.
    await db.query(`UPDATE libraries SET time_zone = 'America/New_York' WHERE id = $1`, [west.id]);
    await addMembership(db, west.id, west.students[0].id, {
      start: '2027-03-09',
      end: '2027-04-08',
      net: '500.00',
    });

    // The clock is passed in as now, so no fake timers are needed here.
    const first = await runDailyJobs(db, { tzDefault: 'Asia/Kolkata', now: NIGHT });
    const second = await runDailyJobs(db, { tzDefault: 'Asia/Kolkata', now: NIGHT });
    // The jobs cover the whole database, where memberships from earlier tests may be overdue too,
    // so the first count has only a lower bound. The second run has nothing left to send and must
    // be exactly 0.
    expect(first.feeDueSent).toBeGreaterThanOrEqual(1);
    expect(second.feeDueSent).toBe(0);

    const toA = await feeDue(a.userId);
    expect(toA).toHaveLength(1);
    expect(toA[0]).toMatchObject({ title: 'Fees due', data: { membership_id: ma } });
    // 1,000 − 300 = 700: the notice names what is left, not the full fee.
    expect(toA[0].body).toContain('₹700');
    expect(toA[0].body).toContain('09 Mar 2027');
    for (const s of [b, c, d, west.students[0]]) expect(await feeDue(s.userId)).toHaveLength(0);

    // A day later b's due date has passed too; a is not told again.
    await runDailyJobs(db, { tzDefault: 'Asia/Kolkata', now: new Date('2027-03-10T20:00:00Z') });
    expect(await feeDue(a.userId)).toHaveLength(1);
    expect(await feeDue(b.userId)).toHaveLength(1);
    // At the later time it is 10 March in New York, so the due date of 9 March has now passed
    // there too.
    expect(await feeDue(west.students[0].userId)).toHaveLength(1);
  });
});
