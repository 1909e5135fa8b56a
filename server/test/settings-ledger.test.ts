/*
 * Exercises two parts of the library desk through the API: the settings and the money book of
 * expenses and other income. Each test makes a new library and signs in its admin, because the
 * database and app are shared and not cleared between tests. Besides the answers, the tests read
 * the audit log directly, as saved changes must leave a row there and refused or empty ones must
 * not. The money book's totals are also followed through to the dashboard.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { todayIn } from '../src/domain/time.ts';
import { call, loginAs, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // Needs the open database, so it runs last; the closing hook below goes the other way round.
  ({ app } = await testApp(db));
});
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * Reads the settings when no payload is given and saves them otherwise. The test is for undefined,
 * so an empty object would still be sent as a PUT.
 */
const settings = (token: string, payload?: unknown) =>
  call(app, {
    method: payload === undefined ? 'GET' : 'PUT',
    url: '/api/library/settings',
    token,
    payload: payload as object,
  });

/**
 * Oldest first, so index 1 is the second change made to that library. Reading by library keeps out
 * rows written by other tests.
 */
const auditRows = (libraryId: number, action: string) =>
  db.many<{ entity_id: number; details: Record<string, unknown> }>(
    'SELECT entity_id, details FROM audit_log WHERE library_id = $1 AND action = $2 ORDER BY id',
    [libraryId, action],
  );

describe('library settings', () => {
  it('answers the defaults, saves normalised values with an audit row, and keeps what is left out', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);

    const first = await settings(token);
    expect(first.status).toBe(200);
    // The exact comparison also fixes the set of keys: a new setting in the answer fails here
    // until its default is added.
    expect(first.body.data).toEqual({
      name: `Test Library ${lib.code}`,
      code: lib.code,
      receipt_prefix: lib.code,
      phone: null,
      address: null,
      whatsapp: null,
      upi_id: null,
      student_editable: ['email', 'address', 'emergency_name', 'emergency_phone'],
    });

    // The country code, the dash and the leading 0 are taken off the phone numbers, and the
    // address is trimmed. The editable fields come back in the fixed order of the defaults, not in
    // the order sent. The name is accepted because it equals the current one.
    const saved = await settings(token, {
      phone: '+91 98765-43210',
      address: '  12 MG Road, Jaipur ',
      whatsapp: '09876543211',
      upi_id: 'study.point@okaxis',
      student_editable: ['emergency_phone', 'email'],
      name: `Test Library ${lib.code}`,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.message).toBe('Settings saved');
    expect(saved.body.data).toMatchObject({
      phone: '9876543210',
      address: '12 MG Road, Jaipur',
      whatsapp: '9876543211',
      upi_id: 'study.point@okaxis',
      student_editable: ['email', 'emergency_phone'],
    });

    // Only the keys sent change; null clears; an empty list lets students change nothing.
    const again = await settings(token, { upi_id: null, student_editable: [] });
    expect(again.body.data).toMatchObject({
      phone: '9876543210',
      upi_id: null,
      student_editable: [],
    });
    expect((await settings(token)).body.data.student_editable).toEqual([]);

    const rows = await auditRows(lib.id, 'library.settings');
    expect(rows).toHaveLength(2);
    // The row lists just the keys whose value changed, each with its old and new value. Phone and
    // address were left out of the request and do not appear.
    expect(rows[1].details).toEqual({
      changed: {
        upi_id: { from: 'study.point@okaxis', to: null },
        student_editable: { from: ['email', 'emergency_phone'], to: [] },
      },
    });
    // Saving the same values again changes nothing and writes no audit row.
    await settings(token, { upi_id: null });
    expect(await auditRows(lib.id, 'library.settings')).toHaveLength(2);
  });

  // Most bodies hold one bad value. '5876543210' has ten digits but is no mobile number because of
  // its first digit, and the address of 501 characters is one over the limit. The code and name
  // are refused for being changed at all, not for their form.
  it.each([
    [{ phone: '12345' }, 'phone', 'Enter a valid 10-digit phone number'],
    [{ whatsapp: '5876543210' }, 'whatsapp', 'Enter a valid 10-digit mobile number'],
    [{ upi_id: 'no-at-sign' }, 'upi_id', 'Enter a UPI ID like name@bank'],
    [{ upi_id: 'a@b' }, 'upi_id', 'Enter a UPI ID like name@bank'],
    [{ upi_id: 'name@bank1' }, 'upi_id', 'Enter a UPI ID like name@bank'],
    [
      { student_editable: ['email', 'monthly_fee'] },
      'student_editable',
      expect.stringContaining('monthly_fee'),
    ],
    [{ student_editable: 'email' }, 'student_editable', 'Choose the fields students may change'],
    [{ address: 'x'.repeat(501) }, 'address', 'Use at most 500 characters'],
    [{ code: 'OTHER' }, 'code', 'The library code cannot be changed.'],
    [{ name: 'Another name' }, 'name', expect.stringContaining('platform owner')],
  ])('refuses %j under its key', async (body, key, message) => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    const r = await settings(token, body);
    expect(r.status).toBe(422);
    // toEqual is needed here, since some expected messages are stringContaining matchers, which
    // toBe would compare by identity and fail.
    expect(r.body.errors?.[key]).toEqual(message);
    expect(await auditRows(lib.id, 'library.settings')).toHaveLength(0);
  });

  it('names every wrong field at once and saves none of them', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // Two fields are wrong and the address is fine. Both errors come back together, and the
    // address stays null because a save takes all the fields or none.
    const r = await settings(token, { phone: '1', whatsapp: '2', address: 'Kept?' });
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors ?? {}).sort()).toEqual(['phone', 'whatsapp']);
    expect((await settings(token)).body.data.address).toBeNull();
  });
});

/**
 * The query is appended as it is, so it has to bring its own question mark.
 */
const ledger = (token: string, query = '') =>
  call(app, { method: 'GET', url: `/api/library/ledger${query}`, token });
const addEntry = (token: string, payload: object) =>
  call(app, { method: 'POST', url: '/api/library/ledger', token, payload });

describe('money book', () => {
  it('adds entries, totals the month and reaches the dashboard', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // The date is taken in Indian time. Between midnight and 05:30 there, UTC is still on the
    // previous day, and on the first of a month that would put the entries in the wrong month.
    const today = todayIn('Asia/Kolkata');
    const month = today.slice(0, 7);

    const rent = await addEntry(token, {
      entry_date: today,
      kind: 'expense',
      category: 'rent',
      amount: '15000',
      note: ' February rent ',
    });
    expect(rent.status).toBe(200);
    expect(rent.body.data).toMatchObject({ kind: 'expense', amount: 15000, note: 'February rent' });
    await addEntry(token, {
      entry_date: today,
      kind: 'expense',
      category: 'internet',
      amount: '999.99',
    });
    await addEntry(token, {
      entry_date: today,
      kind: 'other_income',
      category: 'locker',
      amount: '300.5',
    });
    // Dated in another month on purpose: it must stay out of this month's count and totals, and is
    // found again when March 2020 is asked for.
    await addEntry(token, {
      entry_date: '2020-03-15',
      kind: 'expense',
      category: 'rent',
      amount: '7',
    });

    // The page holds two entries, but the totals cover the whole month: three entries, 15000 +
    // 999.99 = 15999.99 in expenses and 300.5 in other income. Without a month in the query the
    // current one is used.
    const list = await ledger(token, '?per_page=2');
    expect(list.status).toBe(200);
    expect(list.body.data).toHaveLength(2);
    expect(list.body.meta).toMatchObject({
      month,
      total: 3,
      last_page: 2,
      total_expenses: 15999.99,
      total_other_income: 300.5,
    });
    expect(list.body.meta.categories.expense).toContain('electricity');
    const march = await ledger(token, '?month=2020-03');
    expect(march.body.meta).toMatchObject({ total: 1, total_expenses: 7, total_other_income: 0 });

    const dash = await call(app, { method: 'GET', url: '/api/library/dashboard', token });
    // The net is 0 in fees plus 300.5 other income, less 0 refunds and 15999.99 expenses, which
    // gives -15699.49.
    expect(dash.body.data.this_month).toEqual({
      fee_income: 0,
      other_income: 300.5,
      refunds: 0,
      expenses: 15999.99,
      net_income: -15699.49,
    });

    // Deleting (either way) takes the entry out of the totals and keeps it in the audit.
    const del = await call(app, {
      method: 'DELETE',
      url: `/api/library/ledger/${rent.body.data.id}`,
      token,
    });
    expect(del.status).toBe(200);
    const after = await ledger(token);
    // Removing the rent of 15000 leaves the internet bill of 999.99.
    expect(after.body.meta.total_expenses).toBe(999.99);
    const [created] = await auditRows(lib.id, 'ledger.create');
    // The audit keeps the amount as text with two decimals, unlike the API, which answers the
    // number 15000.
    expect(created.details).toMatchObject({ amount: '15000.00', category: 'rent' });
    const [deleted] = await auditRows(lib.id, 'ledger.delete');
    expect(deleted).toMatchObject({
      entity_id: rent.body.data.id,
      details: { amount: '15000.00' },
    });
    // The entry is already gone, so a second delete answers like an unknown id.
    const again = await call(app, {
      method: 'DELETE',
      url: `/api/library/ledger/${rent.body.data.id}`,
      token,
    });
    expect(again.status).toBe(404);
  });

  // Amounts must arrive as text, so even a plain number 500 is refused. '2027-02-30' matches the
  // date pattern but is no real day. In the last two cases the category exists, but under the
  // other kind: locker belongs to other income and rent to expenses.
  it.each([
    [{ amount: '12.345' }, 'amount', 'Enter an amount like 500'],
    [{ amount: '1,000' }, 'amount', 'Enter an amount like 500'],
    [{ amount: '0' }, 'amount', 'Amount must be more than 0'],
    [{ amount: 500 }, 'amount', 'Enter amount'],
    [{ entry_date: '2027-02-30' }, 'entry_date', 'Choose a date'],
    [{ entry_date: '2999-01-01' }, 'entry_date', 'The date cannot be in the future'],
    [{ kind: 'income' }, 'kind', 'Choose expense or other income'],
    [{ category: 'locker' }, 'category', expect.stringContaining('rent, electricity')],
    [{ kind: 'other_income', category: 'rent' }, 'category', expect.stringContaining('locker')],
  ])('refuses %j under its key and records nothing', async (change, key, message) => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // The base entry is valid, and the case's change is spread last so that it overrides. The one
    // changed value is then the reason for the refusal.
    const r = await addEntry(token, {
      entry_date: todayIn('Asia/Kolkata'),
      kind: 'expense',
      category: 'rent',
      amount: '100',
      ...change,
    });
    expect(r.status).toBe(422);
    expect(r.body.errors?.[key]).toEqual(message);
    expect((await ledger(token)).body.meta.total).toBe(0);
  });

  it('refuses a month that is not one', async () => {
    const lib = await newLibrary(db);
    // The text has the right pattern, but there is no month 13, so checking the shape alone would
    // not be enough.
    const r = await ledger(await loginAs(app, lib.admin.phone), '?month=2027-13');
    expect(r.status).toBe(422);
    expect(r.body.errors?.month).toBe('Choose a month like 2027-01');
  });

  it('answers another library’s entry, and ids that are none, like a missing one', async () => {
    const other = await newLibrary(db);
    const theirs = await addEntry(await loginAs(app, other.admin.phone), {
      entry_date: todayIn('Asia/Kolkata'),
      kind: 'expense',
      category: 'rent',
      amount: '100',
    });
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // A real entry of the other library, an id that does not exist, and two that are not plain
    // numbers; '1e3' is there because a loose conversion would read it as 1000. All four must
    // answer alike, so that nobody can learn which ids exist elsewhere.
    for (const id of [theirs.body.data.id, 999999999, 'abc', '1e3']) {
      for (const [method, url] of [
        ['DELETE', `/api/library/ledger/${id}`],
        ['POST', `/api/library/ledger/${id}/delete`],
      ] as const) {
        const r = await call(app, { method, url, token });
        // The second argument is shown when the check fails and tells which id and route it was.
        expect(r.status, `${method} ${url}`).toBe(404);
        expect(r.body.message).toBe('Entry not found');
      }
    }
    // The other library still has its entry, so none of the refused deletes took effect behind the
    // 404.
    expect((await ledger(await loginAs(app, other.admin.phone))).body.meta.total).toBe(1);
  });
});
