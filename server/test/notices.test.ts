/*
 * Tests the notice board of a library through its routes: posting, listing, deleting, and the
 * announcement each post sends to students. The database and the app are shared by the whole file,
 * and each test calls desk for a new library with a signed-in administrator. What the routes do
 * not show, such as soft deletes, audit rows and the notifications of one user, is read straight
 * from the tables.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { setStudent } from './desk-fixtures.ts';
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

/**
 * Binds the administrator's token and the /api/library prefix to each call, so a test names only
 * the rest of the path. A test for another user or for no token uses call directly.
 */
async function desk(students = 1) {
  const lib = await newLibrary(db, { students });
  const token = await loginAs(app, lib.admin.phone);
  return {
    lib,
    token,
    post: (url: string, payload: unknown = {}) =>
      call(app, { method: 'POST', url: `/api/library${url}`, payload: payload as object, token }),
    get: (url: string) => call(app, { method: 'GET', url: `/api/library${url}`, token }),
    del: (url: string) => call(app, { method: 'DELETE', url: `/api/library${url}`, token }),
  };
}

/**
 * The rows are read by user and not by library, so an announcement sent to the wrong person shows
 * up too.
 */
const announcements = (userId: number) =>
  db.many<{ title: string; body: string; data: { notice_id: number }; dedupe_key: string }>(
    `SELECT title, body, data, dedupe_key FROM notifications
      WHERE user_id = $1 AND type = 'announcement' ORDER BY id`,
    [userId],
  );

describe('library notices', () => {
  it('posts, lists newest first with paging, and deletes softly with audit rows', async () => {
    const d = await desk();
    for (let i = 1; i <= 3; i++) {
      const r = await d.post('/notices', { title: `Notice ${i}`, body: `Body ${i}` });
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual({
        id: expect.any(Number),
        title: `Notice ${i}`,
        body: `Body ${i}`,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      });
    }
    const page1 = await d.get('/notices?per_page=2');
    expect(page1.status).toBe(200);
    expect(page1.body.data.map((n: { title: string }) => n.title)).toEqual([
      'Notice 3',
      'Notice 2',
    ]);
    // Three notices at two a page make two pages, and total counts all three, not just those on
    // this page.
    expect(page1.body.meta).toEqual({ current_page: 1, last_page: 2, per_page: 2, total: 3 });

    // Skips the newest and takes Notice 2, so the later list also shows that its neighbours on
    // both sides stay.
    const [, second] = page1.body.data;
    const gone = await d.del(`/notices/${second.id}`);
    expect(gone.status).toBe(200);
    expect(gone.body.data.id).toBe(second.id);
    const all = await d.get('/notices');
    expect(all.body.data.map((n: { title: string }) => n.title)).toEqual(['Notice 3', 'Notice 1']);
    expect(all.body.meta.total).toBe(2);
    // Deleted once is gone: a second delete finds nothing.
    expect((await d.post(`/notices/${second.id}/delete`)).status).toBe(404);

    // The row is still in the table and only carries the time of deletion.
    const row = await db.one<{ deleted_at: Date | null }>(
      'SELECT deleted_at FROM notices WHERE id = $1',
      [second.id],
    );
    expect(row!.deleted_at).not.toBeNull();
    const audits = await db.many<{ action: string; entity_id: number }>(
      `SELECT action, entity_id FROM audit_log WHERE library_id = $1 AND entity = 'notice' ORDER BY id`,
      [d.lib.id],
    );
    // One delete entry, although deleting was tried twice: the attempt that found nothing is not
    // logged.
    expect(audits.map((a) => a.action)).toEqual([
      'notice.create',
      'notice.create',
      'notice.create',
      'notice.delete',
    ]);
    expect(audits[3].entity_id).toBe(second.id);
  });

  it('writes created_at as the library’s wall clock', async () => {
    const d = await desk();
    const r = await d.post('/notices', { title: 'Holiday', body: 'Closed on Sunday' });
    // Fixes the stored moment so that the result can be worked out: 10:35 UTC is 16:05 at five and
    // a half hours ahead, and 10:35 in London in December. The row stays the same, so the zone is
    // applied on reading.
    await db.query(`UPDATE notices SET created_at = '2026-12-19T10:35:00Z' WHERE id = $1`, [
      r.body.data.id,
    ]);
    expect((await d.get('/notices')).body.data[0].created_at).toBe('2026-12-19T16:05:00');
    await db.query("UPDATE libraries SET time_zone = 'Europe/London' WHERE id = $1", [d.lib.id]);
    expect((await d.get('/notices')).body.data[0].created_at).toBe('2026-12-19T10:35:00');
  });

  it('refuses a missing or too long title or body, writing nothing', async () => {
    const d = await desk();
    // Each case breaks one field and lists the whole set of errors expected, so an extra error on
    // the good field fails too. Spaces alone, or a number in place of text, count as no title.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ body: 'x' }, { title: 'Enter a title for the notice' }],
      [{ title: '   ', body: 'x' }, { title: 'Enter a title for the notice' }],
      [{ title: 'x'.repeat(121), body: 'x' }, { title: 'Use at most 120 characters' }],
      [{ title: 'x' }, { body: 'Write the notice' }],
      [{ title: 'x', body: '' }, { body: 'Write the notice' }],
      [{ title: 'x', body: 'y'.repeat(2001) }, { body: 'Use at most 2000 characters' }],
      [{ title: 5, body: 'x' }, { title: 'Enter a title for the notice' }],
    ];
    for (const [payload, errors] of cases) {
      const r = await d.post('/notices', payload);
      // The second argument names the payload in the failure message, as all cases share this
      // line.
      expect(r.status, JSON.stringify(payload)).toBe(422);
      expect(r.body.errors).toEqual(errors);
    }
    // Exactly 120 and 2000 characters are still accepted. This is also the only row counted below,
    // so none of the refused cases wrote one.
    const ok = await d.post('/notices', { title: 'x'.repeat(120), body: 'y'.repeat(2000) });
    expect(ok.status).toBe(200);
    const n = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM notices WHERE library_id = $1',
      [d.lib.id],
    );
    expect(n!.n).toBe(1);
  });

  it('answers another library’s notice and non-ids like missing ones, and leaves them alone', async () => {
    const a = await desk();
    const b = await desk();
    const theirs = (await b.post('/notices', { title: 'B only', body: 'Ours' })).body.data;
    // After the real id of the other library come ids that look nearly right: '0x1' and '1.5'
    // would pass a loose number conversion, and 9999999999 is too large for a 32-bit integer.
    for (const id of [String(theirs.id), '99999999', 'abc', '0x1', '1.5', '9999999999']) {
      for (const r of [await a.del(`/notices/${id}`), await a.post(`/notices/${id}/delete`)]) {
        expect(r.status, id).toBe(404);
        expect(r.body).toEqual({ success: false, message: 'Notice not found' });
      }
    }
    expect((await a.get('/notices')).body.data).toEqual([]);
    // The notice is still listed for its owner after both ways of deleting were tried on it.
    expect((await b.get('/notices')).body.data.map((n: { id: number }) => n.id)).toEqual([
      theirs.id,
    ]);
  });

  it('is for library administrators only', async () => {
    const d = await desk();
    const student = await loginAs(app, d.lib.students[0].phone);
    const r = await call(app, {
      method: 'POST',
      url: '/api/library/notices',
      token: student,
      payload: { title: 'x', body: 'y' },
    });
    // A signed-in student is known but not allowed, hence 403; without a token the answer is 401.
    expect(r.status).toBe(403);
    expect((await call(app, { method: 'GET', url: '/api/library/notices' })).status).toBe(401);
  });

  it('announces each notice once to every active student of the library only', async () => {
    const d = await desk(3);
    const [a, b, inactive] = d.lib.students;
    await setStudent(db, inactive.id, { status: 'inactive' });
    const other = await newLibrary(db);

    const r = await d.post('/notices', { title: 'Exam week', body: 'Silence please' });
    // Three students less the inactive one gives 2.
    expect(r.body.meta).toEqual({ notified: 2 });
    expect(r.body.message).toBe('Notice posted. 2 students were notified.');
    const id = r.body.data.id;
    for (const s of [a, b]) {
      // The whole list is compared, so a second copy for the same student would fail. The key is
      // built from the notice id.
      expect(await announcements(s.userId)).toEqual([
        {
          title: 'Exam week',
          body: 'Silence please',
          data: { notice_id: id },
          dedupe_key: `announcement:${id}`,
        },
      ]);
    }
    // Left out are the inactive student, the administrator who posted it, and an active student of
    // another library.
    for (const userId of [inactive.userId, d.lib.admin.id, other.students[0].userId]) {
      expect(await announcements(userId)).toEqual([]);
    }

    // The student sees it in their own list.
    const token = await loginAs(app, a.phone);
    const mine = await call(app, { method: 'GET', url: '/api/notifications', token });
    expect(mine.body.data[0]).toMatchObject({ type: 'announcement', title: 'Exam week' });

    // A second notice is a second announcement, not a repeat of the first.
    await d.post('/notices', { title: 'Fan repaired', body: 'Row 3' });
    // The new notice has its own id and so its own key, which is why the first announcement does
    // not block it.
    expect((await announcements(a.userId)).map((n) => n.title)).toEqual([
      'Exam week',
      'Fan repaired',
    ]);
  });
});
