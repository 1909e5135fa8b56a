/*
 * Drives the student endpoints of the library desk over a test database: admission, editing,
 * status and password changes, the list, the printable ID card and the wall between libraries. One
 * database and one app are opened before the tests and shared by all of them, so the tests keep
 * apart by working in libraries they create themselves. A test usually gets a library and an admin
 * token, acts through the API, then checks the reply and often reads the tables directly for what
 * was really stored or left alone. Several assertions on codes and totals hold only because the
 * library starts with a known number of students.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import {
  call,
  freshPhone,
  loginAs,
  newLibrary,
  openTestDb,
  testApp,
  type TestDb,
  type TestLibrary,
} from './helpers.ts';
import { multipart } from './multipart.ts';

/**
 * Assigned once in beforeAll and shared by every test below; nothing is reset in between, so a
 * test must not count rows without naming its own library.
 */
let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The ID card test expects this host at the front of print_url, so the two have to change
  // together.
  ({ app } = await testApp(db, { publicUrl: 'https://desk.example.test' }));
});
// The app is closed before the database because it was built on that connection; the other order
// could leave it working on a closed one.
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * With the default of 0 the first admission gets code S0001. Students seeded here take up codes
 * and places under the plan's cap too, so a test that passes 1 starts counting from there.
 */
async function desk(students = 0): Promise<{ lib: TestLibrary; token: string }> {
  const lib = await newLibrary(db, { students });
  return { lib, token: await loginAs(app, lib.admin.phone) };
}

/**
 * Returns the whole reply without checking its status, so the same helper serves admissions that
 * must succeed and ones that must be refused.
 */
const add = (token: string, body: Record<string, unknown>) =>
  call(app, { method: 'POST', url: '/api/library/students', token, payload: body });

const profileOf = (token: string, id: number) =>
  call(app, { method: 'GET', url: `/api/library/students/${id}`, token });

/**
 * The body is passed through untouched, which lets a test leave out the reason on purpose.
 */
const setStatus = (token: string, id: number, body: Record<string, unknown>) =>
  call(app, { method: 'POST', url: `/api/library/students/${id}/status`, token, payload: body });

/**
 * Writes the seat straight into the table, so these tests do not depend on the seat endpoints. The
 * seat has no occupant until an admission or a seat call gives it one.
 */
async function seatIn(libraryId: number, seatNo: string): Promise<number> {
  const row = await db.one<{ id: number }>(
    'INSERT INTO seats (library_id, seat_no) VALUES ($1, $2) RETURNING id',
    [libraryId, seatNo],
  );
  return row!.id;
}

/**
 * Callers pick shifts by position, so the order matters: with sort_order the first is Morning, the
 * name the seat assertions expect.
 */
async function shiftsOf(libraryId: number): Promise<number[]> {
  const rows = await db.many<{ id: number }>(
    'SELECT id FROM shifts WHERE library_id = $1 ORDER BY sort_order',
    [libraryId],
  );
  return rows.map((r) => r.id);
}

/**
 * The cap is written on the subscription as well as on the plan, and both get the same number, so
 * the tests hold whichever of the two is read. The wide date range keeps the subscription current
 * while the tests run.
 */
async function capStudents(libraryId: number, max: number) {
  const plan = await db.one<{ id: number }>(
    `INSERT INTO plans (name, days, price, max_students) VALUES ('Small', 30, '499', $1) RETURNING id`,
    [max],
  );
  await db.query(
    `INSERT INTO subscriptions (library_id, plan_id, plan_name, price, max_students, starts_on, ends_on)
     VALUES ($1, $2, 'Small', '499', $3, '2026-01-01', '2099-12-31')`,
    [libraryId, plan!.id, max],
  );
}

/**
 * Rows are matched by library and entity id alone, with no entity kind, and come back oldest
 * first. Callers check that an action is among them instead of comparing the whole list.
 */
async function auditActions(libraryId: number, entityId: number): Promise<string[]> {
  const rows = await db.many<{ action: string }>(
    `SELECT action FROM audit_log WHERE library_id = $1 AND entity_id = $2 ORDER BY id`,
    [libraryId, entityId],
  );
  return rows.map((r) => r.action);
}

describe('adding a student', () => {
  // The input is deliberately untidy: spaces around the name, a country code and a gap in the
  // phone, a fee with one decimal. The reply must show the tidied values.
  it('makes a login shown once, codes in order of admission, and keeps every field', async () => {
    const { lib, token } = await desk();
    const phone = freshPhone();
    const first = await add(token, {
      name: '  Asha Verma ',
      father_name: 'Ravi Verma',
      phone: `+91 ${phone.slice(0, 5)} ${phone.slice(5)}`,
      email: 'asha@example.com',
      address: '12 Station Road',
      emergency_name: 'Ravi',
      emergency_phone: '+91 98765 43210',
      notes: 'Prefers the window',
      monthly_fee: '999.5',
      gender: 'female',
      admission_date: '2026-03-01',
      date_of_birth: '2004-07-15',
    });
    expect(first.status).toBe(200);
    const { student, login } = first.body.data;
    // Here '  Asha Verma ' has become 'Asha Verma', '+91 98765 43210' has become '9876543210', and
    // the fee sent as the string '999.5' comes back as the number 999.5.
    expect(student).toMatchObject({
      name: 'Asha Verma',
      student_code: 'S0001',
      phone,
      status: 'active',
      monthly_fee: 999.5,
      admission_date: '2026-03-01',
      date_of_birth: '2004-07-15',
      gender: 'female',
      father_name: 'Ravi Verma',
      emergency_phone: '9876543210',
      photo_url: null,
    });
    // toEqual allows no further keys, so anything else that slips into the login block fails the
    // test.
    expect(login).toEqual({ phone, library_code: lib.code, password: expect.any(String) });
    // The two lookaheads ask for at least one letter and one digit, and the rest fixes the length
    // at exactly ten characters.
    expect(login.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d).{10}$/);

    // The code counts up within the library, so the second admission gets S0002. A fee of '0' is a
    // valid value and not a missing one.
    const second = await add(token, { name: 'Bina', phone: freshPhone(), monthly_fee: '0' });
    expect(second.body.data.student.student_code).toBe('S0002');

    // The password works, and is kept nowhere in the clear.
    const studentToken = await loginAs(app, phone, undefined, login.password);
    expect(studentToken).toBeTruthy();
    const stored = await db.one<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE library_id = $1 AND phone = $2',
      [lib.id, phone],
    );
    // Looks for the password inside the stored value, so a plain copy with something added around
    // it would be caught too.
    expect(stored!.password_hash).not.toContain(login.password);
    const audits = await db.many<{ details: unknown }>(
      'SELECT details FROM audit_log WHERE library_id = $1',
      [lib.id],
    );
    // Turning all the audit rows into one string finds the password at whatever depth of the
    // details it might sit.
    expect(JSON.stringify(audits)).not.toContain(login.password);
    const profile = await profileOf(token, student.id);
    // The admission reply is the only place that shows the password; reading the student again
    // must not repeat it.
    expect(JSON.stringify(profile.body)).not.toContain(login.password);
    expect(await auditActions(lib.id, student.id)).toContain('student.create');
  });

  it('refuses bad fields under their own keys', async () => {
    // The one seeded student supplies the number that is already taken, and is the only row that
    // may exist at the end.
    const { lib, token } = await desk(1);
    const taken = lib.students[0].phone;
    // Each entry is a label, the fields to spoil, and the single key the error must appear under.
    // A fee has to arrive as a string with at most two decimals, so both '12.345' and the number
    // 12.5 are refused. A seat without a shift is reported under shift_id, the field that is
    // missing.
    const cases: [string, Record<string, unknown>, string][] = [
      ['phone already in the library', { phone: taken }, 'phone'],
      ['NUL in the name', { name: 'As\u0000ha' }, 'name'],
      ['NUL in the notes', { notes: 'a\u0000b' }, 'notes'],
      ['address too long', { address: 'x'.repeat(301) }, 'address'],
      ['name too long', { name: 'x'.repeat(101) }, 'name'],
      ['notes too long', { notes: 'x'.repeat(1001) }, 'notes'],
      ['no such day', { date_of_birth: '2005-02-30' }, 'date_of_birth'],
      ['birth in the future', { date_of_birth: '2099-01-01' }, 'date_of_birth'],
      ['three decimals', { monthly_fee: '12.345' }, 'monthly_fee'],
      ['fee as a float', { monthly_fee: 12.5 }, 'monthly_fee'],
      ['bad emergency number', { emergency_phone: '12345' }, 'emergency_phone'],
      ['bad mobile', { phone: '12345' }, 'phone'],
      ['empty name', { name: '   ' }, 'name'],
      ['seat without shift', { seat_id: 1 }, 'shift_id'],
      ['unknown gender', { gender: 'x' }, 'gender'],
    ];
    for (const [label, body, key] of cases) {
      // The spoiled fields are spread last so they replace the valid name and phone. Everything
      // else stays valid, which leaves one possible reason for the refusal.
      const r = await add(token, { name: 'Asha', phone: freshPhone(), ...body });
      // The label sits in both arrays so that a failure shows which case broke.
      expect([label, r.status]).toEqual([label, 422]);
      // Exactly one key may be present, so a bad field must not drag in errors for fields that
      // were fine.
      expect([label, Object.keys(r.body.errors ?? {})]).toEqual([label, [key]]);
      // With a single error, the general message repeats that field's text word for word.
      expect(r.body.message).toBe(r.body.errors![key]);
    }
    const count = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM students WHERE library_id = $1',
      [lib.id],
    );
    // Still only the seeded student: none of the refused admissions left a row behind.
    expect(count!.n).toBe(1);
  });

  it('gives the seat in the same transaction, and adds nothing when the seat is taken', async () => {
    const { lib, token } = await desk();
    const [morning] = await shiftsOf(lib.id);
    const seat = await seatIn(lib.id, 'A1');
    const first = await add(token, {
      name: 'Asha',
      phone: freshPhone(),
      seat_id: seat,
      shift_id: morning,
    });
    expect(first.status).toBe(200);
    const profile = await profileOf(token, first.body.data.student.id);
    // Matching against an array also fixes its length, so the student holds this one seat and no
    // other.
    expect(profile.body.data.current_seats).toMatchObject([
      { seat_no: 'A1', shift_id: morning, shift_name: 'Morning' },
    ]);

    // Kept in a variable because the refused admission is looked up by this number afterwards.
    const phone = freshPhone();
    const second = await add(token, { name: 'Bina', phone, seat_id: seat, shift_id: morning });
    expect(second.status).toBe(422);
    expect(second.body.errors).toHaveProperty('seat_id');
    // The taken seat must undo the login as well. A user row left here would mean the login was
    // committed apart from the seat, and would block a second try with the same number.
    const left = await db.one('SELECT 1 FROM users WHERE phone = $1', [phone]);
    expect(left).toBeNull();
  });

  it("caps active students at the plan's max_students, also on activation", async () => {
    const { lib, token } = await desk(1);
    // With a cap of 2 the seeded student and Second fill the plan, so Third is refused.
    // Deactivating the seeded student frees a place, Third takes it, and activating the seeded
    // student again would make three.
    await capStudents(lib.id, 2);
    expect((await add(token, { name: 'Second', phone: freshPhone() })).status).toBe(200);

    const over = await add(token, { name: 'Third', phone: freshPhone() });
    expect(over.status).toBe(422);
    expect(over.body.message).toMatch(/at most 2 active students/);

    const off = await setStatus(token, lib.students[0].id, { status: 'inactive', reason: 'left' });
    expect(off.status).toBe(200);
    expect((await add(token, { name: 'Third', phone: freshPhone() })).status).toBe(200);

    const back = await setStatus(token, lib.students[0].id, { status: 'active' });
    expect(back.status).toBe(422);
    expect(back.body.message).toMatch(/at most 2 active students/);
    // Reads the row itself, since a 422 alone does not prove that the status was left as it was.
    const row = await db.one<{ status: string }>('SELECT status FROM students WHERE id = $1', [
      lib.students[0].id,
    ]);
    expect(row!.status).toBe('inactive');
  });

  it('holds the cap and the one-number rule under parallel admissions', async () => {
    const { lib, token } = await desk(1);
    await capStudents(lib.id, 3);
    // One student is seeded and the cap is 3, so two places are left for five requests sent
    // together. If the count were read without holding off the other admissions, more than two
    // could pass.
    const capped = await Promise.all(
      Array.from({ length: 5 }, (_, i) => add(token, { name: `P${i}`, phone: freshPhone() })),
    );
    // Which requests win is not fixed, so the statuses are sorted before comparing. The default
    // sort works on text, which is fine for three-digit codes.
    expect(capped.map((r) => r.status).sort()).toEqual([200, 200, 422, 422, 422]);

    // A second library without a cap, so the refusals below can only come from the shared phone
    // number.
    const other = await desk();
    const phone = freshPhone();
    const same = await Promise.all(
      Array.from({ length: 4 }, (_, i) => add(other.token, { name: `Q${i}`, phone })),
    );
    expect(same.map((r) => r.status).sort()).toEqual([200, 422, 422, 422]);
    for (const r of same.filter((x) => x.status === 422)) {
      // The losers of the race must get the ordinary field error, and not a server error from a
      // clash in the database.
      expect(r.body.errors).toHaveProperty('phone');
    }
    const codes = await db.many<{ code: string }>(
      'SELECT code FROM students WHERE library_id = $1 ORDER BY code',
      [lib.id],
    );
    // Reads the capped library again: no code is given twice, and the refused admissions leave no
    // gap in the numbering.
    expect(codes.map((c) => c.code)).toEqual(['S0001', 'S0002', 'S0003']);
  });
});

describe('editing a student', () => {
  it('stores the fee exactly as sent, paise included', async () => {
    const { token } = await desk();
    const created = await add(token, {
      name: 'Asha',
      phone: freshPhone(),
      monthly_fee: '999.5',
      notes: 'Window seat',
    });
    const id = created.body.data.student.id;
    const put = (body: Record<string, unknown>) =>
      call(app, { method: 'PUT', url: `/api/library/students/${id}`, token, payload: body });
    // Cast to text in SQL so the comparison is on the exact decimal. As a JavaScript number,
    // 999.50 and 999.5 would look the same.
    const storedFee = async () =>
      (await db.one<{ f: string }>('SELECT monthly_fee::text AS f FROM students WHERE id = $1', [
        id,
      ]))!.f;

    // [sent, stored afterwards]: the exact value, a deliberate round figure, a real change.
    const cases: [string, string][] = [
      ['999.5', '999.50'],
      ['999.50', '999.50'],
      ['1000', '1000.00'],
      ['1001', '1001.00'],
      ['0', '0.00'],
    ];
    // The cases run in order on the same student, so each one overwrites the fee left by the one
    // before. The last leaves 0.00, which the next edit then raises to 1500.
    for (const [sent, stored] of cases) {
      const r = await put({ name: 'Asha', monthly_fee: sent });
      expect([sent, r.status]).toEqual([sent, 200]);
      expect([sent, await storedFee()]).toEqual([sent, stored]);
    }

    // Keys left out keep their values; null clears.
    const r = await put({ father_name: 'Ravi', monthly_fee: '1500' });
    // Neither name nor notes was sent, so both must survive from the earlier calls.
    expect(r.body.data).toMatchObject({ name: 'Asha', notes: 'Window seat', father_name: 'Ravi' });
    const cleared = await put({ notes: null });
    expect(cleared.body.data.notes).toBeNull();
    // The fee was left out of the call that cleared the notes and has to stay at 1500: a missing
    // key and null mean different things.
    expect(cleared.body.data.monthly_fee).toBe(1500);
    const nul = await put({ address: 'a\u0000' });
    expect(nul.status).toBe(422);
    expect(nul.body.errors).toHaveProperty('address');
  });

  // The number is also what the student logs in with, so changing it on the student has to change
  // the login too.
  it('moves the login to a new number and refuses a number already in the library', async () => {
    const { lib, token } = await desk(1);
    const created = await add(token, { name: 'Asha', phone: freshPhone() });
    const { student, login } = created.body.data;
    const put = (body: Record<string, unknown>) =>
      call(app, {
        method: 'PUT',
        url: `/api/library/students/${student.id}`,
        token,
        payload: body,
      });

    const taken = await put({ phone: lib.students[0].phone });
    expect(taken.status).toBe(422);
    expect(taken.body.errors).toHaveProperty('phone');
    // The admin is not a student, yet the number is refused as well: it must be unique among all
    // logins of the library, not just among students.
    const adminsNumber = await put({ phone: lib.admin.phone });
    expect(adminsNumber.status).toBe(422);
    expect(adminsNumber.body.errors).toHaveProperty('phone');

    const fresh = freshPhone();
    expect((await put({ phone: fresh })).body.data.phone).toBe(fresh);
    // Only the number has changed; the password from admission keeps working with it.
    await expect(loginAs(app, fresh, undefined, login.password)).resolves.toBeTruthy();
  });
});

describe('status and password', () => {
  it('deactivating frees every seat, ends the sessions and switches the login off', async () => {
    const { lib, token } = await desk();
    // The second shift is skipped. The student will hold the same seat in the first and third
    // shifts.
    const [morning, , evening] = await shiftsOf(lib.id);
    const seat = await seatIn(lib.id, 'B7');
    const created = await add(token, {
      name: 'Asha',
      phone: freshPhone(),
      seat_id: seat,
      shift_id: morning,
    });
    const { student, login } = created.body.data;
    // Admission can give a seat for one shift only, so the second shift is added through the seat
    // endpoint.
    const seatCall = await call(app, {
      method: 'POST',
      url: `/api/library/students/${student.id}/seat`,
      token,
      payload: { seat_id: seat, shift_id: evening, reason: 'seat given' },
    });
    expect(seatCall.status).toBe(200);
    // Logs in before the deactivation so there is a live session for it to end.
    const studentToken = await loginAs(app, login.phone, undefined, login.password);

    // A reason is required to deactivate. Activating further down sends none and is accepted.
    const noReason = await setStatus(token, student.id, { status: 'inactive' });
    expect(noReason.status).toBe(422);
    expect(noReason.body.errors).toHaveProperty('reason');

    const off = await setStatus(token, student.id, { status: 'inactive', reason: 'left town' });
    expect(off.status).toBe(200);
    // The count is of seat and shift pairs, not of pieces of furniture: B7 in the morning and B7
    // in the evening make 2.
    expect(off.body.message).toBe('Asha is now inactive. 2 seats freed.');

    const me = await call(app, { method: 'GET', url: '/api/auth/me', token: studentToken });
    // The two refusals differ. The old token is no longer accepted at all (401), while the right
    // phone and password are turned away because the account is off (403).
    expect(me.status).toBe(401);
    const again = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: login.phone, password: login.password },
    });
    expect(again.status).toBe(403);

    const profile = (await profileOf(token, student.id)).body.data;
    expect(profile.student).toMatchObject({ status: 'inactive', status_reason: 'left town' });
    expect(profile.current_seats).toEqual([]);
    // Both places in the history carry a fixed text. The reason typed by the admin goes to
    // status_reason on the student instead.
    expect(profile.seat_history.map((h: { end_reason: string }) => h.end_reason)).toEqual([
      'student deactivated',
      'student deactivated',
    ]);

    // Activating gives back neither the seats nor the old sessions.
    const on = await setStatus(token, student.id, { status: 'active' });
    expect(on.body.message).toBe('Asha is active again.');
    expect((await profileOf(token, student.id)).body.data.current_seats).toEqual([]);
    expect(
      (await call(app, { method: 'GET', url: '/api/auth/me', token: studentToken })).status,
    ).toBe(401);
    // The password itself was never changed, so a new login works as soon as the student is
    // active.
    await expect(loginAs(app, login.phone, undefined, login.password)).resolves.toBeTruthy();
    expect(await auditActions(lib.id, student.id)).toEqual(
      expect.arrayContaining(['student.create', 'student.deactivate', 'student.activate']),
    );
  });

  it('a new password replaces the old one and ends every session', async () => {
    const { lib, token } = await desk();
    const { student, login } = (await add(token, { name: 'Asha', phone: freshPhone() })).body.data;
    // Opened with the old password, so the reset has a session to end.
    const studentToken = await loginAs(app, login.phone, undefined, login.password);

    const r = await call(app, {
      method: 'POST',
      url: `/api/library/students/${student.id}/reset-password`,
      token,
      payload: {},
    });
    expect(r.status).toBe(200);
    // The same three keys as at admission, and the same password pattern.
    expect(r.body.data).toEqual({
      phone: login.phone,
      library_code: lib.code,
      password: expect.stringMatching(/^(?=.*[A-Za-z])(?=.*\d).{10}$/),
    });
    expect(r.body.data.password).not.toBe(login.password);
    expect(
      (await call(app, { method: 'GET', url: '/api/auth/me', token: studentToken })).status,
    ).toBe(401);
    // loginAs rejects when the login is refused, so this shows that the old password is dead while
    // the next line shows the new one at work.
    await expect(loginAs(app, login.phone, undefined, login.password)).rejects.toThrow();
    await expect(loginAs(app, login.phone, undefined, r.body.data.password)).resolves.toBeTruthy();
    expect(await auditActions(lib.id, student.id)).toContain('student.reset_password');
  });
});

describe('students list', () => {
  it('searches name, code and phone, filters, pages and totals', async () => {
    const { lib, token } = await desk();
    const [morning] = await shiftsOf(lib.id);
    const seat = await seatIn(lib.id, 'C1');
    const phones = [freshPhone(), freshPhone(), freshPhone(), freshPhone()];
    const ids: number[] = [];
    // Added one after another, so the codes run S0001 to S0004 in this order. Only the first
    // student gets a seat, which gives the seat filter something to tell apart.
    for (const [i, name] of ['Asha Verma', 'Bina Rao', 'Chetan 100%', 'Dev Verma'].entries()) {
      const r = await add(token, {
        name,
        phone: phones[i],
        ...(i === 0 ? { seat_id: seat, shift_id: morning } : {}),
      });
      ids.push(r.body.data.student.id);
    }
    // Bina owes 700 of 1500 on an active membership; a cancelled one owes nothing.
    for (const [status, net] of [
      ['active', '1500'],
      ['cancelled', '900'],
    ]) {
      await db.query(
        `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
                                  due_date, gross_amount, net_amount, status)
         VALUES ($1, $2, 'monthly', 1, '2026-05-01', '2026-05-31', '2026-05-01', $3, $3, $4)`,
        [lib.id, ids[1], net, status],
      );
    }
    const m = await db.one<{ id: number }>(
      `SELECT id FROM memberships WHERE student_id = $1 AND status = 'active'`,
      [ids[1]],
    );
    // A verified payment of 800 against the 1500 membership leaves 700 due. If the cancelled
    // membership counted as well, the balance would be 1600.
    await db.query(
      `INSERT INTO payments (library_id, membership_id, student_id, amount, method, paid_on, status)
       VALUES ($1, $2, $3, '800', 'cash', '2026-05-02', 'verified')`,
      [lib.id, m!.id, ids[1]],
    );
    await setStatus(token, ids[3], { status: 'inactive', reason: 'moved away' });

    const list = (query: string) =>
      call(app, { method: 'GET', url: `/api/library/students${query}`, token });
    const names = async (query: string) =>
      (await list(query)).body.data.map((s: { name: string }) => s.name);

    // The last two searches check that the wildcards of SQL LIKE are taken literally: %25 arrives
    // as a percent sign and finds only 'Chetan 100%', and an underscore finds nobody where a
    // wildcard would find everyone. Codes match in lower case, and a number matches by its last
    // digits or with the country code in front.
    const cases: [string, string[]][] = [
      ['', ['Asha Verma', 'Bina Rao', 'Chetan 100%', 'Dev Verma']],
      ['?status=active', ['Asha Verma', 'Bina Rao', 'Chetan 100%']],
      ['?status=inactive', ['Dev Verma']],
      ['?status=active&fee=due', ['Bina Rao']],
      ['?status=active&seat=no', ['Bina Rao', 'Chetan 100%']],
      ['?search=verma', ['Asha Verma', 'Dev Verma']],
      ['?search=s0002', ['Bina Rao']],
      [`?search=${phones[2].slice(5)}`, ['Chetan 100%']],
      [`?search=${encodeURIComponent(`+91 ${phones[0]}`)}`, ['Asha Verma']],
      ['?search=%25', ['Chetan 100%']],
      ['?search=_', []],
    ];
    for (const [query, expected] of cases) {
      expect([query, await names(query)]).toEqual([query, expected]);
    }

    const row = (await list('?search=bina')).body.data[0];
    // Exact equality, so a field added to the list rows must be added here too. A student without
    // a seat has null, not an empty string.
    expect(row).toEqual({
      id: ids[1],
      name: 'Bina Rao',
      student_code: 'S0002',
      phone: phones[1],
      photo_url: null,
      status: 'active',
      seats: null,
      membership_end: '2026-05-31',
      balance_due: 700,
    });
    expect((await list('?search=asha')).body.data[0].seats).toBe('C1 (Morning)');

    // The profile carries the same money, with every membership and payment.
    const profile = (await profileOf(token, ids[1])).body.data;
    expect(profile.balance_due).toBe(700);
    // The cancelled membership is still listed, though it adds nothing to the balance.
    expect(profile.memberships).toHaveLength(2);
    expect(profile.memberships).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: m!.id, net_amount: 1500, paid_amount: 800, balance: 700 }),
      ]),
    );
    expect(profile.payments).toMatchObject([{ amount: 800, method: 'cash', status: 'verified' }]);
    // Fixes the full set of keys, so a column that starts to leak into the profile fails here. The
    // table also has id_card_token and photo_id, and neither may appear.
    expect(Object.keys(profile.student).sort()).toEqual([
      'address',
      'admission_date',
      'date_of_birth',
      'email',
      'emergency_name',
      'emergency_phone',
      'father_name',
      'gender',
      'id',
      'monthly_fee',
      'name',
      'notes',
      'phone',
      'photo_url',
      'status',
      'status_reason',
      'student_code',
    ]);

    const page = await list('?per_page=3&page=2');
    expect(page.body.data).toHaveLength(1);
    // Four students at three a page make two pages, with one student on the second.
    expect(page.body.meta).toEqual({ current_page: 2, last_page: 2, per_page: 3, total: 4 });
    // Asha exists but is active, so the filters must both hold and the total is 0.
    const none = await list('?status=inactive&search=asha');
    expect(none.body.meta.total).toBe(0);
    // %00 decodes to a NUL character, which PostgreSQL text cannot hold, so it has to be refused
    // as bad input before it reaches the query.
    expect((await list('?search=a%00b')).status).toBe(422);
  });
});

describe('id cards', () => {
  it('prints a card with every value escaped, behind a strict policy', async () => {
    const { lib, token } = await desk();
    // Puts markup, quotes and an ampersand into the library's own fields; the seat number and the
    // student's name below bring more.
    await db.query(
      `UPDATE libraries SET name = $2, address = $3, phone = '9811111111' WHERE id = $1`,
      [lib.id, 'Gyan <i>Library</i>', '1 "Main" Road & Co'],
    );
    const [morning] = await shiftsOf(lib.id);
    const seat = await seatIn(lib.id, 'D<4>');
    const { student } = (
      await add(token, {
        name: "<script>alert(1)</script> O'Neil",
        phone: freshPhone(),
        seat_id: seat,
        shift_id: morning,
      })
    ).body.data;

    const viaGet = await call(app, {
      method: 'GET',
      url: `/api/library/students/${student.id}/id-card`,
      token,
    });
    const viaPost = await call(app, {
      method: 'POST',
      url: `/api/library/students/${student.id}/id-card`,
      token,
      payload: {},
    });
    expect(viaGet.status).toBe(200);
    const url: string = viaGet.body.data.print_url;
    expect(url).toMatch(/^https:\/\/desk\.example\.test\/id\/[A-Za-z0-9_-]{43}$/);
    // Asking again gives the same link, so a card already printed or shared is not cut off by a
    // second request.
    expect(viaPost.body.data.print_url).toBe(url);

    // Only the path is used because inject talks to the app directly, not to the public host. No
    // token is sent: the long random part of the link is what opens the page.
    const page = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("img-src 'self'");
    // With default-src 'none' and no script-src, the browser would run no script even if some
    // markup got through the escaping.
    expect(csp).not.toMatch(/script-src/);
    const html = page.body;
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<i>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; O&#39;Neil');
    expect(html).toContain('Gyan &lt;i&gt;Library&lt;/i&gt;');
    expect(html).toContain('1 &quot;Main&quot; Road &amp; Co');
    expect(html).toContain('Morning: D&lt;4&gt;');
    expect(html).toContain('S0001');
    expect(html).toContain('@media print');
    expect(html).toContain('@page');

    // One token of the wrong shape and one of the right length that was not issued; both must end
    // in the same HTML page and not in a JSON error.
    for (const bad of ['/id/unknown', `/id/${'A'.repeat(43)}`]) {
      const missing = await app.inject({ method: 'GET', url: bad });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toMatch(/^text\/html/);
      expect(missing.body).toContain('ID card not found');
    }
  });
});

describe('tenancy', () => {
  it("answers another library's student exactly like a missing one on every id endpoint", async () => {
    const { token } = await desk(1);
    const other = await newLibrary(db, { students: 1 });
    const foreign = other.students[0].id;
    // A real image, so the photo upload cannot be turned down for its content before the student
    // is looked up.
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#888' },
    })
      .png()
      .toBuffer();
    // The last item is a function so that every request gets a payload of its own.
    const endpoints: [string, string, () => Record<string, unknown>][] = [
      ['GET', '', () => ({})],
      ['PUT', '', () => ({ payload: { name: 'Taken over' } })],
      ['POST', '/status', () => ({ payload: { status: 'inactive', reason: 'taken over' } })],
      ['POST', '/reset-password', () => ({ payload: {} })],
      ['GET', '/id-card', () => ({})],
      ['POST', '/id-card', () => ({ payload: {} })],
      ['POST', '/photo', () => multipart(png, { filename: 'a.png', type: 'image/png' })],
    ];
    for (const [method, suffix, extra] of endpoints) {
      const replies = [];
      // Another library's student, an id too high to exist, and two that are not plain digits.
      // '1e3' is there because Number() would read it as 1000.
      for (const id of [foreign, 999_999_999, 'abc', '1e3']) {
        const r = await call(app, {
          method: method as 'GET',
          url: `/api/library/students/${id}${suffix}`,
          token,
          ...extra(),
        });
        replies.push(r);
      }
      for (const r of replies) {
        // Comparing the full body matters as much as the status: any difference in wording would
        // tell the caller that the foreign id exists.
        expect([method, suffix, r.status, r.body]).toEqual([
          method,
          suffix,
          404,
          { success: false, message: 'Student not found' },
        ]);
      }
    }
    const untouched = await db.one<{
      name: string;
      status: string;
      id_card_token: string | null;
      photo_id: number | null;
    }>('SELECT name, status, id_card_token, photo_id FROM students WHERE id = $1', [foreign]);
    // Reads the foreign student from the table to show that the edit, the deactivation, the card
    // request and the photo upload all left no trace.
    expect(untouched).toEqual({
      name: 'Student 1',
      status: 'active',
      id_card_token: null,
      photo_id: null,
    });
  });
});
