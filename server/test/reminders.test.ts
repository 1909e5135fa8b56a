/*
 * Checks which reminders the daily job writes as memberships near their end. Each test places
 * memberships around a fixed moment, passes that moment to the job in place of the real clock, and
 * compares the returned counts with the rows in `notifications`. A run covers all the libraries in
 * the shared database, so the two tests use dates months apart to keep out of each other's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { runDailyJobs } from '../src/jobs/daily.ts';
import { addMembership, setStudent } from './desk-fixtures.ts';
import { newLibrary, openTestDb, type TestDb } from './helpers.ts';

let t: TestDb;
let db: Db;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
});
afterAll(async () => {
  await t.close();
});

// 20:00 UTC on 9 March: already 10 March in India, still 9 March in New York.
const NIGHT = new Date('2027-03-09T20:00:00Z');
/**
 * The database can be passed in so that the race test can send one of its runs through a second
 * connection pool.
 */
const run = (now: Date, on: Db = db) => runDailyJobs(on, { tzDefault: 'Asia/Kolkata', now });

const expiry = (userId: number) =>
  db.many<{ title: string; body: string; data: { membership_id: number; end_date: string } }>(
    `SELECT title, body, data FROM notifications
      WHERE user_id = $1 AND type = 'membership_expiry' ORDER BY id`,
    [userId],
  );

/**
 * The net amount is zero, so nothing is owed on these memberships. The default start makes 14
 * February to 13 March one full month.
 */
const month = (end: string, extra: { status?: 'active' | 'cancelled'; start?: string } = {}) => ({
  start: extra.start ?? '2027-02-14',
  end,
  net: '0.00',
  status: extra.status,
});

describe('membership_expiry reminders', () => {
  it('tells a student once, three days before the end by the library’s own today', async () => {
    const lib = await newLibrary(db, { students: 7 });
    // With 10 March as today, the end to remind about is 13 March. `early` and `late` lie one day
    // to either side. `renewed` is covered until 13 April and needs no reminder, while
    // `renewalCancelled` has lost that cover and does.
    const [a, early, late, renewed, renewalCancelled, inactive, cancelled] = lib.students;
    const ma = await addMembership(db, lib.id, a.id, month('2027-03-13'));
    await addMembership(db, lib.id, early.id, month('2027-03-12'));
    await addMembership(db, lib.id, late.id, month('2027-03-14'));
    await addMembership(db, lib.id, renewed.id, month('2027-03-13'));
    await addMembership(db, lib.id, renewed.id, month('2027-04-13', { start: '2027-03-14' }));
    await addMembership(db, lib.id, renewalCancelled.id, month('2027-03-13'));
    await addMembership(
      db,
      lib.id,
      renewalCancelled.id,
      month('2027-04-13', { start: '2027-03-14', status: 'cancelled' }),
    );
    await addMembership(db, lib.id, inactive.id, month('2027-03-13'));
    // The membership itself would be due, so silence here comes from the student's status.
    await setStudent(db, inactive.id, { status: 'inactive' });
    await addMembership(db, lib.id, cancelled.id, month('2027-03-13', { status: 'cancelled' }));

    // Still 9 March here: its "three days ahead" is 12 March.
    const west = await newLibrary(db, { students: 2 });
    await db.query(`UPDATE libraries SET time_zone = 'America/New_York' WHERE id = $1`, [west.id]);
    // At this same moment 12 March is due here and 13 March is not, the reverse of the library in
    // India.
    await addMembership(db, west.id, west.students[0].id, month('2027-03-12'));
    await addMembership(db, west.id, west.students[1].id, month('2027-03-13'));

    const first = await run(NIGHT);
    const second = await run(NIGHT);
    // The three are `a`, `renewalCancelled` and the first student in New York. The second run has
    // the same moment and finds them already told.
    expect(first.membershipExpirySent).toBe(3);
    expect(second.membershipExpirySent).toBe(0);

    const toA = await expiry(a.userId);
    expect(toA).toEqual([
      {
        title: 'Membership ending soon',
        body: expect.stringContaining('13 Mar 2027'),
        data: { membership_id: ma, end_date: '2027-03-13' },
      },
    ]);
    expect(toA[0].body).toContain(`Test Library ${lib.code}`);
    expect(await expiry(renewalCancelled.userId)).toHaveLength(1);
    expect(await expiry(west.students[0].userId)).toHaveLength(1);
    // Looks at each student, since a total of three could hide one wrong reminder making up for a
    // missing one. `early` ends in two days and stays silent, so the job matches the exact day,
    // not everything within three days.
    for (const s of [early, late, renewed, inactive, cancelled, west.students[1]]) {
      expect(await expiry(s.userId)).toEqual([]);
    }

    // A day later the next ones are due; nobody hears twice.
    const next = await run(new Date('2027-03-10T20:00:00Z'));
    // Today is now 11 March in India, which makes 14 March due (`late`), and 10 March in New York,
    // which makes 13 March due.
    expect(next.membershipExpirySent).toBe(2);
    expect(await expiry(late.userId)).toHaveLength(1);
    expect(await expiry(west.students[1].userId)).toHaveLength(1);
    expect(await expiry(a.userId)).toHaveLength(1);
  });

  it('sends each reminder once when two processes run the job at the same moment', async () => {
    const lib = await newLibrary(db, { students: 25 });
    for (const s of lib.students) {
      // Ends three days after 10 June; due 10 May unpaid, so fee_due races too.
      await addMembership(db, lib.id, s.id, {
        start: '2027-05-10',
        end: '2027-06-13',
        net: '500.00',
      });
    }
    // Without a database address both runs share one handle. They still overlap, but within a
    // single process and connection setup.
    const url = process.env.DATABASE_URL;
    let other: Db = db;
    if (url) {
      // A second pool on the same schema: two processes, two connections, one database.
      const { schema } = (await db.one<{ schema: string }>('SELECT current_schema() AS schema'))!;
      other = await openPostgres(url, { schema, max: 10 });
    }
    try {
      const when = new Date('2027-06-10T06:00:00Z');
      // How the 25 are split between the runs is left open. A run that loses the race for a row
      // must not count it, or the sum would pass 25.
      const [x, y] = await Promise.all([run(when, db), run(when, other)]);
      expect(x.membershipExpirySent + y.membershipExpirySent).toBe(25);
      expect(x.feeDueSent + y.feeDueSent).toBe(25);
    } finally {
      // Closes just the pool opened here, because `db` is still needed below and by the teardown.
      if (other !== db) await other.close();
    }
    const counts = await db.many<{ type: string; users: number; rows: number }>(
      `SELECT type, count(DISTINCT user_id)::int AS users, count(*)::int AS rows
         FROM notifications WHERE library_id = $1 GROUP BY type ORDER BY type`,
      [lib.id],
    );
    // Equal numbers of users and rows mean that no student got the same reminder twice, whatever
    // the runs reported.
    expect(counts).toEqual([
      { type: 'fee_due', users: 25, rows: 25 },
      { type: 'membership_expiry', users: 25, rows: 25 },
    ]);
  });
});
