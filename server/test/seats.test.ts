/*
 * Exercises a library's shifts, seats and seat holdings, mostly through the HTTP API and in places
 * through the holdings functions or plain SQL. One database and one app serve all the tests;
 * isolation comes from desk(), which makes a new library per call, so row counts and audit logs
 * start fresh. A test normally calls desk(), lets refresh() map shift and seat names to ids, then
 * uses give() to seat students by name. Checks read the replies first and then the rows behind
 * them, so a refusal must also leave nothing behind. The last test sends real network requests,
 * which is why the app listens on a port.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import {
  currentSeatsOf,
  releaseStudentSeats,
  seatHistoryOf,
} from '../src/domain/seats/holdings.ts';
import { hoursOverlap } from '../src/domain/seats/shifts.ts';
import type { LibraryScope } from '../src/domain/scope.ts';
import {
  call,
  loginAs,
  newLibrary,
  openTestDb,
  testApp,
  type Reply,
  type TestDb,
  type TestLibrary,
} from './helpers.ts';

let t: TestDb;
let db: Db;
let app: FastifyInstance;
/**
 * Root address for requests sent with fetch; the port is known once the app listens.
 */
let base: string;

// The order matters: the app is built on the open database, and the server has no address to read
// until it is listening.
beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
  // Port 0 lets the operating system pick a free port, so parallel test runs don't collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // Node types address() as an object, a string for a pipe, or null when not listening; the check
  // narrows it to the object that carries a port.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
});
afterAll(async () => {
  // The app goes first because its handlers use the database that closes next.
  await app.close();
  await t.close();
});

/**
 * One library as its admin sees it. Ids are kept by display name so that tests can say 'A1' or
 * 'Morning'; a name that refresh() hasn't loaded reads as undefined although the type says number.
 */
interface Desk {
  lib: TestLibrary;
  token: string;
  shifts: Record<string, number>;
  seats: Record<string, number>;
  /**
   * Paths for these three are relative to /api/library, and the admin's token goes along with the
   * request.
   */
  get(url: string): Promise<Reply>;
  post(url: string, payload: unknown): Promise<Reply>;
  put(url: string, payload: unknown): Promise<Reply>;
}

/** A fresh library with its admin signed in, seats A1..A{seats}, and its shifts by name. */
async function desk(opts: { students?: number; seats?: number } = {}): Promise<Desk> {
  // Students are indexed from 0 but named from 1, so students[0] is Student 1.
  const lib = await newLibrary(db, { students: opts.students ?? 3 });
  const token = await loginAs(app, lib.admin.phone);
  // Built with empty maps first, because creating the seats below already needs d.post.
  const d: Desk = {
    lib,
    token,
    shifts: {},
    seats: {},
    get: (url) => call(app, { method: 'GET', url: `/api/library${url}`, token }),
    post: (url, payload) =>
      call(app, { method: 'POST', url: `/api/library${url}`, token, payload: payload as object }),
    put: (url, payload) =>
      call(app, { method: 'PUT', url: `/api/library${url}`, token, payload: payload as object }),
  };
  // Without seats no bulk request is sent, so the library's audit log stays empty. The shift test
  // relies on this when it compares the whole log.
  if (opts.seats) {
    const r = await d.post('/seats/bulk', { prefix: 'A', from: 1, to: opts.seats });
    expect(r.status).toBe(200);
  }
  // Must follow the bulk request, or the new seats would have no ids in the map.
  await refresh(d);
  return d;
}

/**
 * Adds or overwrites names but removes none, so a renamed shift would keep its old key too. Call
 * it again after adding a shift that give() must find by name.
 */
async function refresh(d: Desk) {
  for (const s of (await d.get('/shifts')).body.data) d.shifts[s.name] = s.id;
  // Seats are read straight from the table, which avoids choosing a shift as the seat list does.
  const seats = await db.many<{ id: number; seat_no: string }>(
    'SELECT id, seat_no FROM seats WHERE library_id = $1',
    [d.lib.id],
  );
  for (const s of seats) d.seats[s.seat_no] = s.id;
}

/**
 * Takes a student's index and the names of a seat and a shift. An omitted reason is left out of
 * the payload, so the server's own default wording applies. A name missing from the maps becomes
 * undefined, which JSON drops, and the request then lacks that id.
 */
const give = (d: Desk, student: number, seat: string, shift: string, reason?: string) =>
  d.post(`/students/${d.lib.students[student].id}/seat`, {
    seat_id: d.seats[seat],
    shift_id: d.shifts[shift],
    ...(reason ? { reason } : {}),
  });

/**
 * Stands in for the scope a signed-in admin's request would have, for tests that call the holdings
 * functions directly.
 */
const scopeOf = (d: Desk): LibraryScope => ({
  libraryId: d.lib.id,
  zone: 'Asia/Kolkata',
  actorId: d.lib.admin.id,
});

async function auditActions(libraryId: number): Promise<string[]> {
  // Ordering by id gives the sequence in which rows were written, so tests can compare whole
  // action lists.
  const rows = await db.many<{ action: string }>(
    'SELECT action FROM audit_log WHERE library_id = $1 ORDER BY id',
    [libraryId],
  );
  return rows.map((r) => r.action);
}

/**
 * Returns ended and open holdings alike, oldest first. An open one has null in both ended_at and
 * end_reason.
 */
async function holdings(studentId: number) {
  return db.many<{ seat_id: number; shift_id: number; ended_at: Date | null; end_reason: string }>(
    'SELECT seat_id, shift_id, ended_at, end_reason FROM seat_holdings WHERE student_id = $1 ORDER BY id',
    [studentId],
  );
}

describe('shift hours overlap', () => {
  // The rows pin down three rules: an end equal to the other's start is no overlap, an end before
  // the start runs into the next day, and equal start and end cover 24 hours. For example,
  // 22:00–06:00 and 05:00–07:00 share 05:00–06:00, while 22:00–06:00 and 06:00–22:00 share
  // nothing.
  it.each([
    // same day
    ['06:00', '12:00', '10:00', '14:00', true],
    ['06:00', '12:00', '12:00', '18:00', false], // touching ends
    ['12:00', '18:00', '06:00', '12:00', false],
    ['06:00', '12:00', '07:00', '08:00', true], // inside
    ['06:00', '12:00', '13:00', '14:00', false],
    // crossing midnight
    ['22:00', '06:00', '05:00', '07:00', true],
    ['22:00', '06:00', '23:00', '23:30', true],
    ['22:00', '06:00', '06:00', '22:00', false], // the rest of the day, touching at both ends
    ['22:00', '02:00', '20:00', '04:00', true], // both cross
    ['23:00', '01:00', '01:00', '23:00', false],
    // all day
    ['00:00', '00:00', '10:00', '11:00', true],
    ['09:00', '09:00', '22:00', '06:00', true],
    ['09:00', '09:00', '09:00', '09:00', true],
  ])('%s–%s against %s–%s: %s', (s1, e1, s2, e2, expected) => {
    const a = { start_time: s1, end_time: e1 };
    const b = { start_time: s2, end_time: e2 };
    // Checked in both directions, since the answer must not depend on which shift is passed first.
    expect(hoursOverlap(a, b)).toBe(expected);
    expect(hoursOverlap(b, a)).toBe(expected);
  });
});

describe('shifts', () => {
  it('lists the three default shifts in order, adds and edits shifts with an audit row each', async () => {
    const d = await desk();
    const list = await d.get('/shifts');
    // toEqual compares whole objects, so an added field, another order or times with seconds would
    // fail here.
    expect(list.body.data).toEqual([
      {
        id: d.shifts.Morning,
        name: 'Morning',
        start_time: '06:00',
        end_time: '12:00',
        is_active: true,
      },
      {
        id: d.shifts.Afternoon,
        name: 'Afternoon',
        start_time: '12:00',
        end_time: '18:00',
        is_active: true,
      },
      {
        id: d.shifts.Evening,
        name: 'Evening',
        start_time: '18:00',
        end_time: '23:00',
        is_active: true,
      },
    ]);

    // The spaces around the name are trimmed before saving, and an end earlier than the start is
    // accepted as a night shift.
    const night = await d.post('/shifts', {
      name: ' Night ',
      start_time: '22:00',
      end_time: '06:00',
    });
    expect(night.status).toBe(200);
    expect(night.body.data).toMatchObject({
      name: 'Night',
      start_time: '22:00',
      end_time: '06:00',
    });
    // Equal times are valid input and mean the whole day, not an empty shift.
    const allDay = await d.post('/shifts', {
      name: 'Full day',
      start_time: '00:00',
      end_time: '00:00',
    });
    expect(allDay.status).toBe(200);

    // start_time is left out on purpose: the update is partial, and the reply must still show
    // 22:00.
    const renamed = await d.put(`/shifts/${night.body.data.id}`, {
      name: 'Late night',
      end_time: '05:30',
      is_active: false,
    });
    expect(renamed.body.data).toEqual({
      id: night.body.data.id,
      name: 'Late night',
      start_time: '22:00',
      end_time: '05:30',
      is_active: false,
    });
    const names = (await d.get('/shifts')).body.data.map((s: { name: string }) => s.name);
    // Full day starts at 00:00 yet comes last, so the list isn't sorted by start time. Late night
    // keeps its place after the rename and is listed although inactive.
    expect(names).toEqual(['Morning', 'Afternoon', 'Evening', 'Late night', 'Full day']);
    // The three default shifts leave no audit rows; the log holds just the two additions and the
    // edit.
    expect(await auditActions(d.lib.id)).toEqual(['shift.create', 'shift.create', 'shift.update']);
  });

  // The first case clashes with the default Morning shift despite its lower-case m. The time cases
  // each break one field and leave the other valid, so the key shows which one was refused.
  it.each([
    [
      'a taken name, in any case',
      { name: 'morning', start_time: '06:00', end_time: '07:00' },
      'name',
    ],
    ['a blank name', { name: '  ', start_time: '06:00', end_time: '07:00' }, 'name'],
    ['an hour past 23', { name: 'X', start_time: '24:00', end_time: '07:00' }, 'start_time'],
    ['minutes past 59', { name: 'X', start_time: '06:00', end_time: '07:60' }, 'end_time'],
    ['no leading zero', { name: 'X', start_time: '6:00', end_time: '07:00' }, 'start_time'],
  ])('refuses %s under its key', async (_label, body, key) => {
    const d = await desk();
    const r = await d.post('/shifts', body);
    expect(r.status).toBe(422);
    // Exactly one key is allowed, so a valid field must not be reported along with the bad one.
    expect(Object.keys(r.body.errors ?? {})).toEqual([key]);
    expect(r.body.message).toBe(r.body.errors![key]);
  });

  it('refuses to rename onto another shift name', async () => {
    const d = await desk();
    const r = await d.put(`/shifts/${d.shifts.Evening}`, { name: 'Afternoon' });
    expect(r.status).toBe(422);
    expect(r.body.errors?.name).toBe(
      'A shift named Afternoon already exists. Choose another name.',
    );
  });

  it('will not switch off a shift in which students hold seats, saying how many', async () => {
    const d = await desk({ seats: 5 });
    // Three different seats are needed because two students can't hold the same seat in one shift.
    // The index i picks the student.
    for (const [i, seat] of ['A1', 'A2', 'A3'].entries()) {
      expect((await give(d, i, seat, 'Morning')).status).toBe(200);
    }
    const r = await d.put(`/shifts/${d.shifts.Morning}`, { is_active: false });
    expect(r.status).toBe(422);
    expect(r.body.message).toBe('3 students hold seats in this shift. Free their seats first.');
    expect(r.body.errors?.is_active).toBe(r.body.message);

    // An empty shift switches off and on again.
    expect((await d.put(`/shifts/${d.shifts.Evening}`, { is_active: false })).status).toBe(200);
    expect((await d.put(`/shifts/${d.shifts.Evening}`, { is_active: true })).status).toBe(200);
  });

  it('will not move hours so that one seat is held twice at the same time', async () => {
    const d = await desk({ seats: 2 });
    expect((await give(d, 0, 'A1', 'Morning')).status).toBe(200);
    expect((await give(d, 1, 'A1', 'Afternoon')).status).toBe(200);
    // Morning ends at 12:00, just as Afternoon starts, so both may hold A1. Ending at 13:00 would
    // make them share 12:00–13:00 on that seat.
    const r = await d.put(`/shifts/${d.shifts.Morning}`, { end_time: '13:00' });
    expect(r.status).toBe(422);
    // The clash is reported under start_time even though the request changed end_time.
    expect(r.body.errors?.start_time).toBe(
      'These hours overlap Afternoon, and seat A1 is held by Student 1 in this shift and by ' +
        'Student 2 in Afternoon. Free one of them first.',
    );
    // An earlier start still ends at 12:00 and passes. It would fail had the refused 13:00 been
    // stored, because 05:00–13:00 overlaps Afternoon.
    expect((await d.put(`/shifts/${d.shifts.Morning}`, { start_time: '05:00' })).status).toBe(200);
  });
});

describe('seat list', () => {
  it('answers each seat in natural order with its state and holders across overlapping shifts', async () => {
    const d = await desk({ students: 4, seats: 12 });
    // Runs 10:00–14:00, so it shares two hours with Morning and two with Afternoon but none with
    // Evening.
    const late = await d.post('/shifts', {
      name: 'Late morning',
      start_time: '10:00',
      end_time: '14:00',
    });
    // give() looks up 'Late morning' by name, so its id must be loaded first.
    await refresh(d);
    expect((await give(d, 0, 'A1', 'Morning')).status).toBe(200);
    expect((await give(d, 1, 'A1', 'Evening')).status).toBe(200);
    expect((await give(d, 2, 'A2', 'Late morning')).status).toBe(200);
    // Afternoon only touches Morning, so A1 can be given there too.
    expect((await give(d, 3, 'A1', 'Afternoon')).status).toBe(200);
    expect((await d.put(`/seats/${d.seats.A3}`, { status: 'reserved' })).status).toBe(200);
    expect((await d.put(`/seats/${d.seats.A4}`, { status: 'inactive' })).status).toBe(200);

    const morning = await d.get(`/seats?shift_id=${d.shifts.Morning}`);
    expect(morning.status).toBe(200);
    // Numbers inside seat names compare as numbers: a plain text sort would put A10 right after
    // A1.
    expect(morning.body.data.map((s: { seat_no: string }) => s.seat_no)).toEqual([
      'A1',
      'A2',
      'A3',
      'A4',
      'A5',
      'A6',
      'A7',
      'A8',
      'A9',
      'A10',
      'A11',
      'A12',
    ]);
    // Indexes a reply by seat number, so the checks below don't depend on list positions.
    const byNo = (r: Reply) =>
      Object.fromEntries(r.body.data.map((s: { seat_no: string }) => [s.seat_no, s]));
    const m = byNo(morning);
    // A1 is also held in Afternoon and Evening, but those don't overlap Morning, so exactly one
    // occupant is listed.
    expect(m.A1).toEqual({
      id: d.seats.A1,
      seat_no: 'A1',
      status: 'occupied',
      occupants: [
        {
          student_id: d.lib.students[0].id,
          student_name: 'Student 1',
          student_code: expect.stringMatching(/^S\d{4}$/),
          shift_name: 'Morning',
        },
      ],
    });
    // Held in Late morning, which overlaps Morning.
    expect(m.A2.status).toBe('occupied');
    expect(m.A2.occupants.map((o: { shift_name: string }) => o.shift_name)).toEqual([
      'Late morning',
    ]);
    expect([m.A3.status, m.A4.status, m.A5.status]).toEqual(['reserved', 'inactive', 'available']);
    // Twelve seats minus A1 and A2 occupied, A3 reserved and A4 inactive leave eight available.
    expect(morning.body.meta.counts).toEqual({
      available: 8,
      occupied: 2,
      reserved: 1,
      inactive: 1,
    });

    // Late morning overlaps Morning and Afternoon; Afternoon only touches Morning.
    const lateList = byNo(await d.get(`/seats?shift_id=${late.body.data.id}`));
    // One seat can have several occupants here: students in Morning and Afternoon never meet, yet
    // both block a 10:00–14:00 shift. They come in shift order.
    expect(
      lateList.A1.occupants.map((o: { student_name: string; shift_name: string }) => [
        o.student_name,
        o.shift_name,
      ]),
    ).toEqual([
      ['Student 1', 'Morning'],
      ['Student 4', 'Afternoon'],
    ]);
    expect(lateList.A2.occupants.map((o: { shift_name: string }) => o.shift_name)).toEqual([
      'Late morning',
    ]);
    const afternoon = byNo(await d.get(`/seats?shift_id=${d.shifts.Afternoon}`));
    expect(afternoon.A1.occupants.map((o: { shift_name: string }) => o.shift_name)).toEqual([
      'Afternoon',
    ]);
    // Late morning runs until 14:00, so its holder blocks A2 for Afternoon too.
    expect(afternoon.A2.status).toBe('occupied');
    const evening = byNo(await d.get(`/seats?shift_id=${d.shifts.Evening}`));
    expect(evening.A1.occupants[0].student_name).toBe('Student 2');
    // The same holding ends before 18:00, so A2 is free in Evening: availability belongs to a seat
    // and a shift together, not to the seat.
    expect(evening.A2.status).toBe('available');

    // The picker's view: free seats only; the counts still cover every seat.
    const free = await d.get(`/seats?shift_id=${d.shifts.Morning}&status=available`);
    expect(free.body.data.map((s: { seat_no: string }) => s.seat_no)).toEqual([
      'A5',
      'A6',
      'A7',
      'A8',
      'A9',
      'A10',
      'A11',
      'A12',
    ]);
    // The two occupied seats are filtered out of the data but must still be counted.
    expect(free.body.meta.counts.occupied).toBe(2);

    // Without a shift: the first active one.
    const first = await d.get('/seats');
    expect(first.body.meta.shift).toEqual({ id: d.shifts.Morning, name: 'Morning' });
    expect(first.body.data).toEqual(morning.body.data);
  });

  // Malformed ids get the same 404 as a well-formed id that doesn't exist, not a 422 validation
  // error.
  it.each([['999999999'], ['abc'], ['-1'], ['1.5']])(
    'answers an unknown shift %s with 404',
    async (shiftId) => {
      const d = await desk();
      const r = await d.get(`/seats?shift_id=${shiftId}`);
      expect(r.status).toBe(404);
      expect(r.body.message).toBe('Shift not found');
    },
  );
});

describe('bulk seats', () => {
  // Most cases sit just past a limit: 1 to 501 is one seat more than the 500 accepted below. The
  // range 9990 to 10000 holds only 11 seats, so it is the highest number that gets refused, not
  // the amount.
  it.each([
    ['a prefix of 6 characters', { prefix: 'ABCDEF', from: 1, to: 5 }, 'prefix'],
    ['a prefix with a dash', { prefix: 'A-', from: 1, to: 5 }, 'prefix'],
    ['from 0', { prefix: 'A', from: 0, to: 5 }, 'from'],
    ['to 10000', { prefix: 'A', from: 9990, to: 10000 }, 'to'],
    ['501 seats', { prefix: 'A', from: 1, to: 501 }, 'to'],
    ['to below from', { prefix: 'A', from: 9, to: 3 }, 'to'],
    ['empty numbers', { prefix: 'A', from: 0, to: 0 }, 'from'],
  ])('refuses %s under its key', async (_label, body, key) => {
    const d = await desk();
    const r = await d.post('/seats/bulk', body);
    expect(r.status).toBe(422);
    // Other keys may appear beside the expected one; the message must repeat the first error
    // listed.
    expect(r.body.errors?.[key]).toBeTruthy();
    expect(r.body.message).toBe(Object.values(r.body.errors!)[0]);
    // desk() made no seats here, so finding any row would mean that a refused request had added
    // some.
    expect(await db.one('SELECT 1 FROM seats WHERE library_id = $1', [d.lib.id])).toBeNull();
  });

  it('refuses a very long prefix in the words of a short one that is too long', async () => {
    const d = await desk();
    const long = await d.post('/seats/bulk', { prefix: 'A'.repeat(60), from: 1, to: 2 });
    const short = await d.post('/seats/bulk', { prefix: 'ABCDEF', from: 1, to: 2 });
    expect(long.status).toBe(422);
    expect(long.body.errors).toEqual({ prefix: 'Use at most 5 letters or digits for the prefix' });
    // Both lengths must meet the same rule and wording; a separate general length check would give
    // the 60-character prefix another message.
    expect(long.body.errors).toEqual(short.body.errors);
  });

  it('adds 500 at once, skips names that exist and says how many of each', async () => {
    const d = await desk();
    const big = await d.post('/seats/bulk', { prefix: 'B', from: 1, to: 500 });
    expect(big.body).toMatchObject({
      data: { added: 500, skipped: 0 },
      message: '500 seats added.',
    });

    const first = await d.post('/seats/bulk', { prefix: 'A', from: 1, to: 5 });
    expect(first.body.message).toBe('5 seats added.');
    // Six numbers, 3 to 8: A3–A5 exist and are skipped, A6–A8 are added.
    const again = await d.post('/seats/bulk', { prefix: 'A', from: 3, to: 8 });
    expect(again.body.data).toEqual({ added: 3, skipped: 3 });
    expect(again.body.message).toBe('3 seats added. 3 already existed and were skipped.');
    const none = await d.post('/seats/bulk', { prefix: 'A', from: 1, to: 2 });
    expect(none.body.message).toBe('No seats added: all 2 already exist.');
    const plain = await d.post('/seats/bulk', { prefix: '', from: 1, to: 1 });
    expect(plain.body.message).toBe('1 seat added.');

    // Leaves out the 500 B seats and sorts by id, which shows the order in which seats were
    // inserted.
    const names = await db.many<{ seat_no: string }>(
      "SELECT seat_no FROM seats WHERE library_id = $1 AND seat_no NOT LIKE 'B%' ORDER BY id",
      [d.lib.id],
    );
    expect(names.map((s) => s.seat_no)).toEqual([
      'A1',
      'A2',
      'A3',
      'A4',
      'A5',
      'A6',
      'A7',
      'A8',
      '1',
    ]);
    // Five bulk requests give five rows, including the one that added no seats.
    expect((await auditActions(d.lib.id)).filter((a) => a === 'seat.bulk')).toHaveLength(5);
  });
});

describe('giving, moving and freeing seats', () => {
  it('keeps every holding as a history row with its end reason', async () => {
    const d = await desk({ seats: 5 });
    const sid = d.lib.students[0].id;
    const first = await give(d, 0, 'A1', 'Morning', 'seat given');
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      seat_no: 'A1',
      shift_name: 'Morning',
      start_time: '06:00',
      end_time: '12:00',
      moved_from: null,
    });
    // The anchors rule out fractions of a second and a zone suffix.
    expect(first.body.data.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // A second seat in the same shift moves the student.
    const moved = await give(d, 0, 'A2', 'Morning', 'seat change');
    expect(moved.body.data.moved_from).toEqual({ seat_id: d.seats.A1, seat_no: 'A1' });
    expect(moved.body.message).toBe('Student 1 moved from seat A1 to seat A2 in Morning.');
    // No reason is passed, so the A2 holding that ends here gets the default 'changed seat'.
    const movedAgain = await give(d, 0, 'A3', 'Morning');
    expect(movedAgain.status).toBe(200);
    // The same seat again changes nothing.
    expect((await give(d, 0, 'A3', 'Morning')).status).toBe(200);
    // Another shift adds a second holding instead of moving the student; a move happens within one
    // shift.
    expect((await give(d, 0, 'A5', 'Evening')).status).toBe(200);

    const rows = await holdings(sid);
    // A reason is stored on the holding that a move ends, not on the one it starts. 'seat change'
    // came with the move to A2 but lands on A1, and 'seat given' from the first give shows up
    // nowhere. Four rows also prove that giving A3 twice added none.
    expect(rows.map((h) => [h.seat_id, h.end_reason, h.ended_at === null])).toEqual([
      [d.seats.A1, 'seat change', false],
      [d.seats.A2, 'changed seat', false],
      [d.seats.A3, null, true],
      [d.seats.A5, null, true],
    ]);
    const current = await currentSeatsOf(db, scopeOf(d), sid);
    expect(current.map((c) => [c.seat_no, c.shift_name, c.start_time, c.end_time])).toEqual([
      ['A3', 'Morning', '06:00', '12:00'],
      ['A5', 'Evening', '18:00', '23:00'],
    ]);

    // Free by shift, then by holding id.
    const freed = await d.post(`/students/${sid}/seat/release`, {
      shift_id: d.shifts.Morning,
      reason: 'released by admin',
    });
    expect(freed.status).toBe(200);
    expect(freed.body.message).toBe('Seat A3 is free in Morning now.');
    // Releasing again is refused rather than treated as done, and the reply names the student and
    // shift.
    const twice = await d.post(`/students/${sid}/seat/release`, { shift_id: d.shifts.Morning });
    expect(twice.status).toBe(422);
    expect(twice.body.errors?.shift_id).toBe('Student 1 holds no seat in Morning.');
    // current was read before the releases, so its second entry is still the Evening holding of
    // A5. No reason is sent, and the next check shows the default.
    const byId = await d.post(`/students/${sid}/seat/release`, {
      holding_id: current[1].holding_id,
    });
    expect(byId.body.data).toMatchObject({ seat_no: 'A5', end_reason: 'released by admin' });
    expect(await currentSeatsOf(db, scopeOf(d), sid)).toEqual([]);
    // History runs newest first, the reverse of holdings().
    expect((await seatHistoryOf(db, scopeOf(d), sid)).map((h) => h.seat_no)).toEqual([
      'A5',
      'A3',
      'A2',
      'A1',
    ]);
    // Releasing closes existing rows; it neither deletes nor adds any.
    expect((await holdings(sid)).length).toBe(4);
    // The repeated give of A3 and the refused second release are absent: requests that change
    // nothing aren't logged.
    expect(await auditActions(d.lib.id)).toEqual([
      'seat.bulk',
      'seat.assign',
      'seat.move',
      'seat.move',
      'seat.assign',
      'seat.release',
      'seat.release',
    ]);
  });

  it('frees every seat of a deactivated student with the reason given', async () => {
    const d = await desk({ seats: 3 });
    const sid = d.lib.students[0].id;
    await give(d, 0, 'A1', 'Morning');
    await give(d, 0, 'A2', 'Evening');
    await give(d, 1, 'A3', 'Morning');
    // The function works on the transaction handed to it, so the caller can commit the releases
    // along with its own changes. It returns how many holdings it ended, here A1 and A2.
    const n = await db.transaction((tx) =>
      releaseStudentSeats(tx, scopeOf(d), sid, 'student deactivated'),
    );
    expect(n).toBe(2);
    expect((await holdings(sid)).map((h) => h.end_reason)).toEqual([
      'student deactivated',
      'student deactivated',
    ]);
    // Student 2 keeps A3, which shows that the release is limited to the given student.
    expect(await currentSeatsOf(db, scopeOf(d), d.lib.students[1].id)).toHaveLength(1);
  });

  // The overlap case asks for 11:00–13:00 while A1 is held 06:00–12:00; the sentence names
  // Morning, where the seat is held, not the shift asked for. The reserved and switched-off cases
  // use Afternoon.
  it.each([
    [
      'held by someone in the same shift',
      'A1',
      'Morning',
      'Seat A1 is held by Student 1 (S0001) in Morning.',
    ],
    [
      'held in an overlapping shift',
      'A1',
      'Late morning',
      'Seat A1 is held by Student 1 (S0001) in Morning.',
    ],
    ['reserved', 'A2', 'Afternoon', 'Seat A2 is reserved. Choose another seat.'],
    ['switched off', 'A3', 'Afternoon', 'Seat A3 is switched off. Choose another seat.'],
  ])('refuses a seat %s under seat_id', async (_label, seat, shift, sentence) => {
    const d = await desk({ seats: 4 });
    await d.post('/shifts', { name: 'Late morning', start_time: '11:00', end_time: '13:00' });
    await refresh(d);
    // Student 1 takes A1 in all four cases, so the first two have a holder to run into.
    expect((await give(d, 0, 'A1', 'Morning')).status).toBe(200);
    await d.put(`/seats/${d.seats.A2}`, { status: 'reserved' });
    await d.put(`/seats/${d.seats.A3}`, { status: 'inactive' });
    const r = await give(d, 1, seat, shift);
    expect(r.status).toBe(422);
    expect(r.body).toEqual({ success: false, message: sentence, errors: { seat_id: sentence } });
    // A refusal must not leave a holding behind, not even an ended one.
    expect(await holdings(d.lib.students[1].id)).toEqual([]);
  });

  it('refuses an inactive student and a switched-off shift', async () => {
    const d = await desk({ seats: 2 });
    // Sets the status directly in the table, so this test depends on no student endpoint.
    await db.query("UPDATE students SET status = 'inactive' WHERE id = $1", [d.lib.students[0].id]);
    const inactive = await give(d, 0, 'A1', 'Morning');
    expect(inactive.status).toBe(422);
    expect(inactive.body.errors?.seat_id).toBe(
      'Student 1 is inactive. Activate the student before giving a seat.',
    );
    // Works because nobody holds a seat in Evening; a shift with holders can't be switched off.
    await d.put(`/shifts/${d.shifts.Evening}`, { is_active: false });
    const off = await give(d, 1, 'A1', 'Evening');
    expect(off.status).toBe(422);
    expect(off.body.errors?.shift_id).toBe('The Evening shift is switched off.');
  });

  it('will not reserve or switch off a seat someone holds, naming the holder', async () => {
    const d = await desk({ seats: 2 });
    await give(d, 0, 'A1', 'Evening');
    // Both statuses would take the seat out of use, so both are refused while it is held. The
    // refusal depends on no shift: a holding in Evening alone is enough.
    for (const status of ['reserved', 'inactive']) {
      const r = await d.put(`/seats/${d.seats.A1}`, { status });
      expect(r.status).toBe(422);
      expect(r.body.errors?.status).toMatch(
        /^Seat A1 is held by Student 1 \(S\d{4}\) in Evening\. Free it first\.$/,
      );
    }
    const reserved = await d.put(`/seats/${d.seats.A2}`, { status: 'reserved' });
    expect(reserved.body).toMatchObject({
      data: { seat_no: 'A2', status: 'reserved' },
      message: 'Seat A2 is now reserved.',
    });
    // 'active' is the status an admin sets; 'available' and 'occupied' in the seat list are worked
    // out for a shift.
    const back = await d.put(`/seats/${d.seats.A2}`, { status: 'active' });
    expect(back.body.data.status).toBe('active');
    // Two successful changes to A2 are logged, the two refused ones on A1 are not.
    expect((await auditActions(d.lib.id)).filter((a) => a === 'seat.status')).toHaveLength(2);
  });
});

describe("another library's ids are answered like missing ones", () => {
  it('on every id-taking seat and shift endpoint', async () => {
    const mine = await desk({ seats: 2 });
    const theirs = await desk({ seats: 2 });
    await give(theirs, 0, 'A1', 'Morning');
    // Their open holding supplies a real holding id for the last case.
    const theirHolding = (await currentSeatsOf(db, scopeOf(theirs), theirs.lib.students[0].id))[0];
    const me = mine.lib.students[0].id;
    const MISSING = 999_999_999;

    // Each entry holds a label, a request that takes the id under test, and a real id from the
    // other library. The remaining ids are valid, so that one id decides the answer. The student
    // release sends their Morning shift, so student and shift together match a seat that is really
    // held.
    const cases: [string, (id: number) => Promise<Reply>, number][] = [
      ['PUT /shifts/{id}', (id) => mine.put(`/shifts/${id}`, { name: 'X' }), theirs.shifts.Morning],
      ['GET /seats?shift_id', (id) => mine.get(`/seats?shift_id=${id}`), theirs.shifts.Morning],
      [
        'PUT /seats/{id}',
        (id) => mine.put(`/seats/${id}`, { status: 'reserved' }),
        theirs.seats.A1,
      ],
      [
        'POST /students/{id}/seat (student)',
        (id) =>
          mine.post(`/students/${id}/seat`, {
            seat_id: mine.seats.A1,
            shift_id: mine.shifts.Morning,
          }),
        theirs.lib.students[1].id,
      ],
      [
        'POST /students/{id}/seat (seat)',
        (id) => mine.post(`/students/${me}/seat`, { seat_id: id, shift_id: mine.shifts.Morning }),
        theirs.seats.A2,
      ],
      [
        'POST /students/{id}/seat (shift)',
        (id) => mine.post(`/students/${me}/seat`, { seat_id: mine.seats.A1, shift_id: id }),
        theirs.shifts.Evening,
      ],
      [
        'POST /students/{id}/seat/release (student)',
        (id) => mine.post(`/students/${id}/seat/release`, { shift_id: theirs.shifts.Morning }),
        theirs.lib.students[0].id,
      ],
      [
        'POST /students/{id}/seat/release (shift)',
        (id) => mine.post(`/students/${me}/seat/release`, { shift_id: id }),
        theirs.shifts.Morning,
      ],
      [
        'POST /students/{id}/seat/release (holding)',
        (id) => mine.post(`/students/${me}/seat/release`, { holding_id: id }),
        theirHolding.holding_id,
      ],
    ];
    for (const [label, send, foreignId] of cases) {
      const missing = await send(MISSING);
      const foreign = await send(foreignId);
      expect(missing.status, label).toBe(404);
      // Compares the whole reply, not just the status, so the wording can't reveal that the id
      // exists elsewhere. The label tells which endpoint failed.
      expect(foreign, label).toEqual(missing);
    }
    // Nothing of theirs changed.
    expect(await currentSeatsOf(db, scopeOf(theirs), theirs.lib.students[0].id)).toHaveLength(1);
    expect((await theirs.get('/shifts')).body.data[0].name).toBe('Morning');
    expect((await theirs.get(`/seats`)).body.meta.counts.reserved).toBe(0);
  });
});

describe('parallel gives of the last free seat', () => {
  it('seat exactly one of ten students', async () => {
    const d = await desk({ students: 10, seats: 1 });
    // map starts all ten requests before any is awaited, so they compete for A1 instead of running
    // one after another.
    const replies = await Promise.all(
      d.lib.students.map(async (s) => {
        const res = await fetch(`${base}/library/students/${s.id}/seat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
          body: JSON.stringify({
            seat_id: d.seats.A1,
            shift_id: d.shifts.Morning,
            reason: 'seat given',
          }),
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    // The default sort compares as text, which is fine for three-digit codes and puts the single
    // 200 first.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, ...Array(9).fill(422)]);
    const winner = replies.find((r) => r.status === 200)!;
    // Counts open holdings in the table itself, since one 200 reply alone wouldn't rule out a
    // second stored holder.
    const open = await db.many<{ student_id: number }>(
      'SELECT student_id FROM seat_holdings WHERE seat_id = $1 AND ended_at IS NULL',
      [d.seats.A1],
    );
    expect(open).toHaveLength(1);
    // Turns the stored holder's position into the number in the name: index 0 is Student 1.
    const name = d.lib.students.findIndex((s) => s.id === open[0].student_id) + 1;
    expect(winner.body.message).toBe(`Seat A1 given to Student ${name} in Morning.`);
    // The nine others must get the ordinary refusal naming the actual holder, not a database error
    // or a general conflict message.
    for (const r of replies.filter((x) => x.status === 422)) {
      expect(r.body.errors.seat_id).toMatch(
        new RegExp(`^Seat A1 is held by Student ${name} \\(S\\d{4}\\) in Morning\\.$`),
      );
    }
  });
});
