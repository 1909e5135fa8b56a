// Every /library/* operation that takes an id answers another library's id exactly as it answers
// an id that does not exist, whatever the body. The operations come from the OpenAPI document, so
// a new endpoint is covered (or this test names it) without anyone remembering to add it.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { call, loginAs, newLibrary, openTestDb, testApp, type TestDb } from './helpers.ts';

/**
 * Shared by all tests here and set once in beforeAll; each test makes its own pair of libraries.
 */
let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  ({ app } = await testApp(db));
});
// The app stops first, as it still holds the database until then.
afterAll(async () => {
  await app.close();
  await t.close();
});

/**
 * Maps each kind to the id of one row, so a path can be filled in by looking up its kind.
 */
type Records = Record<
  'student' | 'seat' | 'shift' | 'membership' | 'payment' | 'ledger' | 'notice',
  number
>;

/** One record of each kind in a library, written directly so the test stands on the schema. */
async function recordsOf(libraryId: number, studentId: number, adminId: number): Promise<Records> {
  // Runs a query that must give a row and returns its id; with no row it throws here, and the test
  // stops before it can use a missing id.
  const one = async (sql: string, params: unknown[]) =>
    (await db.one<{ id: number }>(sql, params))!.id;
  // Picked and not inserted, because a new library already comes with shifts.
  const shift = await one('SELECT id FROM shifts WHERE library_id = $1 ORDER BY id LIMIT 1', [
    libraryId,
  ]);
  const seat = await one(`INSERT INTO seats (library_id, seat_no) VALUES ($1, 'T1') RETURNING id`, [
    libraryId,
  ]);
  // Has to come before the payment, which refers to it.
  const membership = await one(
    `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
       due_date, gross_amount, net_amount, created_by)
     VALUES ($1, $2, 'monthly', 1, '2026-12-01', '2026-12-31', '2026-12-01', 1000, 1000, $3)
     RETURNING id`,
    [libraryId, studentId, adminId],
  );
  // Left waiting for verification so that a review reaching it would have something to change; the
  // test checks this status at the end.
  const payment = await one(
    `INSERT INTO payments (library_id, membership_id, student_id, amount, method, reference_no,
       paid_on, status, created_by)
     VALUES ($1, $2, $3, 100, 'upi', 'TENANT1234', '2026-12-02', 'pending_verification', $4)
     RETURNING id`,
    [libraryId, membership, studentId, adminId],
  );
  const ledger = await one(
    `INSERT INTO ledger_entries (library_id, entry_date, kind, category, amount, created_by)
     VALUES ($1, '2026-12-03', 'expense', 'rent', 500, $2) RETURNING id`,
    [libraryId, adminId],
  );
  const notice = await one(
    `INSERT INTO notices (library_id, title, body, created_by)
     VALUES ($1, 'Closed on Sunday', 'The hall is closed.', $2) RETURNING id`,
    [libraryId, adminId],
  );
  return { student: studentId, seat, shift, membership, payment, ledger, notice };
}

/** Which kind of record the path's {id} names. */
function kindOf(path: string): keyof Records | null {
  // Takes the part right after /api/library/, provided {id} follows it at once. So
  // /api/library/students/{id}/seat gives 'students' and with it the student's id. A path with
  // {id} further along gives null and is reported as unmapped.
  const m = /^\/api\/library\/([a-z-]+)\/\{id\}/.exec(path);
  const table: Record<string, keyof Records> = {
    students: 'student',
    seats: 'seat',
    shifts: 'shift',
    memberships: 'membership',
    payments: 'payment',
    ledger: 'ledger',
    notices: 'notice',
  };
  return m ? (table[m[1]] ?? null) : null;
}

/** A plausible body for each operation, so the lookup is reached rather than validation. */
function bodyFor(path: string, other: Records): Record<string, unknown> | undefined {
  // The patterns are tied to the end of the path, so the one for /students/{id} does not also
  // catch /students/{id}/status. Seat and shift ids are the other library's too, which makes the
  // whole request consistent from that library's side.
  const samples: [RegExp, Record<string, unknown>][] = [
    [/\/students\/\{id\}\/memberships$/, { plan_type: 'monthly', gross_amount: '1000' }],
    [/\/students\/\{id\}\/status$/, { status: 'inactive', reason: 'Left the city' }],
    [/\/students\/\{id\}\/seat$/, { seat_id: other.seat, shift_id: other.shift }],
    [/\/students\/\{id\}\/seat\/release$/, { shift_id: other.shift }],
    [/\/students\/\{id\}$/, { name: 'Changed Name', phone: '9876501234' }],
    [/\/seats\/\{id\}$/, { status: 'reserved' }],
    [/\/shifts\/\{id\}$/, { name: 'Renamed' }],
    [/\/memberships\/\{id\}\/discount$/, { discount_amount: '10', reason: 'Scholarship' }],
    [/\/memberships\/\{id\}\/cancel$/, { reason: 'Asked to cancel' }],
    [/\/payments\/\{id\}\/review$/, { action: 'reject', notes: 'not received' }],
    [/\/payments\/\{id\}\/void$/, { reason: 'Entered by mistake' }],
    [
      /\/payments\/\{id\}\/refund$/,
      { amount: '10', method: 'cash', reason: 'Left early', effect: 'keep_due' },
    ],
  ];
  // Operations without a sample get an empty object, which suits those that need no fields.
  return samples.find(([re]) => re.test(path))?.[1] ?? {};
}

describe('tenancy', () => {
  it("answers another library's id on every id-taking /library operation like a missing one", async () => {
    const mine = await newLibrary(db);
    const theirs = await newLibrary(db);
    const other = await recordsOf(theirs.id, theirs.students[0].id, theirs.admin.id);
    const token = await loginAs(app, mine.admin.phone);

    // The list comes from the running app, so it holds the operations the app itself publishes.
    const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
      paths: Record<string, Record<string, unknown>>;
    };
    // A path can carry several methods, so each pair of path and method becomes its own entry.
    const operations = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/api/library/') && path.includes('{id}'))
      .flatMap(([path, ops]) => Object.keys(ops).map((method) => ({ path, method })));
    // Without this the loop below would pass without testing anything if the document were empty
    // or its paths changed.
    expect(operations.length).toBeGreaterThan(10);

    // A new kind of record fails here with its path in the output; it then needs an entry in
    // kindOf and a row in recordsOf.
    const unmapped = operations.filter((o) => !kindOf(o.path));
    expect(unmapped).toEqual([]);

    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#1f5f45' },
    })
      .png()
      .toBuffer();
    const boundary = 'tenancy-boundary';
    // The multipart body is joined as buffers because the image bytes would be damaged by a trip
    // through a string. The blank line after the headers and the closing boundary with its two
    // extra dashes are part of the format.
    const upload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

    for (const { path, method } of operations) {
      const kind = kindOf(path)!;
      const uploads = path.endsWith('/photo');
      // Both calls differ only in the id in the URL, so any difference between the replies must
      // come from the record.
      const send = (id: number) =>
        call(app, {
          method: method.toUpperCase() as 'GET',
          url: path.replace('{id}', String(id)),
          token,
          ...(uploads
            ? {
                payload: upload,
                headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
              }
            : method === 'get' || method === 'delete'
              ? {}
              : { payload: bodyFor(path, other) }),
        });
      // The real id goes first. Were an operation to get through, the reply or the checks after
      // the loop would show it.
      const theirsReply = await send(other[kind]);
      const missingReply = await send(999_999_999);
      const label = `${method.toUpperCase()} ${path}`;
      // Compares the whole reply and not just the status; the label is added to both sides so a
      // failure names the operation.
      expect({ label, ...theirsReply }).toEqual({ label, ...missingReply });
      // Equal replies are not enough, since two identical validation errors would pass as well.
      // The 404 shows that the lookup was reached.
      expect(theirsReply.status, label).toBe(404);
    }

    // Nothing of theirs changed.
    const notice = await db.one<{ deleted_at: Date | null }>(
      'SELECT deleted_at FROM notices WHERE id = $1',
      [other.notice],
    );
    // Deleting a notice would set this column, so null means the delete did not go through.
    expect(notice!.deleted_at).toBeNull();
    const untouched = await db.one<{ status: string }>(
      'SELECT status FROM payments WHERE id = $1',
      [other.payment],
    );
    expect(untouched!.status).toBe('pending_verification');
  });

  it.each([
    [
      'POST',
      '/api/library/payments',
      (o: Records) => ({
        membership_id: o.membership,
        amount: '10',
        method: 'cash',
        paid_on: '2026-12-02',
        idempotency_key: 'tenancy-key-0001',
      }),
    ],
    [
      'POST',
      '/api/library/students',
      (o: Records) => ({
        name: 'New Student',
        phone: '9876512345',
        seat_id: o.seat,
        shift_id: o.shift,
      }),
    ],
  ])("refuses another library's ids in the body of %s %s", async (method, url, body) => {
    // The admin of the first library sends ids that exist, but only in the second.
    const mine = await newLibrary(db);
    const theirs = await newLibrary(db);
    const other = await recordsOf(theirs.id, theirs.students[0].id, theirs.admin.id);
    const token = await loginAs(app, mine.admin.phone);
    const r = await call(app, { method: method as 'POST', url, token, payload: body(other) });
    // Either status will do here: the id may be treated as a missing record or as a bad field, as
    // long as nothing is accepted.
    expect([404, 422]).toContain(r.status);
    expect(r.body.success).toBe(false);
    // Both counts are checked for both requests: no payment was recorded, and the library still
    // has only the one student it was created with.
    const count = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM payments WHERE library_id = $1',
      [mine.id],
    );
    expect(count!.n).toBe(0);
    const students = await db.one<{ n: number }>(
      'SELECT count(*)::int AS n FROM students WHERE library_id = $1',
      [mine.id],
    );
    expect(students!.n).toBe(1);
  });
});
