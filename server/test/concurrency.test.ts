/*
 * Sends batches of requests at the same time to a listening server over real HTTP, to show that
 * replies do not get mixed up and that attempt limits hold when guesses arrive together. The hooks
 * start one server on the loopback address, and the post and get helpers build their addresses
 * from the base found there. Each test makes its own library, so the rate and attempt counters of
 * one do not affect another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { notify } from '../src/domain/notifications/notifications.ts';
import { PASSWORD, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
  // Port 0 lets the system choose a free port, so parallel test files cannot collide; the real
  // number is read back from the server afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
});
afterAll(async () => {
  await app.close();
  await t.close();
});

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function get(path: string, token: string) {
  const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() };
}

describe('30 parallel requests on one process', () => {
  it('logins, reads and marks run side by side without losing or mixing anything', async () => {
    const lib = await newLibrary(db, { students: 10 });
    // Every title carries the phone of its owner, so a notification delivered to the wrong student
    // is recognisable below.
    for (const s of lib.students) {
      for (let i = 0; i < 3; i++) {
        await notify(db, {
          userId: s.userId,
          libraryId: lib.id,
          type: 'fee_due',
          title: `For ${s.phone} #${i}`,
          body: '',
        });
      }
    }
    // Promise.all keeps the order of its input whatever order the replies arrive in, so logins[i]
    // belongs to lib.students[i].
    const logins = await Promise.all(
      lib.students.map((s) =>
        post('/auth/login', { phone: s.phone, password: PASSWORD, device_name: 'p' }),
      ),
    );
    expect(logins.map((r) => r.status)).toEqual(Array(10).fill(200));
    const tokens = logins.map((r) => r.body.data.token as string);

    // 30 at once: each student reads /me, lists, and marks everything read.
    const replies = await Promise.all(
      tokens.flatMap((token) => [
        get('/auth/me', token),
        get('/notifications?per_page=50', token),
        post('/notifications/read-all', {}, token),
      ]),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200));
    // flatMap put three replies per student in a row: for student 2 they are at 6 (/me), 7 (the
    // list) and 8 (read-all).
    for (const [i, token] of tokens.entries()) {
      expect(replies[i * 3].body.data.phone).toBe(lib.students[i].phone);
      const titles: string[] = replies[i * 3 + 1].body.data.map((n: { title: string }) => n.title);
      expect(titles.every((title) => title.startsWith(`For ${lib.students[i].phone}`))).toBe(true);
      expect(replies[i * 3 + 2].body.data.updated).toBeLessThanOrEqual(3);
      expect((await get('/notifications?unread=1', token)).body.meta.unread).toBe(0);
    }
  });

  it('30 parallel wrong passwords for one phone get exactly 5 tries', async () => {
    const lib = await newLibrary(db);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/auth/login', { phone: lib.admin.phone, password: `Guess${i}xyz` }),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    // Checking the count and recording the failure must act as one step. If they were separate,
    // many of the 30 requests could see a count below five and be let through.
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
  });

  it('parallel guesses of a reset code get 5 tries in all', async () => {
    const lib = await newLibrary(db, { students: 0 });
    await post('/auth/forgot-password', { phone: lib.admin.phone });
    // The guesses are distinct six-digit codes, from 100000 up to 100000 + 29 * 7919 = 329651.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post('/auth/reset-password', {
          phone: lib.admin.phone,
          otp: String(100000 + i * 7919),
          new_password: 'NewPass99',
        }),
      ),
    );
    const tries = await db.one<{ attempts: number; voided: boolean }>(
      'SELECT attempts, voided_at IS NOT NULL AS voided FROM password_resets WHERE user_id = $1',
      [lib.admin.id],
    );
    // Upper bounds, not exact counts, because one guess may happen to be the real code and end the
    // run early; even then it may succeed only once.
    expect(tries!.attempts).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
  });
});
