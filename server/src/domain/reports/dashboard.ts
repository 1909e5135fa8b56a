import type { Queryable } from '../../db/db.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn } from '../time.ts';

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

interface FiguresRow {
  active: number;
  inactive: number;
  new_this_month: number;
  without_seat: number;
  collected_today: string;
  collected_month: string;
  waiting_count: number;
  waiting_amount: string;
  pending_total: string;
  students_with_dues: number;
  overdue: string;
  refunds: string;
  expenses: string;
  other_income: string;
  expired_not_renewed: number;
  seats_total: number;
  seats_reserved: number;
  seats_active: number;
}

/**
 * The library's day at a glance, in its own today: fees are counted by the day they were paid
 * (paid_on) once verified, refunds by the day they were paid out, the money book by its dates.
 */
export async function libraryDashboard(q: Queryable, scope: LibraryScope) {
  const today = todayIn(scope.zone);
  const monthStart = `${today.slice(0, 7)}-01`;
  // $1 library, $2 today, $3 first day of this month; the month ends before $3 + 1 month.
  const params = [scope.libraryId, today, monthStart];
  const inMonth = (col: string) =>
    `${col} >= $3::date AND ${col} < ($3::date + interval '1 month')::date`;

  const f = (await q.one<FiguresRow>(
    `WITH st AS (
       SELECT count(*) FILTER (WHERE s.status = 'active')::int AS active,
              count(*) FILTER (WHERE s.status = 'inactive')::int AS inactive,
              count(*) FILTER (WHERE ${inMonth('s.joined_on')})::int AS new_this_month,
              count(*) FILTER (WHERE s.status = 'active' AND NOT EXISTS (
                SELECT 1 FROM seat_holdings h
                 WHERE h.student_id = s.id AND h.library_id = s.library_id AND h.ended_at IS NULL
              ))::int AS without_seat
         FROM students s WHERE s.library_id = $1
     ), paid AS (
       SELECT coalesce(sum(amount) FILTER (WHERE paid_on = $2::date), 0) AS collected_today,
              coalesce(sum(amount), 0) AS collected_month
         FROM payments
        WHERE library_id = $1 AND status = 'verified' AND ${inMonth('paid_on')}
     ), waiting AS (
       SELECT count(*)::int AS waiting_count, coalesce(sum(amount), 0) AS waiting_amount
         FROM payments WHERE library_id = $1 AND status = 'pending_verification'
     ), owed AS (
       SELECT coalesce(sum(mm.balance), 0) AS pending_total,
              count(DISTINCT m.student_id)::int AS students_with_dues,
              coalesce(sum(mm.balance) FILTER (WHERE m.due_date < $2::date), 0) AS overdue
         FROM memberships m
         JOIN membership_money mm ON mm.membership_id = m.id
         JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
        WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active' AND mm.balance > 0
          -- the owing index's own predicate, so it is used
          AND m.net_amount + m.refunded_amount > m.paid_amount
     ), refunded AS (
       SELECT coalesce(sum(amount), 0) AS refunds
         FROM refunds WHERE library_id = $1 AND ${inMonth('refunded_on')}
     ), book AS (
       SELECT coalesce(sum(amount) FILTER (WHERE kind = 'expense'), 0) AS expenses,
              coalesce(sum(amount) FILTER (WHERE kind = 'other_income'), 0) AS other_income
         FROM ledger_entries WHERE library_id = $1 AND ${inMonth('entry_date')}
     ), lapsed AS (
       SELECT count(*)::int AS expired_not_renewed FROM (
         SELECT s.id
           FROM students s JOIN memberships m ON m.student_id = s.id AND m.status = 'active'
          WHERE s.library_id = $1 AND s.status = 'active'
          GROUP BY s.id HAVING max(m.end_date) < $2::date
       ) x
     ), seat_counts AS (
       SELECT count(*) FILTER (WHERE status <> 'inactive')::int AS seats_total,
              count(*) FILTER (WHERE status = 'reserved')::int AS seats_reserved,
              count(*) FILTER (WHERE status = 'active')::int AS seats_active
         FROM seats WHERE library_id = $1
     )
     SELECT * FROM st, paid, waiting, owed, refunded, book, lapsed, seat_counts`,
    params,
  ))!;

  const shifts = await q.many<{
    name: string;
    start_time: string;
    end_time: string;
    occupied: number;
  }>(
    `WITH ${SHIFT_OVERLAP}
     SELECT sh.name, to_char(sh.starts_at, 'HH24:MI') AS start_time,
            to_char(sh.ends_at, 'HH24:MI') AS end_time,
            (SELECT count(DISTINCT h.seat_id)
               FROM seat_holdings h
               JOIN seats st ON st.id = h.seat_id AND st.status = 'active'
              WHERE h.library_id = $1 AND h.ended_at IS NULL
                AND h.shift_id IN (SELECT o.other_id FROM overlap o WHERE o.shift_id = sh.id)
            )::int AS occupied
       FROM shifts sh
      WHERE sh.library_id = $1 AND sh.active
      ORDER BY sh.sort_order, sh.starts_at, sh.id`,
    [scope.libraryId],
  );

  // Ending soon, unless the student already has a membership that runs on after it.
  const expiring = await q.many<{
    name: string;
    student_code: string;
    end_date: string;
    days_left: number;
  }>(
    `SELECT s.name, s.code AS student_code, m.end_date, (m.end_date - $2::date)::int AS days_left
       FROM memberships m
       JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
      WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
        AND m.end_date >= $2::date AND m.end_date <= $2::date + $3::int
        AND NOT EXISTS (SELECT 1 FROM memberships n
                         WHERE n.student_id = m.student_id AND n.library_id = m.library_id
                           AND n.status = 'active' AND n.end_date > m.end_date)
      ORDER BY m.end_date, s.name, m.id`,
    [scope.libraryId, today, EXPIRING_DAYS],
  );

  const money = (v: string) => paiseToJson(paiseFromDb(v));
  const fee = paiseFromDb(f.collected_month);
  const other = paiseFromDb(f.other_income);
  const refunds = paiseFromDb(f.refunds);
  const expenses = paiseFromDb(f.expenses);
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
