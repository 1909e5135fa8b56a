/*
 * Checks the notifications endpoints through HTTP calls to an app running on a real test database.
 * One database and one app are opened before the tests and shared by them, so each test makes its
 * own library and signs in as one of its users. Rows are written straight through `notify`, with
 * chosen creation times, and read back through the API. Rows from earlier tests stay in the
 * tables, which matters to the queries that span all users.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { notify } from '../src/domain/notifications/notifications.ts';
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

/** n notifications for a user, one minute apart, the last one newest. */
async function seed(
  userId: number,
  libraryId: number,
  n: number,
  start = Date.UTC(2026, 11, 19, 10, 0, 0),
) {
  // Each insert is awaited before the next, so ids grow together with the times. With n = 105 the
  // last notice, "Notice 105", is dated 104 minutes after the start.
  for (let i = 0; i < n; i++) {
    await notify(db, {
      userId,
      libraryId,
      type: 'announcement',
      title: `Notice ${i + 1}`,
      body: `Body ${i + 1}`,
      createdAt: new Date(start + i * 60_000),
    });
  }
}

/**
 * The query string is appended as it is, so callers include the leading question mark.
 */
const list = (token: string, query = '') =>
  call(app, { method: 'GET', url: `/api/notifications${query}`, token });

describe('notifications', () => {
  it('lists the newest first with paging and meta, per_page 20 by default and at most 100', async () => {
    const lib = await newLibrary(db);
    // 105 rows at 20 a page give five full pages and one of 5, hence last_page 6. It is also more
    // than 100, so the cap on per_page can show.
    await seed(lib.students[0].userId, lib.id, 105);
    const token = await loginAs(app, lib.students[0].phone);

    const first = await list(token);
    expect(first.body.data).toHaveLength(20);
    expect(first.body.data[0].title).toBe('Notice 105');
    expect(first.body.meta).toEqual({
      current_page: 1,
      last_page: 6,
      per_page: 20,
      total: 105,
      unread: 105,
    });

    // Two pages of 50 are skipped, which leaves the five oldest notices, still newest first.
    const third = await list(token, '?per_page=50&page=3');
    expect(third.body.data.map((n: { title: string }) => n.title)).toEqual([
      'Notice 5',
      'Notice 4',
      'Notice 3',
      'Notice 2',
      'Notice 1',
    ]);
    expect(third.body.meta).toMatchObject({ current_page: 3, last_page: 3, per_page: 50 });

    // A per_page above the cap is lowered to 100 and answered, not refused.
    const big = await list(token, '?per_page=500');
    expect(big.body.data).toHaveLength(100);
    expect(big.body.meta.per_page).toBe(100);

    const beyond = await list(token, '?page=99');
    expect(beyond.body.data).toEqual([]);
  });

  it('writes date-times as wall-clock time of the library, without a zone', async () => {
    const lib = await newLibrary(db);
    await seed(lib.admin.id, lib.id, 1, Date.UTC(2026, 11, 19, 10, 35, 0));
    const token = await loginAs(app, lib.admin.phone);
    // The notice was created at 10:35 UTC and reads 16:05, which is 5 hours 30 minutes ahead.
    // toEqual also fails if the reply gains another key.
    expect((await list(token)).body.data[0]).toEqual({
      id: expect.any(Number),
      type: 'announcement',
      title: 'Notice 1',
      body: 'Body 1',
      created_at: '2026-12-19T16:05:00',
      read_at: null,
    });
    // The zone is applied when reading: the stored row is untouched, yet the same instant now
    // reads 10:35, because London is on UTC in December.
    await db.query("UPDATE libraries SET time_zone = 'Europe/London' WHERE id = $1", [lib.id]);
    expect((await list(token)).body.data[0].created_at).toBe('2026-12-19T10:35:00');
  });

  it("marks read only the caller's own notifications; another user's id is not found", async () => {
    const a = await newLibrary(db, { students: 2 });
    const b = await newLibrary(db);
    const me = a.students[0];
    await seed(me.userId, a.id, 3);
    await seed(a.students[1].userId, a.id, 2);
    await seed(b.students[0].userId, b.id, 2);
    const token = await loginAs(app, me.phone);
    // Not limited to a library, so it covers a classmate, a user of another library and whatever
    // earlier tests left behind.
    const others = await db.many<{ id: number }>(
      'SELECT id FROM notifications WHERE user_id <> $1',
      [me.userId],
    );

    for (const { id } of others) {
      const r = await call(app, {
        method: 'POST',
        url: `/api/notifications/${id}/read`,
        token,
        payload: {},
      });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ success: false, message: 'Notification not found' });
    }
    // Malformed, zero, negative, fractional and oversized ids get the same 404 as an unknown one,
    // not a validation or server error.
    for (const bad of ['abc', '0', '99999999999', '-1', '1.5']) {
      const r = await call(app, {
        method: 'POST',
        url: `/api/notifications/${bad}/read`,
        token,
        payload: {},
      });
      expect(r.status, bad).toBe(404);
    }

    const mine = (await list(token)).body.data;
    const read = await call(app, {
      method: 'POST',
      url: `/api/notifications/${mine[1].id}/read`,
      token,
      payload: {},
    });
    expect(read.status).toBe(200);
    expect(read.body.data.read_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Three were seeded and one is read, so two remain; with this filter, total counts the unread
    // ones.
    const after = await list(token, '?unread=1');
    expect(after.body.meta).toMatchObject({ total: 2, unread: 2 });
    expect(after.body.data.map((n: { id: number }) => n.id)).not.toContain(mine[1].id);

    const all = await call(app, {
      method: 'POST',
      url: '/api/notifications/read-all',
      token,
      payload: {},
    });
    expect(all.status).toBe(200);
    expect((await list(token)).body.meta.unread).toBe(0);
    // Looks at the whole table: neither the refused single reads nor read-all may have touched
    // anyone else's row.
    const untouched = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM notifications WHERE user_id <> $1 AND read_at IS NOT NULL',
      [me.userId],
    );
    expect(untouched!.n).toBe(0);
  });

  it('meta.unread is present for a user with nothing, and for the unread count request', async () => {
    const lib = await newLibrary(db);
    const token = await loginAs(app, lib.admin.phone);
    // An empty list still reports last_page 1, not 0.
    const r = await list(token, '?unread=1&per_page=1');
    expect(r.body).toEqual({
      success: true,
      data: [],
      meta: { current_page: 1, last_page: 1, per_page: 1, total: 0, unread: 0 },
    });
  });

  it('needs a signed-in user', async () => {
    expect((await call(app, { method: 'GET', url: '/api/notifications' })).status).toBe(401);
    expect(
      (await call(app, { method: 'POST', url: '/api/notifications/read-all', payload: {} })).status,
    ).toBe(401);
  });
});
