/*
 * Drives sign-in, tokens and role checks through requests to an app built on a test database, and
 * reads or edits the tables with SQL where a reply alone cannot show the effect. One database and
 * one app are opened before the tests and shared, so tests create their own libraries, owners and
 * phone numbers and limit their queries to those. Rules that depend on time are reached by moving
 * stored timestamps back instead of waiting. The password race and the number clash call domain
 * functions directly, because they need a doctored database handle or have to see the refusal
 * itself.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withHelpers, type Db } from '../src/db/db.ts';
import { createOwner, insertUser } from '../src/domain/auth/accounts.ts';
import { login as loginUser } from '../src/domain/auth/login.ts';
import { hashPassword } from '../src/domain/auth/passwords.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { guard } from '../src/http/auth.ts';
import { ok } from '../src/http/envelope.ts';
import {
  PASSWORD,
  addStudent,
  call,
  freshPhone,
  loginAs,
  newLibrary,
  newOwner,
  openTestDb,
  testApp,
  type TestDb,
} from './helpers.ts';

/**
 * Filled in by beforeAll, so they may be read only inside hooks and test callbacks: describe
 * bodies run while tests are being collected, when these are still undefined.
 */
let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment to the shared app.
  ({ app } = await testApp(
    db,
    {},
    {
      // Adds a route that exists only in this test app and admits super_admin alone. The
      // wrong-role test calls it, so that test does not depend on what a real admin endpoint
      // answers.
      before: (a) => {
        a.get(
          '/api/admin/ping',
          { preHandler: guard(db, 'Asia/Kolkata', ['super_admin']) },
          async () => ok('pong'),
        );
      },
    },
  ));
});
afterAll(async () => {
  // The app is closed before the database because its routes were built on that database handle.
  await app.close();
  await t.close();
});

/**
 * The payload type is deliberately loose, so tests can leave fields out or send the wrong type,
 * such as a phone given as a number.
 */
const login = (payload: Record<string, unknown>) =>
  call(app, { method: 'POST', url: '/api/auth/login', payload });
/**
 * The probe for the state of a token: 200 means it is accepted, 401 that it is unknown or revoked,
 * and 403 that it is known but its account or library is switched off.
 */
const me = (token?: string) => call(app, { method: 'GET', url: '/api/auth/me', token });

describe('login', () => {
  it('answers the token and the user object with every key the app reads, for each role', async () => {
    const lib = await newLibrary(db);
    const owner = await newOwner(db);
    // One row per role. library is the expected code, null for the owner, who belongs to no
    // library; student says whether student_id must be filled.
    const cases = [
      { phone: owner.phone, role: 'super_admin', library: null, student: false },
      { phone: lib.admin.phone, role: 'library_admin', library: lib.code, student: false },
      { phone: lib.students[0].phone, role: 'student', library: lib.code, student: true },
    ];
    for (const c of cases) {
      const r = await login({ phone: c.phone, password: PASSWORD, device_name: 'Android app' });
      expect(r.status, c.role).toBe(200);
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
      // bits at 6 bits a character is 42.67, rounded up.
      expect(r.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const user = r.body.data.user;
      // Comparing the full sorted key list makes an extra field fail as surely as a missing one,
      // so a column added to the reply by accident is noticed here.
      expect(Object.keys(user).sort()).toEqual([
        'email',
        'id',
        'library',
        'name',
        'phone',
        'role',
        'student_id',
      ]);
      expect(user.role).toBe(c.role);
      // For the owner, library is null and the optional chain gives undefined; the fallback turns
      // that into the null used in the table, which toBe tells apart from undefined.
      expect(user.library?.code ?? null).toBe(c.library);
      if (user.library)
        expect(Object.keys(user.library).sort()).toEqual(['code', 'id', 'name', 'status']);
      expect(user.student_id === null).toBe(!c.student);
      const m = await me(r.body.data.token);
      expect(m.status).toBe(200);
      // Login and /me must describe the account identically, so a client can replace one object
      // with the other.
      expect(m.body.data).toEqual(user);
    }
  });

  it('normalises the phone like the app and stores only the SHA-256 of the token', async () => {
    const lib = await newLibrary(db);
    const p = lib.admin.phone;
    // For 9876543210 the three forms are "+91 98765 43210", "09876543210" and "91-9876543210".
    // Each has to find the account stored under the bare ten digits.
    for (const typed of [`+91 ${p.slice(0, 5)} ${p.slice(5)}`, `0${p}`, `91-${p}`]) {
      const r = await login({ phone: typed, password: PASSWORD, device_name: 'x' });
      expect(r.status, typed).toBe(200);
      const token: string = r.body.data.token;
      // The digest is computed here independently and used as the search key, so a row is found
      // only if the server stored exactly the hex SHA-256 of the token it returned.
      const rows = await db.many<{ token_hash: string; device_name: string }>(
        'SELECT token_hash, device_name FROM auth_tokens WHERE token_hash = $1',
        [createHash('sha256').update(token).digest('hex')],
      );
      expect(rows).toHaveLength(1);
      // Searching for the raw token must find nothing; this would fail if the token itself were
      // written to the column.
      expect(await db.one('SELECT 1 FROM auth_tokens WHERE token_hash = $1', [token])).toBeNull();
    }
  });

  it('asks for the library code when the number has several accounts, and accepts it in any case', async () => {
    const a = await newLibrary(db);
    const b = await newLibrary(db);
    const phone = freshPhone();
    // Both accounts get the same phone and the same password, so neither can tell them apart and
    // only the library code can decide.
    await addStudent(db, a.id, phone);
    await addStudent(db, b.id, phone);

    const r = await login({ phone, password: PASSWORD, device_name: 'x' });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({
      success: false,
      message: 'This number is registered with more than one library. Enter the library code.',
      errors: { library_code: 'Enter your library code' },
    });
    // The code is sent in lower case with a space on each side, so the login must both trim it and
    // ignore case before comparing.
    const withCode = await login({
      phone,
      password: PASSWORD,
      library_code: ` ${b.code.toLowerCase()} `,
      device_name: 'x',
    });
    expect(withCode.status).toBe(200);
    expect(withCode.body.data.user.library.code).toBe(b.code);
    // Without the right password the question is not asked: nothing is revealed.
    const wrong = await login({ phone, password: 'Wrong1234', device_name: 'x' });
    expect(wrong.status).toBe(422);
  });

  it('gives one message for a wrong number or a wrong password, and field errors for empty fields', async () => {
    const lib = await newLibrary(db);
    const unknown = await login({ phone: freshPhone(), password: PASSWORD });
    const wrongPassword = await login({ phone: lib.admin.phone, password: 'Wrong1234' });
    // Phone and password are right here and only the code is wrong. The reply must still be the
    // same as for the other two, so it does not confirm that the password matched.
    const wrongCode = await login({
      phone: lib.admin.phone,
      password: PASSWORD,
      library_code: 'NOPE1',
    });
    for (const r of [unknown, wrongPassword, wrongCode]) {
      expect(r.status).toBe(422);
      // The whole body is compared, so an errors object naming the failing field would break the
      // test.
      expect(r.body).toEqual({
        success: false,
        message: 'Wrong mobile number or password. Please check and try again.',
      });
    }
    // Pairs of payload and expected field errors. A phone sent as a JSON number counts as not
    // entered instead of being converted to text, and a non-empty phone that is too short gets its
    // own message.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{}, { phone: 'Enter mobile number', password: 'Enter your password' }],
      [{ phone: '', password: 'x' }, { phone: 'Enter mobile number' }],
      [{ phone: '12345', password: 'x' }, { phone: 'Enter a valid 10-digit mobile number' }],
      [{ phone: 9876543210, password: 'x' }, { phone: 'Enter mobile number' }],
      [{ phone: lib.admin.phone, password: '' }, { password: 'Enter your password' }],
    ];
    for (const [payload, errors] of cases) {
      const r = await login(payload);
      expect(r.status, JSON.stringify(payload)).toBe(422);
      expect(r.body.errors).toEqual(errors);
      // The top-level message repeats the first field error. For the empty payload that is the
      // phone's, "Enter mobile number", although the password is missing too.
      expect(r.body.message).toBe(Object.values(errors)[0]);
    }
  });

  it('refuses inactive students and switched-off libraries with 403 and a sentence', async () => {
    const inactive = await newLibrary(db);
    await db.query("UPDATE students SET status = 'inactive' WHERE id = $1", [
      inactive.students[0].id,
    ]);
    const suspended = await newLibrary(db, { status: 'suspended' });
    const deactivated = await newLibrary(db, { status: 'deactivated' });
    const cases = [
      [inactive.students[0].phone, 'Your account is inactive. Please contact your library.'],
      [suspended.admin.phone, 'This library is suspended. Please contact the Kelvora team.'],
      [
        deactivated.students[0].phone,
        'This library has been deactivated. Please contact the Kelvora team.',
      ],
    ];
    // The password is right in each case, so the 403 comes from the status of the student or
    // library and not from a failed sign-in.
    for (const [phone, message] of cases) {
      const r = await login({ phone, password: PASSWORD });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ success: false, message });
    }
  });

  it('locks a phone for 15 minutes after 5 failures, even with the right password, and says how long', async () => {
    const lib = await newLibrary(db);
    const phone = lib.admin.phone;
    // The fifth failure is still answered 422 like the first four; the lock shows from the sixth
    // attempt on, which is the one below with the right password.
    for (let i = 0; i < 5; i++)
      expect((await login({ phone, password: `Wrong${i}abc` })).status).toBe(422);
    const locked = await login({ phone, password: PASSWORD });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('Too many failed attempts. Please try again in 15 minutes.');
    // Other numbers are not affected.
    expect((await login({ phone: lib.students[0].phone, password: PASSWORD })).status).toBe(200);
    // As the oldest failures age out of the window, the wait shrinks and then ends.
    await db.query(
      "UPDATE login_attempts SET at = at - interval '14 minutes 10 seconds' WHERE phone = $1",
      [phone],
    );
    // The failures are now a little over 14 minutes 10 seconds old, so less than 50 seconds of the
    // 15 minutes remain. That must be reported as 1 minute, not 0.
    expect((await login({ phone, password: PASSWORD })).body.message).toBe(
      'Too many failed attempts. Please try again in 1 minute.',
    );
    // One more minute puts the failures past 15 minutes, at about 15 minutes 10 seconds, so they
    // no longer count and the right password works again.
    await db.query("UPDATE login_attempts SET at = at - interval '1 minute' WHERE phone = $1", [
      phone,
    ]);
    expect((await login({ phone, password: PASSWORD })).status).toBe(200);
  });

  it('clears the failure count after a successful login', async () => {
    const lib = await newLibrary(db);
    const phone = lib.admin.phone;
    // Four failures are one short of the lock, so the login that follows is still allowed.
    for (let i = 0; i < 4; i++) await login({ phone, password: 'Wrong1234' });
    expect((await login({ phone, password: PASSWORD })).status).toBe(200);
    // If the success had not cleared the count, the first of these would be the fifth failure and
    // the second would already get 429. Four more 422 replies and a working login show that
    // counting restarted from zero.
    for (let i = 0; i < 4; i++)
      expect((await login({ phone, password: 'Wrong1234' })).status).toBe(422);
    expect((await login({ phone, password: PASSWORD })).status).toBe(200);
  });
});

describe('login and a password change in between', () => {
  it('issues no token when the password changed after it was checked', async () => {
    const lib = await newLibrary(db);
    const userId = lib.admin.id;
    // Hashed beforehand, so that the wrapper below only has to run one update at the critical
    // moment.
    const newHash = await hashPassword('Changed999');
    // The change commits right between the password check and the token insert.
    const racing: Db = Object.assign(
      withHelpers({
        // Recognises the token insert by its SQL text and commits the new password through the
        // real database just before it. If that text changes, the update never fires, the login
        // succeeds and this test fails. transaction is bound to the real db, so the race is staged
        // only for an insert sent outside a transaction.
        async query<T>(sql: string, params?: unknown[]) {
          if (sql.includes('INSERT INTO auth_tokens')) {
            await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, newHash]);
          }
          // Every statement, the insert included, then runs unchanged. The insert itself must
          // therefore notice that the password hash is no longer the one that was checked.
          return db.query<T>(sql, params);
        },
      }),
      { kind: db.kind, transaction: db.transaction.bind(db), close: async () => undefined },
    );
    // The domain function is called directly because the shared app was built on the plain db and
    // would bypass the racing wrapper.
    const attempt = loginUser(racing, 'Asia/Kolkata', {
      phone: lib.admin.phone,
      password: PASSWORD,
      deviceName: 'x',
    });
    await expect(attempt).rejects.toMatchObject({
      status: 422,
      message: 'Wrong mobile number or password. Please check and try again.',
    });
    // The error alone would not prove that nothing was stored, so the tokens of this user are
    // counted too. The cast turns PostgreSQL's bigint count into a plain integer for the
    // comparison with 0.
    const tokens = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM auth_tokens WHERE user_id = $1',
      [userId],
    );
    expect(tokens!.n).toBe(0);
  });
});

describe('owner and library numbers stay apart', () => {
  it('refuses an owner on a library number, and a library login on the owner number', async () => {
    const lib = await newLibrary(db);
    const owner = await newOwner(db);
    // Not awaited here: the promise is kept so that one call can be checked twice below, first for
    // the class of the error and then for its contents.
    const ownerOnLibraryNumber = createOwner(
      db,
      { name: 'Second Owner', phone: lib.students[0].phone, password: 'Owner1234' },
      hashPassword,
    );
    await expect(ownerOnLibraryNumber).rejects.toBeInstanceOf(Refusal);
    await expect(ownerOnLibraryNumber).rejects.toMatchObject({
      status: 422,
      errors: {
        phone:
          'This mobile number already has a library login. Use another number for the platform owner.',
      },
    });
    const libraryOnOwnerNumber = addStudent(db, lib.id, owner.phone);
    await expect(libraryOnOwnerNumber).rejects.toMatchObject({
      status: 422,
      errors: {
        phone: "This mobile number is the platform owner's. Use another number for this login.",
      },
    });
    // insertUser takes a transaction handle, and its refusal has to pass out through
    // db.transaction. The password hash can be any text, since this row must never be stored.
    const adminOnOwnerNumber = db.transaction((tx) =>
      insertUser(tx, {
        libraryId: lib.id,
        role: 'library_admin',
        name: 'Desk',
        phone: owner.phone,
        passwordHash: 'x',
      }),
    );
    await expect(adminOnOwnerNumber).rejects.toMatchObject({ status: 422 });
    // Exactly two rows may carry these numbers, the owner and the student created above, so none
    // of the three refused attempts left a user behind. The inner array is the single value of $1.
    const users = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM users WHERE phone = ANY($1::text[])',
      [[owner.phone, lib.students[0].phone]],
    );
    expect(users!.n).toBe(2);
    // Both still sign in without a library code.
    await loginAs(app, owner.phone);
    await loginAs(app, lib.students[0].phone);
  });
});

describe('tokens', () => {
  it('answers 401 "Please log in again." for a missing, malformed, unknown or revoked token', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // Logging out first turns a token that really worked into the revoked one used in the list
    // below.
    expect(
      (await call(app, { method: 'POST', url: '/api/auth/logout', token, payload: {} })).status,
    ).toBe(200);
    // In order: no header, a scheme without a token, the wrong scheme, a token of the wrong shape,
    // one of the right shape that was never issued, and the revoked one. All get the same reply,
    // so a client cannot tell the cases apart.
    const headers = [
      {},
      { authorization: 'Bearer' },
      { authorization: `Basic ${token}` },
      { authorization: 'Bearer not-a-token' },
      { authorization: `Bearer ${'A'.repeat(43)}` },
      { authorization: `Bearer ${token}` },
    ];
    for (const h of headers) {
      const r = await call(app, { method: 'GET', url: '/api/auth/me', headers: h });
      expect(r.status, JSON.stringify(h)).toBe(401);
      expect(r.body).toEqual({ success: false, message: 'Please log in again.' });
    }
  });

  it('logout revokes only the token used; the other devices stay signed in', async () => {
    const lib = await newLibrary(db);
    const phone = lib.students[0].phone;
    // Two logins of one account give two separate tokens, and the second login must not end the
    // first.
    const [a, b] = [await loginAs(app, phone), await loginAs(app, phone)];
    await call(app, { method: 'POST', url: '/api/auth/logout', token: a, payload: {} });
    expect((await me(a)).status).toBe(401);
    expect((await me(b)).status).toBe(200);
  });

  it('logout revokes the token of a switched-off account or library too', async () => {
    const lib = await newLibrary(db, { students: 1 });
    const admin = await loginAs(app, lib.admin.phone);
    const student = await loginAs(app, lib.students[0].phone);
    // The tokens have to be fetched before this point, because a login is refused once the student
    // or library is switched off.
    await db.query("UPDATE students SET status = 'inactive' WHERE id = $1", [lib.students[0].id]);
    await db.query("UPDATE libraries SET status = 'suspended' WHERE id = $1", [lib.id]);
    for (const token of [admin, student]) {
      const r = await call(app, { method: 'POST', url: '/api/auth/logout', token, payload: {} });
      expect(r.status).toBe(200);
    }
    // Both are switched on again before the tokens are tried. While they are off, a token that was
    // still live would get 403, so only now does a 401 show that logout really revoked it.
    await db.query("UPDATE students SET status = 'active' WHERE id = $1", [lib.students[0].id]);
    await db.query("UPDATE libraries SET status = 'active' WHERE id = $1", [lib.id]);
    for (const token of [admin, student]) expect((await me(token)).status).toBe(401);
    // A well-formed token that was never issued gets 401, so the 200 replies above were not simply
    // what logout answers to anything.
    const unknown = await call(app, {
      method: 'POST',
      url: '/api/auth/logout',
      token: 'A'.repeat(43),
      payload: {},
    });
    expect(unknown.status).toBe(401);
  });

  it('a token stops working at once when its library is switched off or its student deactivated', async () => {
    const lib = await newLibrary(db, { students: 2 });
    const admin = await loginAs(app, lib.admin.phone);
    const student = await loginAs(app, lib.students[1].phone);
    // The library is still active here, so the 403 that follows comes from the student's own
    // status.
    await db.query("UPDATE students SET status = 'inactive' WHERE id = $1", [lib.students[1].id]);
    expect((await me(student)).status).toBe(403);
    await db.query("UPDATE libraries SET status = 'suspended' WHERE id = $1", [lib.id]);
    // The admin's token row was not touched after login, so the library's status has to be looked
    // up on each request and not only at sign-in.
    const r = await me(admin);
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('This library is suspended. Please contact the Kelvora team.');
  });

  it('answers 403 for the wrong role', async () => {
    const lib = await newLibrary(db);
    const owner = await newOwner(db);
    for (const phone of [lib.admin.phone, lib.students[0].phone]) {
      const r = await call(app, {
        method: 'GET',
        url: '/api/admin/ping',
        token: await loginAs(app, phone),
      });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ success: false, message: 'You do not have access to this.' });
    }
    // The owner's success shows that the route itself works, so the two 403 replies above come
    // from the role check.
    const r = await call(app, {
      method: 'GET',
      url: '/api/admin/ping',
      token: await loginAs(app, owner.phone),
    });
    expect(r.body).toEqual({ success: true, data: 'pong' });
  });

  it('updates last_used_at at most once a minute', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    const hash = createHash('sha256').update(token).digest('hex');
    // 30 seconds is inside the minute, so the next request must leave the column as it is.
    await db.query(
      "UPDATE auth_tokens SET last_used_at = now() - interval '30 seconds' WHERE token_hash = $1",
      [hash],
    );
    const before = await db.one<{ t: Date }>(
      'SELECT last_used_at AS t FROM auth_tokens WHERE token_hash = $1',
      [hash],
    );
    await me(token);
    const same = await db.one<{ t: Date }>(
      'SELECT last_used_at AS t FROM auth_tokens WHERE token_hash = $1',
      [hash],
    );
    // Compared as milliseconds because toBe on two Date objects checks identity and would fail
    // even for equal times.
    expect(same!.t.getTime()).toBe(before!.t.getTime());
    await db.query(
      "UPDATE auth_tokens SET last_used_at = now() - interval '2 minutes' WHERE token_hash = $1",
      [hash],
    );
    await me(token);
    // The age is worked out by the database clock, so a difference from the test process's clock
    // does not matter. It would be about 120 seconds if the request had not refreshed the column.
    const after = await db.one<{ age: number }>(
      'SELECT extract(epoch FROM now() - last_used_at)::float AS age FROM auth_tokens WHERE token_hash = $1',
      [hash],
    );
    expect(after!.age).toBeLessThan(5);
  });
});

describe('per-address limit', () => {
  it('answers 429 in the envelope when one address sends too many sign-in requests', async () => {
    // A separate app with a limit of 3 on the same database, so the low limit does not hit the
    // requests of the other tests.
    const { app: limited } = await testApp(db, {}, { authRateLimitMax: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // Each request names a new phone, so a limit per number cannot explain the 429; only the
        // sending address is common to them. They run one after another, which fixes the order of
        // the statuses.
        const r = await call(limited, {
          method: 'POST',
          url: '/api/auth/forgot-password',
          payload: { phone: freshPhone() },
        });
        statuses.push(r.status);
        if (r.status === 429) {
          expect(r.body).toEqual({
            success: false,
            message: 'Too many requests. Please wait a minute and try again.',
          });
        }
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      // Closed even when an expectation fails, since afterAll knows only the shared app.
      await limited.close();
    }
  });
});
