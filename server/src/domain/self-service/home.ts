/*
 * Builds the student's home reply in a single call. The student scope is turned into a desk scope,
 * the student's own record is read, then seven reads start together and their results are shaped
 * into one object. Money totals are summed in SQL over memberships with status active, while the
 * current membership is picked in code from the membership list. The two can differ: a membership
 * that starts next month counts in the totals but is not the current one.
 */
import type { Queryable } from '../../db/db.ts';
import { membershipsOfStudent } from '../fees/student-fees.ts';
import { balanceSql, payableNowSql } from '../fees/status.ts';
import { getLibrarySettings } from '../libraries/settings.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import { listNotices } from '../notices/notices.ts';
import type { StudentScope } from '../scope.ts';
import { currentSeatsOf } from '../seats/holdings.ts';
import { idCardToken } from '../students/status.ts';
import { todayIn } from '../time.ts';
import { deskScopeOf, ownPayments } from './payments.ts';
import { ownRecord } from './profile.ts';

/**
 * Both limits go out as perPage with offset 0, so the home gets only the first page of each list.
 */
const RECENT_PAYMENTS = 5;
const RECENT_NOTICES = 3;

/**
 * Everything the student's home shows, in one reply. The money is the desk's: balances from the
 * membership rows' totals over running memberships, the end date the latest running period's.
 */
export async function studentHome(q: Queryable, scope: StudentScope, publicUrl: string) {
  const desk = deskScopeOf(scope);
  // One date in the library's zone serves both the SQL day count and the running check below, so
  // the two agree on what today is around midnight.
  const today = todayIn(scope.zone);
  // Awaited before the group below, so if it throws, none of the other reads start.
  const student = await ownRecord(q, scope, publicUrl);
  const [library, seats, memberships, money, payments, notices, token] = await Promise.all([
    getLibrarySettings(q, desk),
    currentSeatsOf(q, desk, scope.studentId),
    membershipsOfStudent(q, desk, scope.studentId),
    q.one<{
      /**
       * The three sums arrive as text and become JSON money through paiseFromDb and paiseToJson.
       * With no active membership coalesce makes them 0, while the two max values below stay null.
       */
      balance_due: string;
      payable_now: string;
      waiting_amount: string;
      membership_end: string | null;
      /**
       * Whole days from today to the latest active end date: an end on the 31st read on the 28th
       * gives 3, the last day itself gives 0, and a date already past gives a negative number.
       */
      days_left: number | null;
    }>(
      `SELECT coalesce(sum(${balanceSql('m')}), 0) AS balance_due,
              coalesce(sum(${payableNowSql('m')}), 0) AS payable_now,
              coalesce(sum(m.pending_amount), 0) AS waiting_amount,
              max(m.end_date) AS membership_end,
              max(m.end_date) - $3::date AS days_left
         FROM memberships m
        WHERE m.library_id = $1 AND m.student_id = $2 AND m.status = 'active'`,
      [scope.libraryId, scope.studentId, today],
    ),
    ownPayments(q, scope, { page: 1, perPage: RECENT_PAYMENTS, offset: 0 }, publicUrl),
    listNotices(q, scope.libraryId, scope.zone, { page: 1, perPage: RECENT_NOTICES, offset: 0 }),
    idCardToken(q, desk, scope.studentId),
  ]);
  // The running membership: the active one whose period holds today (newest first).
  const running = memberships.find(
    (m) => m.status === 'active' && m.start_date <= today && m.end_date >= today,
  );
  // Library, seat, membership and notice fields are picked by name, so a field added to those
  // sources does not reach the student until it is added here.
  return {
    student,
    library: {
      name: library.name,
      address: library.address,
      phone: library.phone,
      upi_id: library.upi_id,
      whatsapp: library.whatsapp,
    },
    seats: seats.map((h) => ({
      seat_no: h.seat_no,
      shift_name: h.shift_name,
      start_time: h.start_time,
      end_time: h.end_time,
    })),
    current_membership: running
      ? {
          id: running.id,
          plan_type: running.plan_type,
          start_date: running.start_date,
          end_date: running.end_date,
          due_date: running.due_date,
          fee_status: running.fee_status,
          balance: running.balance,
          payable_now: running.payable_now,
        }
      : null,
    membership_end: money?.membership_end ?? null,
    days_left: money?.days_left ?? null,
    balance_due: paiseToJson(paiseFromDb(money?.balance_due)),
    // What may still be sent by UPI, and what the student sent that waits for the library.
    payable_now: paiseToJson(paiseFromDb(money?.payable_now)),
    waiting_amount: paiseToJson(paiseFromDb(money?.waiting_amount)),
    recent_payments: payments.items,
    notices: notices.items.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      created_at: n.created_at,
    })),
    id_card_url: `${publicUrl}/id/${token}`,
    editable: library.student_editable,
  };
}
