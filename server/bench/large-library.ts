/**
 * A large library for the benchmark: one library with its admin, 2,000 students with their
 * logins, 300 seats in 4 shifts, two years of memberships and 50,000 payments, written with
 * set-based SQL in a few transactions. Every row keeps the schema's and the desk's rules: nothing
 * is paid beyond a membership's net, receipts are numbered 1..n without a gap, cancelled
 * memberships carry no money.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/db.ts';
import { insertUser } from '../src/domain/auth/accounts.ts';
import { generatePassword, hashPassword } from '../src/domain/auth/passwords.ts';
import { createLibrary } from '../src/domain/libraries/libraries.ts';
import { todayIn } from '../src/domain/time.ts';

/**
 * Decides what "today" is and turns dates into instants. It is also pasted into the SQL text
 * between quotes, so it must stay a plain time zone name that PostgreSQL knows.
 */
export const ZONE = 'Asia/Kolkata';
const STUDENTS = 2000;
const SEATS = 300;
/**
 * The total over all statuses. Taking off the rejected and voided ones leaves 50,000 - 1,000 - 500
 * = 48,500 payments for the running and the past memberships together.
 */
const PAYMENTS = 50_000;
const REJECTED = 1000;
const VOIDED = 500;
const REFUNDS = 200;

/**
 * 24 first names and 16 last names. The last name moves on once all the first names have been
 * used, so 24 x 16 = 384 full names come up before the first one repeats, and 2,000 students share
 * them.
 */
const FIRST = `Aarav Priya Rahul Sneha Vikram Anjali Rohit Pooja Amit Kavya Suresh Neha Arjun
  Divya Karan Meera Manish Ritu Deepak Shalini Nikhil Aisha Gaurav Swati`.split(/\s+/);
const LAST = `Sharma Verma Gupta Singh Yadav Kumar Mishra Patel Jain Chauhan Tiwari Pandey Reddy
  Nair Das Joshi`.split(/\s+/);
/** A last name about one student in sixteen carries. */
export const COMMON_NAME = 'Sharma';

/**
 * What a benchmark needs to log in and to pick its targets. The passwords are in plain text
 * because the users rows hold only their hashes, so they cannot be read back later.
 */
export interface LargeLibrary {
  libraryId: number;
  code: string;
  admin: { phone: string; password: string };
  /** Active students' logins, all with one password (for the student home). */
  students: { phones: string[]; password: string };
  /** The student with the most memberships (for the profile). */
  busyStudentId: number;
  /** Active memberships with at least ₹3,000 payable now, largest first. */
  owing: { id: number; payableNow: number }[];
  /** Matches about a hundred receipt numbers (…-123, …-1230 to 1239, …-12300 to 12399). */
  receiptSearch: string;
  /**
   * Rows counted per table after the load, keyed by table name.
   */
  rows: Record<string, number>;
  /**
   * Milliseconds for the whole load, hashing and ANALYZE included, but not the queries that pick
   * the targets and count the rows.
   */
  ms: number;
}

/**
 * Works in committed phases that build on each other: library and admin, then people and seats,
 * then memberships, then money. An error in a later phase rolls back that phase only, so the
 * earlier rows stay in the database.
 */
export async function generateLargeLibrary(db: Db): Promise<LargeLibrary> {
  const started = performance.now();
  // Read once and passed to the queries, so that past and running memberships are split at the
  // same day throughout, even when the load runs over midnight.
  const today = todayIn(ZONE);
  const password = generatePassword();
  const studentPassword = generatePassword();
  // One hash for everyone: argon2 per student would take minutes and measures nothing here.
  const [adminHash, studentHash] = await Promise.all([
    hashPassword(password),
    hashPassword(studentPassword),
  ]);
  // Two random bytes give four hex digits, as in BIG3FA0. The code also starts each receipt
  // number, which is why receiptSearch is built from it.
  const code = `BIG${randomBytes(2).toString('hex').toUpperCase()}`;
  const adminPhone = '9000000001';

  // One transaction for both, so a failure while adding the admin leaves no library without one.
  // The ids returned here are the owner and the created_by of the rows that follow.
  const { libraryId, adminId } = await db.transaction(async (tx) => {
    const lib = await createLibrary(tx, { name: 'Saraswati Study Hall', code, status: 'active' });
    await tx.query(
      `UPDATE libraries SET time_zone = $2, phone = $3, address = 'Station Road', city = 'Kota'
        WHERE id = $1`,
      [lib.id, ZONE, adminPhone],
    );
    const id = await insertUser(tx, {
      libraryId: lib.id,
      role: 'library_admin',
      name: 'Bench Admin',
      phone: adminPhone,
      email: 'bench-admin@example.com',
      passwordHash: adminHash,
    });
    return { libraryId: lib.id, adminId: id };
  });

  // People, seats and who sits where. Student i: phone 7000000000 + i, code S0001...
  // $4 is the first day of the month two years back; student i joined (i % 28) days after it,
  // so every period starts on day 1..28 and month arithmetic never clamps.
  const twoYearsBack = `${Number(today.slice(0, 4)) - 2}-${today.slice(5, 7)}-01`;
  // The order inside is fixed by what each statement reads: students are made from the users rows,
  // and seat holdings join students, seats and shifts.
  await db.transaction(async (tx) => {
    // The number i lives on in the phone, from which the next statement gets it back. Every
    // twentieth user is inactive, leaving 1,900 active. For i = 25 the name is first name 1 + 25 %
    // 24 = 2 and last name 1 + 25 / 24 = 2, so Priya Verma.
    await tx.query(
      `INSERT INTO users (library_id, role, name, phone, password_hash, active)
       SELECT $1, 'student',
              ($4::text[])[1 + i % cardinality($4::text[])] || ' ' ||
              ($5::text[])[1 + (i / cardinality($4::text[])) % cardinality($5::text[])],
              (7000000000 + i)::text, $2, i % 20 <> 0
         FROM generate_series(1, $3::int) i`,
      [libraryId, studentHash, STUDENTS, FIRST, LAST],
    );
    // Everything follows from i = phone - 7000000000, so the phone format above and this
    // subtraction must change together. Phone 7000000021 gives i = 21: code S0021, active, fee 600
    // + 1 * 100 = 700, male, joined 21 days after the first of the month. The i % 20 test is the
    // same as for users.active, which keeps login and student status in step.
    await tx.query(
      `INSERT INTO students (library_id, user_id, code, name, phone, status, status_reason,
                             status_changed_at, monthly_fee, gender, education, joined_on,
                             created_at)
       SELECT $1, u.id, 'S' || lpad(g.i::text, 4, '0'), u.name, u.phone,
              CASE WHEN g.i % 20 = 0 THEN 'inactive' ELSE 'active' END,
              CASE WHEN g.i % 20 = 0 THEN 'Exams over' END,
              CASE WHEN g.i % 20 = 0 THEN now() - interval '200 days' END,
              600 + (g.i % 10) * 100,
              CASE WHEN g.i % 2 = 0 THEN 'female' ELSE 'male' END,
              'Graduate',
              g.joined, g.joined::timestamp AT TIME ZONE '${ZONE}'
         FROM users u
        CROSS JOIN LATERAL (
          SELECT (u.phone::bigint - 7000000000)::int AS i,
                 $2::date + ((u.phone::bigint - 7000000000) % 28)::int AS joined
        ) g
        WHERE u.library_id = $1 AND u.role = 'student'`,
      [libraryId, twoYearsBack],
    );
    // The codes S0001 to S2000 were written directly, without using the library's counter, so it
    // is moved on to 2001 to match them.
    await tx.query('UPDATE libraries SET next_student_no = $2 WHERE id = $1', [
      libraryId,
      STUDENTS + 1,
    ]);
    // A night shift besides the three every library starts with; it touches but overlaps none.
    await tx.query(
      `INSERT INTO shifts (library_id, name, starts_at, ends_at, sort_order)
       VALUES ($1, 'Night', '23:00', '06:00', 4)`,
      [libraryId],
    );
    // Fifty seats to a letter, A1 to F50: n = 51 gives chr(65 + 50 / 50) = B and 50 % 50 + 1 = 1,
    // so B1. Seats 60, 120, 180, 240 and 300 are reserved and 99, 199 and 299 inactive, which
    // leaves 292 active. The next seating query divides by that count: active student k = 300 gets
    // seat index 300 % 292 = 8 in shift index 300 / 292 = 1.
    await tx.query(
      `INSERT INTO seats (library_id, seat_no, status)
       SELECT $1, chr(65 + (n - 1) / 50) || ((n - 1) % 50 + 1),
              CASE WHEN n % 60 = 0 THEN 'reserved' WHEN n % 100 = 99 THEN 'inactive'
                   ELSE 'active' END
         FROM generate_series(1, $2::int) n`,
      [libraryId, SEATS],
    );
    // Active students fill the active seats shift by shift; the rest have no seat now.
    await tx.query(
      `WITH st AS (SELECT id, joined_on, row_number() OVER (ORDER BY id) - 1 AS k
                     FROM students WHERE library_id = $1 AND status = 'active'),
            se AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS k
                     FROM seats WHERE library_id = $1 AND status = 'active'),
            sh AS (SELECT id, row_number() OVER (ORDER BY sort_order, id) - 1 AS k
                     FROM shifts WHERE library_id = $1 AND active),
            n AS (SELECT count(*) AS seats FROM se)
       INSERT INTO seat_holdings (library_id, seat_id, student_id, shift_id, started_at, created_by)
       SELECT $1, se.id, st.id, sh.id, st.joined_on::timestamp AT TIME ZONE '${ZONE}', $2
         FROM st CROSS JOIN n
         JOIN se ON se.k = st.k % n.seats
         JOIN sh ON sh.k = st.k / n.seats`,
      [libraryId, adminId],
    );
    // History: inactive students gave their seat back; every fifth student moved once.
    await tx.query(
      `WITH se AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS k FROM seats
                    WHERE library_id = $1 AND status = 'active'),
            morning AS (SELECT id FROM shifts WHERE library_id = $1 ORDER BY sort_order, id LIMIT 1)
       INSERT INTO seat_holdings (library_id, seat_id, student_id, shift_id, started_at, ended_at,
                                  end_reason, created_by, ended_by)
       SELECT $1, se.id, s.id, morning.id, s.joined_on::timestamp AT TIME ZONE '${ZONE}',
              (s.joined_on + 60)::timestamp AT TIME ZONE '${ZONE}',
              CASE WHEN s.status = 'inactive' THEN 'student deactivated' ELSE 'moved' END, $2, $2
         FROM students s CROSS JOIN morning
         JOIN se ON se.k = s.id % (SELECT count(*) FROM se)
        WHERE s.library_id = $1 AND (s.status = 'inactive' OR s.id % 5 = 0)`,
      [libraryId, adminId],
    );
  });

  // Two years of memberships: each student keeps one plan, back to back from joining up to today;
  // inactive students stopped after a year, one in thirteen let the last one lapse. About one in a hundred was cancelled before anything was paid.
  await db.transaction(async (tx) => {
    // j counts a student's periods from 0. Each ends the day before the next starts, so they
    // neither overlap nor leave a gap. A quarterly plan at a fee of 700 is 2,100 gross, less 5% =
    // 105, so 1,995 net. Up to 25 / months + 1 periods are made, enough to pass today, and those
    // starting later are cut off. Only periods that have already ended can be cancelled. j *
    // months < 12 stops inactive students after a year, and the % 13 test drops the running
    // period, so that plan has lapsed.
    await tx.query(
      `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
                                due_date, gross_amount, discount_amount, discount_reason,
                                net_amount, status, cancelled_at, cancel_reason, created_by,
                                created_at)
       SELECT $1, x.student_id, x.plan_type, x.months, x.start_date, x.end_date, x.start_date,
              x.gross, x.discount, CASE WHEN x.discount > 0 THEN 'Long plan discount' END,
              x.gross - x.discount,
              CASE WHEN x.cancelled THEN 'cancelled' ELSE 'active' END,
              CASE WHEN x.cancelled THEN x.start_date::timestamp AT TIME ZONE '${ZONE}' END,
              CASE WHEN x.cancelled THEN 'Plan changed' END,
              $3, (x.start_date - 2)::timestamp AT TIME ZONE '${ZONE}'
         FROM (
           SELECT s.id AS student_id, p.plan_type, p.months,
                  (s.joined_on + make_interval(months => j * p.months))::date AS start_date,
                  (s.joined_on + make_interval(months => (j + 1) * p.months))::date - 1
                    AS end_date,
                  s.monthly_fee * p.months AS gross,
                  CASE WHEN p.months >= 3 THEN round(s.monthly_fee * p.months * 0.05) ELSE 0 END
                    AS discount,
                  (s.id * 31 + j) % 97 = 0
                    AND (s.joined_on + make_interval(months => (j + 1) * p.months))::date
                        <= $2::date AS cancelled,
                  s.status, j
             FROM students s
            CROSS JOIN LATERAL (
              SELECT CASE WHEN s.id % 10 < 6 THEN 'monthly' WHEN s.id % 10 < 8 THEN 'quarterly'
                          WHEN s.id % 10 = 8 THEN 'half_yearly' ELSE 'yearly' END AS plan_type,
                     CASE WHEN s.id % 10 < 6 THEN 1 WHEN s.id % 10 < 8 THEN 3
                          WHEN s.id % 10 = 8 THEN 6 ELSE 12 END AS months
            ) p
            CROSS JOIN LATERAL generate_series(0, 25 / p.months) j
            WHERE s.library_id = $1
         ) x
        WHERE x.start_date <= $2::date
          AND (x.status = 'active' OR x.j * x.months < 12)
          AND (x.student_id % 13 <> 0 OR x.end_date < $2::date)`,
      [libraryId, today, adminId],
    );
  });

  // 50,000 payments. Past memberships are paid in full in one or two parts (one in 37 only in
  // part: old dues); running ones are half paid, by cash or waiting UPI, or not yet paid. Besides
  // those, rejected UPI attempts and voided cash entries that count for nothing.
  await db.transaction(async (tx) => {
    // A staging table: three inserts plan the payments here, so they can be counted and then
    // numbered in one date order across all kinds. It is dropped at commit, so everything that
    // reads it must stay in this transaction.
    await tx.exec(`
      CREATE TEMP TABLE bench_plan (
        membership_id integer, student_id integer, amount numeric(12, 2), method text,
        status text, reference_no text, paid_on date, reject_reason text, void_reason text
      ) ON COMMIT DROP`);
    // Running memberships: half the net, rounded down. Ids divisible by 4 get no payment; of the
    // others, those divisible by 3 wait as UPI and the rest are verified cash. So id 5 is cash, 6
    // is waiting UPI and 8 is unpaid. least() keeps the payment date from falling after today.
    await tx.query(
      `INSERT INTO bench_plan
       SELECT m.id, m.student_id, floor((m.net_amount) / 2),
              CASE WHEN m.id % 3 = 0 THEN 'upi' ELSE 'cash' END,
              CASE WHEN m.id % 3 = 0 THEN 'pending_verification' ELSE 'verified' END,
              CASE WHEN m.id % 3 = 0 THEN 'UPI' || (400000000000 + m.id) END,
              least(m.start_date + 2, $2::date), NULL, NULL
         FROM memberships m
        WHERE m.library_id = $1 AND m.status = 'active' AND m.end_date >= $2::date
          AND m.id % 4 <> 0`,
      [libraryId, today],
    );
    // Must be counted now, while the table holds only the payments of running memberships; the
    // inserts below would add to it.
    const current = (await tx.one<{ n: number }>('SELECT count(*)::int AS n FROM bench_plan'))!.n;
    // Uses the same conditions as the pm query below. If the two differ, the shares worked out
    // from this count no longer add up to needed.
    const past = (await tx.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM memberships
        WHERE library_id = $1 AND status = 'active' AND end_date < $2::date`,
      [libraryId, today],
    ))!.n;
    // What the past memberships have to supply for the total to come out at exactly PAYMENTS.
    const needed = PAYMENTS - REJECTED - VOIDED - current;
    // With no past membership the split below would divide by zero, and with fewer payments than
    // memberships some would get no part at all and stay unpaid.
    if (past === 0 || needed < past)
      throw new Error('The generated library has too few memberships');
    // Shares needed payments among the past memberships: 10 payments over 4 memberships is 2 each
    // with 2 left over, so the first two get 3 parts. Each part but the last is rounded down and
    // the last takes the rest: 1,995 in two parts is 997 + 998. Where the id is divisible by 37
    // the last part is halved, here to 499, and the other 499 stays due; greatest() keeps it at 1
    // or more. Parts are a week apart, but not later than the end date.
    await tx.query(
      `WITH pm AS (
         SELECT m.*, row_number() OVER (ORDER BY m.id) AS rn
           FROM memberships m
          WHERE m.library_id = $1 AND m.status = 'active' AND m.end_date < $2::date
       ), parted AS (
         SELECT pm.*, ($3::int / $4::int + CASE WHEN pm.rn <= $3::int % $4::int THEN 1 ELSE 0 END)
                  AS parts
           FROM pm
       )
       INSERT INTO bench_plan
       SELECT p.id, p.student_id,
              CASE WHEN j < p.parts THEN floor(p.net_amount / p.parts)
                   WHEN p.id % 37 = 0 THEN greatest(floor((p.net_amount
                          - (p.parts - 1) * floor(p.net_amount / p.parts)) / 2), 1)
                   ELSE p.net_amount - (p.parts - 1) * floor(p.net_amount / p.parts) END,
              v.method, 'verified',
              CASE WHEN v.method <> 'cash' THEN 'TXN' || (500000000000 + p.id * 10 + j) END,
              least(p.start_date + (j - 1) * 7, p.end_date), NULL, NULL
         FROM parted p
        CROSS JOIN LATERAL generate_series(1, p.parts) j
        CROSS JOIN LATERAL (
          SELECT CASE WHEN (p.id + j) % 10 = 0 THEN 'upi'
                      WHEN (p.id + j) % 20 = 5 THEN 'bank_transfer' ELSE 'cash' END AS method
        ) v`,
      [libraryId, today, needed, past],
    );
    // Sorting by md5 of the id scatters the picks over the ids, yet gives the same picks for the
    // same ids. The first 1,000 become rejected UPI payments and the next 500 voided cash, each
    // for half the net. At least 1,500 past memberships are needed, or the total falls short of
    // PAYMENTS.
    await tx.query(
      `WITH pick AS (
         SELECT m.*, row_number() OVER (ORDER BY md5(m.id::text)) AS k
           FROM memberships m
          WHERE m.library_id = $1 AND m.status = 'active' AND m.end_date < $2::date
       )
       INSERT INTO bench_plan
       SELECT id, student_id, floor(net_amount / 2),
              CASE WHEN k <= $3 THEN 'upi' ELSE 'cash' END,
              CASE WHEN k <= $3 THEN 'rejected' ELSE 'void' END,
              CASE WHEN k <= $3 THEN 'BAD' || (600000000000 + id) END,
              start_date,
              CASE WHEN k <= $3 THEN 'Not received in the bank' END,
              CASE WHEN k > $3 THEN 'Entered twice by mistake' END
         FROM pick WHERE k <= $3 + $4`,
      [libraryId, today, REJECTED, VOIDED],
    );
    // In the order they were taken, so ids, times and receipt numbers rise together.
    await tx.query(
      `INSERT INTO payments (library_id, membership_id, student_id, amount, method, reference_no,
                             paid_on, status, idempotency_key, verified_at, verified_by,
                             rejected_at, reject_reason, voided_at, void_reason, created_by,
                             created_at, updated_at)
       SELECT $1, b.membership_id, b.student_id, b.amount, b.method, b.reference_no, b.paid_on,
              b.status, md5('bench' || b.n),
              CASE WHEN b.status IN ('verified', 'void') THEN
                   least(t.at + CASE WHEN b.method = 'cash' THEN interval '0' ELSE interval '5 hours' END, now()) END,
              CASE WHEN b.status IN ('verified', 'void') THEN $2::int END,
              CASE WHEN b.status = 'rejected' THEN least(t.at + interval '1 day', now()) END,
              b.reject_reason,
              CASE WHEN b.status = 'void' THEN least(t.at + interval '1 hour', now()) END,
              b.void_reason, $2, t.at, t.at
         FROM (SELECT b.*, row_number() OVER (ORDER BY b.paid_on, b.membership_id, b.status)
                            AS n FROM bench_plan b) b
        CROSS JOIN LATERAL (
          SELECT least((b.paid_on + time '09:00' + make_interval(mins => (b.n % 600)::int))
                         AT TIME ZONE '${ZONE}', now()) AS at
        ) t
        ORDER BY t.at, b.n`,
      [libraryId, adminId],
    );
    // Numbers follow the time of verification, not of entry, so a UPI payment verified five hours
    // later can come after cash taken in between. Voided payments keep a number, as they were
    // verified first; waiting and rejected ones get none. The token is two UUIDs without dashes,
    // 64 hex digits.
    await tx.query(
      `WITH r AS (
         SELECT id, row_number() OVER (ORDER BY verified_at, id) AS seq
           FROM payments WHERE library_id = $1 AND status IN ('verified', 'void')
       )
       UPDATE payments p
          SET receipt_seq = r.seq, receipt_no = $2 || '-' || r.seq,
              receipt_token = replace(gen_random_uuid()::text, '-', '')
                              || replace(gen_random_uuid()::text, '-', '')
         FROM r WHERE p.id = r.id`,
      [libraryId, code],
    );
    // Puts the library's counter one past the highest number just given, so the next receipt
    // continues the series. coalesce makes it 1 when there are no receipts.
    await tx.query(
      `UPDATE libraries
          SET next_receipt_no = 1 + (SELECT coalesce(max(receipt_seq), 0) FROM payments
                                      WHERE library_id = $1)
        WHERE id = $1`,
      [libraryId],
    );
    // A few refunds of ₹100 on verified payments; the student owes that again (keep_due).
    await tx.query(
      `INSERT INTO refunds (library_id, payment_id, membership_id, amount, method, effect, reason,
                            refunded_on, created_by, created_at)
       SELECT $1, p.id, p.membership_id, 100, 'cash', 'keep_due', 'Left before the month ended',
              least(p.paid_on + 10, $2::date), $3, least(p.created_at + interval '10 days', now())
         FROM payments p
        WHERE p.library_id = $1 AND p.status = 'verified' AND p.amount >= 200
        ORDER BY md5(p.id::text)
        LIMIT $4`,
      [libraryId, today, adminId, REFUNDS],
    );
    // day is the offset from the first of each month, so 0 is the 1st and 12 the 13th. The last
    // condition drops entries still to come: when today is the 10th, this month has rent,
    // electricity and internet, but not yet cleaning or locker rent.
    await tx.query(
      `INSERT INTO ledger_entries (library_id, entry_date, kind, category, amount, note, created_by)
       SELECT $1, d::date + e.day, e.kind, e.category, e.amount, e.note, $3
         FROM generate_series($2::date, $4::date, interval '1 month') d
        CROSS JOIN (VALUES
          (0, 'expense', 'Rent', 15000, 'Hall rent'),
          (4, 'expense', 'Electricity', 4200, NULL),
          (6, 'expense', 'Internet', 999, 'Fibre plan'),
          (12, 'expense', 'Cleaning', 2500, NULL),
          (15, 'other_income', 'Locker rent', 1800, NULL)
        ) e (day, kind, category, amount, note)
        WHERE d::date + e.day <= $4::date`,
      [libraryId, twoYearsBack, adminId, today],
    );
  });
  // What autovacuum would have done by now on a server; the embedded database never runs it.
  await db.query('ANALYZE');
  // Taken before the queries below, so they do not add to the reported load time.
  const ms = performance.now() - started;

  // Counts the rows actually stored rather than repeating the constants. Each count is limited to
  // this library, so others in the same database do not change it.
  const counts = await db.one<Record<string, number>>(
    `SELECT (SELECT count(*)::int FROM students WHERE library_id = $1) AS students,
            (SELECT count(*)::int FROM seats WHERE library_id = $1) AS seats,
            (SELECT count(*)::int FROM seat_holdings WHERE library_id = $1) AS seat_holdings,
            (SELECT count(*)::int FROM memberships WHERE library_id = $1) AS memberships,
            (SELECT count(*)::int FROM payments WHERE library_id = $1) AS payments,
            (SELECT count(*)::int FROM refunds WHERE library_id = $1) AS refunds,
            (SELECT count(*)::int FROM ledger_entries WHERE library_id = $1) AS ledger_entries`,
    [libraryId],
  );
  // Cancelled memberships count too. The lowest student id wins a tie, so the choice does not
  // depend on the order in which the database returns the groups.
  const busy = await db.one<{ student_id: number }>(
    `SELECT m.student_id FROM memberships m JOIN students s ON s.id = m.student_id
      WHERE m.library_id = $1 AND s.status = 'active'
      GROUP BY m.student_id ORDER BY count(*) DESC, m.student_id LIMIT 1`,
    [libraryId],
  );
  // Students must be active as well as their memberships. payable_now is typed as a string here
  // and turned into a number in the result; the id settles ties, so the cut at 400 is stable.
  const owing = await db.many<{ id: number; payable_now: string }>(
    `SELECT m.id, mm.payable_now
       FROM memberships m
       JOIN membership_money mm ON mm.membership_id = m.id
       JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
      WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
        AND mm.payable_now >= 3000
      ORDER BY mm.payable_now DESC, m.id LIMIT 400`,
    [libraryId],
  );
  // The phones are 7000000000 plus 21, 61, 101 and so on up to 381. Adding 40 each time keeps the
  // remainder by 20 at 1, so none is an inactive student; a change to the i % 20 rule has to be
  // carried over here.
  return {
    libraryId,
    code,
    admin: { phone: adminPhone, password },
    // Student i is inactive when i is a multiple of 20; these ten are active.
    students: {
      phones: Array.from({ length: 10 }, (_, i) => String(7000000000 + 21 + i * 40)),
      password: studentPassword,
    },
    busyStudentId: busy!.student_id,
    owing: owing.map((o) => ({ id: o.id, payableNow: Number(o.payable_now) })),
    receiptSearch: `${code}-123`,
    rows: counts!,
    ms,
  };
}
