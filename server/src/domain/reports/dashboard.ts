/*
 * Builds one library's dashboard from a single read-only SQL statement, then reshapes its one row
 * into the nested reply. The day and the month bounds are worked out first in the library's own
 * zone and passed as parameters, so all figures are measured against the same dates. Each part
 * that yields figures is an aggregate without GROUP BY, which gives one row even over empty
 * tables, so crossing the parts still gives exactly one. Money arrives as text, is turned into
 * paise for arithmetic, and takes its JSON form last.
 */
import type { Queryable } from '../../db/db.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn } from '../time.ts';
import { balanceSql, owesSql } from '../fees/status.ts';

/** Memberships that end within this many days are listed as ending soon. */
export const EXPIRING_DAYS = 7;

/*
 * Each active shift as one or two segments of minutes on the 24-hour circle: a shift that
 * crosses midnight is two, one whose start equals its end is the whole day. Two shifts overlap
 * when any of their segments share a moment; touching ends do not (zero-length pieces never do).
 */
const SHIFT_OVERLAP = `
  seg AS (
    SELECT sh.id AS shift_id, v.lo, v.hi
      FROM shifts sh
     CROSS JOIN LATERAL (
       SELECT (extract(hour FROM sh.starts_at) * 60 + extract(minute FROM sh.starts_at))::int AS s,
              (extract(hour FROM sh.ends_at) * 60 + extract(minute FROM sh.ends_at))::int AS e
     ) t
     CROSS JOIN LATERAL (VALUES
       (CASE WHEN t.s < t.e THEN t.s WHEN t.s = t.e THEN 0 ELSE t.s END,
        CASE WHEN t.s < t.e THEN t.e ELSE 1440 END),
       (CASE WHEN t.s > t.e THEN 0 END, CASE WHEN t.s > t.e THEN t.e END)
     ) v (lo, hi)
     WHERE sh.library_id = $1 AND sh.active AND v.lo IS NOT NULL
  ),
  overlap AS (
    SELECT DISTINCT a.shift_id, b.shift_id AS other_id
      FROM seg a JOIN seg b ON a.lo < b.hi AND b.lo < a.hi
  )`;

/**
 * Field names must match the SQL aliases, since the final SELECT * carries them over by name and
 * the type argument checks nothing at run time. Counts are cast to int in the query and arrive as
 * numbers; money sums have no cast and are read as strings.
 */
interface FiguresRow {
  active: number;
  inactive: number;
  /**
   * Goes by joined_on alone, so a student who joined this month and is inactive by now still
   * counts.
   */
  new_this_month: number;
  /**
   * One open holding in any shift is enough to count as seated, even for a student who attends
   * several shifts.
   */
  without_seat: number;
  collected_today: string;
  collected_month: string;
  /**
   * Has no date bound: a payment from an earlier month stays here until its status changes, and is
   * in neither collected figure meanwhile.
   */
  waiting_count: number;
  waiting_amount: string;
  /**
   * Includes balances that are not due yet; overdue is the part of this sum whose due date is
   * before today, so a fee due today is not in it.
   */
  pending_total: string;
  /**
   * A student who owes on two memberships counts once here, while both balances go into
   * pending_total.
   */
  students_with_dues: number;
  overdue: string;
  refunds: string;
  expenses: string;
  other_income: string;
  /**
   * Needs at least one active membership on record, so a student who never had one is not counted.
   * A membership that has yet to start also keeps a student out, as only its end date is tested.
   */
  expired_not_renewed: number;
  /**
   * Reserved seats are included, switched-off ones are not.
   */
  seats_total: number;
  seats_reserved: number;
  /**
   * Not sent in the reply; it is the base from which each shift's available seats are worked out.
   */
  seats_active: number;
  /**
   * A seat is occupied in a shift when it is held there or in an overlapping one. Shifts
   * 06:00-12:00 and 10:00-14:00 become 360-720 and 600-840; 360 < 840 and 600 < 720, so a seat
   * held in either counts in both, and the occupied figures must not be added up across shifts. A
   * 22:00-06:00 shift becomes 1320-1440 and 0-360, so it meets neither 06:00 start nor 10:00.
   */
  shifts: { name: string; start_time: string; end_time: string; occupied: number }[];
  /**
   * days_left runs from 0, for a membership ending today, to EXPIRING_DAYS. On 10 March one ending
   * on 17 March is listed with 7, and one ending on 18 March is not.
   */
  expiring: { name: string; student_code: string; end_date: string; days_left: number }[];
}

/**
 * The library's day at a glance, in its own today: fees are counted by the day they were paid
 * (paid_on) once verified, refunds by the day they were paid out, the money book by its dates.
 */
export async function libraryDashboard(q: Queryable, scope: LibraryScope) {
  // Taken from the library's zone because the database's own date may differ: at 20:00 UTC it is
  // already tomorrow in a zone at +05:30.
  const today = todayIn(scope.zone);
  // Cutting the text, as in 2030-03-14 to 2030-03 plus -01, avoids a Date object and any shift
  // between zones.
  const monthStart = `${today.slice(0, 7)}-01`;
  // $1 library, $2 today, $3 first day of this month (the month ends before $3 + 1 month),
  // $4 the days counted as ending soon.
  const params = [scope.libraryId, today, monthStart, EXPIRING_DAYS];
  // The column name is spliced into the SQL as it stands, so pass only fixed names, never input.
  // The upper bound is left out of the range, which fits months of any length; a date later this
  // month than today is already inside.
  const inMonth = (col: string) =>
    `${col} >= $3::date AND ${col} < ($3::date + interval '1 month')::date`;

  // One statement; the two lists come as JSON, which is much cheaper to read than rows.
  const f = (await q.one<FiguresRow>(
    `WITH ${SHIFT_OVERLAP}, st AS (
       SELECT count(*) FILTER (WHERE s.status = 'active')::int AS active,
              count(*) FILTER (WHERE s.status = 'inactive')::int AS inactive,
              count(*) FILTER (WHERE ${inMonth('s.joined_on')})::int AS new_this_month,
              count(*) FILTER (WHERE s.status = 'active' AND seated.student_id IS NULL)::int
                AS without_seat
         FROM students s
         LEFT JOIN (SELECT DISTINCT student_id FROM seat_holdings
                     WHERE library_id = $1 AND ended_at IS NULL) seated
                ON seated.student_id = s.id
        WHERE s.library_id = $1
     ), paid AS (
       SELECT coalesce(sum(amount) FILTER (WHERE paid_on = $2::date), 0) AS collected_today,
              coalesce(sum(amount), 0) AS collected_month
         FROM payments
        WHERE library_id = $1 AND status = 'verified' AND ${inMonth('paid_on')}
     ), waiting AS (
       SELECT count(*)::int AS waiting_count, coalesce(sum(amount), 0) AS waiting_amount
         FROM payments WHERE library_id = $1 AND status = 'pending_verification'
     ), owed AS (
       -- Balances read off the rows the owing index finds.
       SELECT coalesce(sum(${balanceSql('m')}), 0) AS pending_total,
              count(DISTINCT m.student_id)::int AS students_with_dues,
              coalesce(sum(${balanceSql('m')}) FILTER (WHERE m.due_date < $2::date), 0) AS overdue
         FROM memberships m
         JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
        WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
          AND ${owesSql('m')}
     ), refunded AS (
       SELECT coalesce(sum(amount), 0) AS refunds
         FROM refunds WHERE library_id = $1 AND ${inMonth('refunded_on')}
     ), book AS (
       SELECT coalesce(sum(amount) FILTER (WHERE kind = 'expense'), 0) AS expenses,
              coalesce(sum(amount) FILTER (WHERE kind = 'other_income'), 0) AS other_income
         FROM ledger_entries WHERE library_id = $1 AND ${inMonth('entry_date')}
     ), lapsed AS (
       -- Active students with a membership, none of which runs today or later: the running
       -- ones are few, so they are excluded first and only the rest are looked up one by one.
       SELECT count(*)::int AS expired_not_renewed
         FROM students s
        WHERE s.library_id = $1 AND s.status = 'active'
          AND NOT EXISTS (SELECT 1 FROM memberships m
                           WHERE m.library_id = $1 AND m.status = 'active'
                             AND m.end_date >= $2::date AND m.student_id = s.id)
          AND EXISTS (SELECT 1 FROM memberships m
                       WHERE m.student_id = s.id AND m.status = 'active')
     ), seat_counts AS (
       SELECT count(*) FILTER (WHERE status <> 'inactive')::int AS seats_total,
              count(*) FILTER (WHERE status = 'reserved')::int AS seats_reserved,
              count(*) FILTER (WHERE status = 'active')::int AS seats_active
         FROM seats WHERE library_id = $1
     ), by_shift AS (
       SELECT coalesce(json_agg(json_build_object(
                'name', sh.name,
                'start_time', to_char(sh.starts_at, 'HH24:MI'),
                'end_time', to_char(sh.ends_at, 'HH24:MI'),
                'occupied', (SELECT count(DISTINCT h.seat_id)
                               FROM seat_holdings h
                               JOIN seats se ON se.id = h.seat_id AND se.status = 'active'
                              WHERE h.library_id = $1 AND h.ended_at IS NULL
                                AND h.shift_id IN (SELECT o.other_id FROM overlap o
                                                    WHERE o.shift_id = sh.id)))
              ORDER BY sh.sort_order, sh.starts_at, sh.id), '[]') AS shifts
         FROM shifts sh
        WHERE sh.library_id = $1 AND sh.active
     ), ending AS (
       -- Ending soon, unless the student already has a membership that runs on after it: asked
       -- by student alone (a student's memberships are all of its library), so the index on
       -- (student_id, end_date) answers it for each row instead of hashing every membership.
       SELECT coalesce(json_agg(json_build_object(
                'name', s.name,
                'student_code', s.code,
                'end_date', m.end_date,
                'days_left', m.end_date - $2::date)
              ORDER BY m.end_date, s.name, m.id), '[]') AS expiring
         FROM memberships m
         JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
        WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
          AND m.end_date >= $2::date AND m.end_date <= $2::date + $4::int
          AND NOT EXISTS (SELECT 1 FROM memberships n
                           WHERE n.student_id = m.student_id AND n.status = 'active'
                             AND n.end_date > m.end_date)
     )
     -- In groups planned apart (OFFSET 0): ten one-row parts joined at once cost the planner
     -- more than running them.
     SELECT *
       FROM (SELECT * FROM st, paid, waiting OFFSET 0) a,
            (SELECT * FROM owed, refunded, book OFFSET 0) b,
            (SELECT * FROM lapsed, seat_counts OFFSET 0) c,
            (SELECT * FROM by_shift, ending OFFSET 0) d`,
    params,
  ))!;
  // Both are arrays even when nothing matches, because the query falls back to '[]' where json_agg
  // would give null.
  const { shifts, expiring } = f;

  const money = (v: string) => paiseToJson(paiseFromDb(v));
  // Parsed once and sent twice, as the fees collected this month and as fee income, so the two
  // cannot disagree.
  const fee = paiseFromDb(f.collected_month);
  const other = paiseFromDb(f.other_income);
  const refunds = paiseFromDb(f.refunds);
  const expenses = paiseFromDb(f.expenses);
  // Net income is summed in paise before conversion: 50000 + 2000 - 1000 - 30000 gives 21000, and
  // it can go below zero. Dues and payments awaiting verification are no part of it. Available
  // seats start from active seats only, so 40 active with 12 occupied leaves 28 and reserved seats
  // are never offered.
  return {
    students: {
      active: f.active,
      inactive: f.inactive,
      new_this_month: f.new_this_month,
      without_seat: f.without_seat,
    },
    fees: {
      collected_today: money(f.collected_today),
      collected_this_month: paiseToJson(fee),
      pending_total: money(f.pending_total),
      students_with_dues: f.students_with_dues,
      overdue: money(f.overdue),
      awaiting_verification: { count: f.waiting_count, amount: money(f.waiting_amount) },
    },
    seats: {
      total: f.seats_total,
      reserved: f.seats_reserved,
      by_shift: shifts.map((s) => ({
        ...s,
        available: Math.max(0, f.seats_active - s.occupied),
      })),
    },
    memberships: {
      expiring_soon: expiring,
      expiring_days: EXPIRING_DAYS,
      expired_not_renewed: f.expired_not_renewed,
    },
    this_month: {
      fee_income: paiseToJson(fee),
      other_income: paiseToJson(other),
      refunds: paiseToJson(refunds),
      expenses: paiseToJson(expenses),
      net_income: paiseToJson(fee + other - refunds - expenses),
    },
  };
}
