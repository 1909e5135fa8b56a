/*
 * Exercises resetting a forgotten password with a mailed code, and changing a password while
 * logged in. Mail lands as files in an outbox folder, so a test asks for a code with `forgot`,
 * reads it with `mailsTo` and spends it with `reset`. Where time matters, tests shift the
 * timestamps in `password_resets` and do not wait. App, database, outbox and collected log are
 * shared, so tests that need an account create their own library.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import {
  PASSWORD,
  addStudent,
  call,
  freshPhone,
  loginAs,
  newLibrary,
  openTestDb,
  testApp,
  type TestDb,
} from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;
let outbox: string;
/**
 * Grows over the whole run. A test that inspects it must note the length first and look just at
 * what follows.
 */
const logLines: string[] = [];
const logStream = () =>
  new Writable({
    // `done` has to be called for each chunk, or the stream would hold back all later log lines.
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // Everything the service logs, at every level: reset codes must never be in it.
  const built = await testApp(db, {}, { logger: { level: 'trace', stream: logStream() } });
  app = built.app;
  // The folder lies under the data folder that the built app reports, so it is known only after
  // `testApp` returns.
  outbox = path.join(built.config.dataDir, 'outbox');
});
afterAll(async () => {
  await app.close();
  await t.close();
});

const FORGOT = 'If this number has an email saved, a 6-digit code has been sent to it.';

/** Mails in the outbox addressed to `to`, oldest first, with the code read from the text. */
function mailsTo(to: string): { file: string; code: string }[] {
  // The folder may not exist before the first mail, and that counts as no mail.
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => ({ file: f, text: fs.readFileSync(path.join(outbox, f), 'utf8') }))
    .filter((m) => m.text.includes(`To: ${to}`))
    .map((m) => {
      // Cuts the headers off at the first blank line, so digits in a date or message id are not
      // taken for the code. Later blank lines belong to the body, whose pieces are joined again.
      const body = m.text
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n');
      // Matches whole runs of digits and then keeps those of length six. An eight-digit number is
      // one run of eight and drops out, while a plain six-digit pattern would cut a false code
      // from it.
      const codes = body.match(/\d+/g)?.filter((d) => d.length === 6) ?? [];
      // With two candidates the code would be a guess, so the helper fails the calling test at
      // once.
      expect(codes, 'exactly one 6-digit run').toHaveLength(1);
      return { file: m.file, code: codes[0] };
    });
}

const forgot = (payload: Record<string, unknown>) =>
  call(app, { method: 'POST', url: '/api/auth/forgot-password', payload });
const reset = (payload: Record<string, unknown>) =>
  call(app, { method: 'POST', url: '/api/auth/reset-password', payload });
/**
 * Must follow the address that `newLibrary` saves for the admin, or `mailsTo` finds nothing.
 */
const adminEmail = (code: string) => `admin-${code.toLowerCase()}@example.com`;

describe('forgot and reset password', () => {
  it('answers the same for known, unknown and mail-less numbers, and mails a code only to a saved address', async () => {
    const lib = await newLibrary(db);
    // In order: a number with a saved address, a number nobody has, and a student without an
    // address.
    const replies = [
      await forgot({ phone: lib.admin.phone }),
      await forgot({ phone: freshPhone() }),
      await forgot({ phone: lib.students[0].phone }),
    ];
    // Compares the whole reply, so any difference that tells a caller whether the number is known
    // would fail here.
    for (const r of replies)
      expect(r).toEqual({ status: 200, body: { success: true, data: null, message: FORGOT } });
    expect(mailsTo(adminEmail(lib.code))).toHaveLength(1);
  });

  it('resets with the mailed code, revokes every token, and the new password works', async () => {
    const lib = await newLibrary(db);
    const phone = lib.admin.phone;
    // Two logins stand for two devices. A reset is made without a token, so there is no current
    // device to spare and both must be signed out.
    const tokens = [await loginAs(app, phone), await loginAs(app, phone)];
    await forgot({ phone });
    const [{ code }] = mailsTo(adminEmail(lib.code));

    const r = await reset({ phone, otp: code, new_password: 'NewPass99' });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe(
      'Your password has been reset. Please log in with the new password.',
    );
    for (const token of tokens) {
      expect((await call(app, { method: 'GET', url: '/api/auth/me', token })).status).toBe(401);
    }
    await loginAs(app, phone, undefined, 'NewPass99');
    // A code works once.
    expect((await reset({ phone, otp: code, new_password: 'Other9999' })).status).toBe(422);
  });

  it('refuses a wrong code under otp, voids the code after 5 tries, and expires it after 10 minutes', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const phone = lib.admin.phone;
    await forgot({ phone });
    const [{ code }] = mailsTo(adminEmail(lib.code));
    // The real code could happen to equal the fixed guess, so the guess switches to another value
    // in that case.
    const wrong = code === '000000' ? '111111' : '000000';

    // All five tries get the same answer, the last one included, so the reply does not show when
    // the code is voided.
    for (let i = 0; i < 5; i++) {
      const r = await reset({ phone, otp: wrong, new_password: 'NewPass99' });
      expect(r.status).toBe(422);
      expect(r.body.errors).toEqual({
        otp: 'This code is wrong or has expired. Please check it or ask for a new code.',
      });
    }
    // The right code on the sixth try: it fails because the earlier tries used the code up.
    expect((await reset({ phone, otp: code, new_password: 'NewPass99' })).status).toBe(422);

    // A fresh code (the once-a-minute limit moved aside) that has aged past 10 minutes.
    await db.query("UPDATE password_resets SET created_at = created_at - interval '2 minutes'");
    // Depends on the update just before it. With the first request less than a minute old no new
    // mail would go out, and the last mail would still hold the voided code.
    await forgot({ phone });
    const latest = mailsTo(adminEmail(lib.code)).at(-1)!.code;
    // The five wrong tries have voided the first code, so `voided_at IS NULL` picks the fresh one
    // alone.
    await db.query(
      "UPDATE password_resets SET expires_at = now() - interval '1 second' WHERE user_id = $1 AND voided_at IS NULL",
      [lib.admin.id],
    );
    const expired = await reset({ phone, otp: latest, new_password: 'NewPass99' });
    expect(expired.status).toBe(422);
    expect(Object.keys(expired.body.errors!)).toEqual(['otp']);
    // The original password still works, so none of the refused resets changed it.
    await loginAs(app, phone);
  });

  it('sends at most one mail a minute, and a new code replaces the old one', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const phone = lib.admin.phone;
    await forgot({ phone });
    await forgot({ phone });
    expect(mailsTo(adminEmail(lib.code))).toHaveLength(1);
    // Moves the request 61 seconds back, just past the one-minute limit, for this user alone.
    await db.query(
      "UPDATE password_resets SET created_at = created_at - interval '61 seconds' WHERE user_id = $1",
      [lib.admin.id],
    );
    await forgot({ phone });
    // `mailsTo` sorts by file name, oldest first, so the first entry is the replaced code.
    const [old, fresh] = mailsTo(adminEmail(lib.code));
    expect(fresh).toBeDefined();
    // Two codes can turn out equal by chance. The old one would then be valid, and trying it would
    // spend the fresh code before the next check.
    if (old.code !== fresh.code) {
      expect((await reset({ phone, otp: old.code, new_password: 'NewPass99' })).status).toBe(422);
    }
    expect((await reset({ phone, otp: fresh.code, new_password: 'NewPass99' })).status).toBe(200);
  });

  it('checks the fields under their own keys', async () => {
    // Each row pairs a payload with the complete set of errors, so a missing or extra key fails.
    // `short1` has letters and a digit and fails on its six characters alone; `lettersonly` is
    // long enough and fails for want of a digit.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [
        {},
        {
          phone: 'Enter mobile number',
          otp: 'Enter the 6-digit code',
          new_password: 'Enter a password',
        },
      ],
      [
        { phone: '98765', otp: '12345', new_password: 'short1' },
        {
          phone: 'Enter a valid 10-digit mobile number',
          otp: 'Enter the 6-digit code',
          new_password: 'At least 8 characters',
        },
      ],
      [
        { phone: '9876543210', otp: '123456', new_password: 'lettersonly' },
        { new_password: 'Use letters and numbers' },
      ],
    ];
    for (const [payload, errors] of cases) {
      const r = await reset(payload);
      // The payload serves as the failure message and shows which row went wrong.
      expect(r.status, JSON.stringify(payload)).toBe(422);
      expect(r.body.errors).toEqual(errors);
    }
    expect((await forgot({ phone: '' })).body.errors).toEqual({ phone: 'Enter mobile number' });
  });

  it('never writes the code to the service log, from the request to the reset', async () => {
    const lib = await newLibrary(db, { students: 0 });
    const phone = lib.admin.phone;
    // Marks where this test's log begins, since the shared log already holds lines from earlier
    // tests.
    const from = logLines.length;
    await forgot({ phone });
    const [{ code }] = mailsTo(adminEmail(lib.code));
    const wrong = code === '000000' ? '111111' : '000000';
    // Takes three routes through the reset: wrong code, right code with a weak password, and
    // success. The weak password must not use up the code, because the last call succeeds with the
    // same one.
    expect((await reset({ phone, otp: wrong, new_password: 'NewPass99' })).status).toBe(422);
    expect((await reset({ phone, otp: code, new_password: 'short' })).status).toBe(422);
    expect((await reset({ phone, otp: code, new_password: 'NewPass99' })).status).toBe(200);
    const logged = logLines.slice(from).join('\n');
    // Shows that logging was captured during this stretch. Without it, the next check would also
    // pass on an empty log.
    expect(logged).toContain('mail written to outbox');
    expect(logged).not.toContain(code);
  });

  it('answers the same when the mail cannot be sent, voids that code, and logs the failure without it', async () => {
    const sent: string[] = [];
    const lines: string[] = [];
    // A second app on the same database, with its own log and a mailer that fails each time.
    const { app: failing } = await testApp(
      db,
      {},
      {
        logger: {
          level: 'info',
          stream: new Writable({
            write(chunk, _enc, done) {
              lines.push(String(chunk));
              done();
            },
          }),
        },
        mailer: {
          async send(mail) {
            // Keeps the code before throwing. Nothing reaches the outbox here, so this is how the
            // test learns it.
            sent.push(/\d{6}/.exec(mail.text)![0]);
            // The error text carries the whole mail, code included, so an app that logged the
            // error message as it is would fail the check below.
            throw new Error(`SMTP down while sending ${mail.text}`);
          },
        },
      },
    );
    try {
      const lib = await newLibrary(db, { students: 0 });
      const r = await call(failing, {
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { phone: lib.admin.phone },
      });
      // The caller must not learn of the failure: the reply equals the one for a mail that went
      // out.
      expect(r).toEqual({ status: 200, body: { success: true, data: null, message: FORGOT } });
      expect(sent).toHaveLength(1);
      // Counts the codes still open for this admin. The row may remain, but it has to be voided.
      const open = await db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM password_resets WHERE user_id = $1 AND voided_at IS NULL',
        [lib.admin.id],
      );
      expect(open!.n).toBe(0);
      const logged = lines.join('\n');
      expect(logged).toContain('password reset mail failed');
      expect(logged).not.toContain(sent[0]);
      // Goes through the main app, which reads the same table, so the refusal comes from the
      // stored state and not from the failing app.
      const tried = await reset({
        phone: lib.admin.phone,
        otp: sent[0],
        new_password: 'NewPass99',
      });
      expect(tried.status).toBe(422);
    } finally {
      // Runs even after a failed check and closes just this app, leaving the shared database to
      // the tests that follow.
      await failing.close();
    }
  });

  it('with a number in two libraries, the library code picks the account', async () => {
    const a = await newLibrary(db, { students: 0 });
    const b = await newLibrary(db, { students: 0 });
    const phone = freshPhone();
    // The same number in both libraries but with different addresses, so the mailbox shows which
    // account was picked.
    await addStudent(db, a.id, phone, `shared-a-${phone}@example.com`);
    await addStudent(db, b.id, phone, `shared-b-${phone}@example.com`);
    // The code is sent in lower case here and as stored further down, and both must find the
    // library.
    await forgot({ phone, library_code: b.code.toLowerCase() });
    expect(mailsTo(`shared-a-${phone}@example.com`)).toHaveLength(0);
    const [{ code }] = mailsTo(`shared-b-${phone}@example.com`);
    // The mailed code belongs to the account in `b`. Together with the code of `a` it is refused,
    // and that attempt must not spoil it for the call that follows.
    expect(
      (await reset({ phone, library_code: a.code, otp: code, new_password: 'NewPass99' })).status,
    ).toBe(422);
    expect(
      (await reset({ phone, library_code: b.code, otp: code, new_password: 'NewPass99' })).status,
    ).toBe(200);
    // The account in `a` keeps its first password although it shares the number.
    await loginAs(app, phone, a.code, PASSWORD);
    await loginAs(app, phone, b.code, 'NewPass99');
  });
});

describe('change password', () => {
  it('refuses a wrong current password under current_password and checks the new one', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    const change = (payload: Record<string, unknown>) =>
      call(app, { method: 'POST', url: '/api/auth/change-password', token, payload });
    const wrong = await change({ current_password: 'Wrong1234', new_password: 'NewPass99' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors).toEqual({ current_password: 'Your current password is not right.' });
    // Eight letters meet the length rule, so the missing digit is the one fault reported.
    const weak = await change({ current_password: PASSWORD, new_password: 'abcdefgh' });
    expect(weak.body.errors).toEqual({ new_password: 'Use letters and numbers' });
    // Both empty fields are reported together, not one after the other.
    const empty = await change({ current_password: '', new_password: '' });
    expect(empty.body.errors).toEqual({
      current_password: 'Enter your current password',
      new_password: 'Enter a password',
    });
  });

  it('of two parallel changes with the same current password, exactly one wins', async () => {
    const lib = await newLibrary(db);
    const phone = lib.students[0].phone;
    const tokens = [await loginAs(app, phone), await loginAs(app, phone)];
    // Two different new passwords, so that a later login can tell which request took effect.
    const news = ['Winner111', 'Winner222'];
    // Both requests are under way before either is answered. If checking the current password and
    // saving the new one were not tied together, both could pass the check and both would answer
    // 200.
    const replies = await Promise.all(
      tokens.map((token, i) =>
        call(app, {
          method: 'POST',
          url: '/api/auth/change-password',
          token,
          payload: { current_password: PASSWORD, new_password: news[i] },
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 422]);
    const loser = replies.find((r) => r.status === 422)!;
    // By the time the loser is judged, the winner has replaced the password, so it gets the
    // ordinary wrong-password answer.
    expect(loser.body.errors).toEqual({ current_password: 'Your current password is not right.' });
    // `Promise.all` keeps the order of its input, so the position of the 200 is also the position
    // of the winning password.
    const winner = news[replies.findIndex((r) => r.status === 200)];
    const loserPassword = news.find((p) => p !== winner)!;
    await loginAs(app, phone, undefined, winner);
    // Logging in with the loser's password must fail, which shows that its write did not land
    // after all.
    const old = await call(app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password: loserPassword },
    });
    expect(old.status).toBe(422);
  });

  it('keeps this device signed in and signs out the others', async () => {
    const lib = await newLibrary(db);
    const phone = lib.students[0].phone;
    // `here` makes the change and must survive it; `other` must not.
    const [here, other] = [await loginAs(app, phone), await loginAs(app, phone)];
    const r = await call(app, {
      method: 'POST',
      url: '/api/auth/change-password',
      token: here,
      payload: { current_password: PASSWORD, new_password: 'Changed123 ' },
    });
    expect(r.status).toBe(200);
    expect(r.body.message).toBe('Your password has been changed.');
    expect((await call(app, { method: 'GET', url: '/api/auth/me', token: here })).status).toBe(200);
    expect((await call(app, { method: 'GET', url: '/api/auth/me', token: other })).status).toBe(
      401,
    );
    // The space at the end is part of the password, so changing it and logging in have to treat it
    // alike.
    await loginAs(app, phone, undefined, 'Changed123 ');
    // The audit entry is filed under the user's id, not the student's, and one change leaves
    // exactly one.
    const audit = await db.one<{ n: number }>(
      "SELECT count(*)::int AS n FROM audit_log WHERE action = 'user.password_change' AND entity_id = $1",
      [lib.students[0].userId],
    );
    expect(audit!.n).toBe(1);
  });
});
