/*
 * Lists payments for one membership or one student, always within the caller's library, and
 * converts the decimal amounts to the JSON form. The shape callers see is derived from the
 * function itself.
 */
import type { Queryable } from '../../db/db.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import type { LibraryScope } from '../scope.ts';

interface SummaryRow {
  id: number;
  membership_id: number;
  amount: string;
  receipt_no: string | null;
  method: string;
  reference_no: string | null;
  paid_on: string;
  status: string;
}

/** Payments of a membership or of a student, newest first, as lists on other screens show them. */
export async function paymentSummaries(
  q: Queryable,
  scope: LibraryScope,
  of: { membershipId: number } | { studentId: number },
  limit = 1000,
) {
  const byMembership = 'membershipId' in of;
  // Only the column name is spliced into the SQL, chosen from two fixed words; the ids and limit
  // are bound as parameters. The id breaks ties between payments created at the same instant, so
  // the order is stable.
  const rows = await q.many<SummaryRow>(
    `SELECT id, membership_id, amount, receipt_no, method, reference_no, paid_on, status
       FROM payments
      WHERE library_id = $1 AND ${byMembership ? 'membership_id' : 'student_id'} = $2
      ORDER BY created_at DESC, id DESC
      LIMIT $3`,
    [scope.libraryId, byMembership ? of.membershipId : of.studentId, limit],
  );
  return rows.map((r) => ({
    id: r.id,
    membership_id: r.membership_id,
    amount: paiseToJson(paiseFromDb(r.amount)),
    receipt_no: r.receipt_no,
    method: r.method,
    reference_no: r.reference_no,
    paid_on: r.paid_on,
    status: r.status,
  }));
}
/**
 * Taken from the mapped result, so a field added to or dropped from the mapping changes this type
 * as well.
 */
export type PaymentSummary = Awaited<ReturnType<typeof paymentSummaries>>[number];
