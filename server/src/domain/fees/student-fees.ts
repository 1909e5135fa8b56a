import type { Queryable } from '../../db/db.ts';
import type { LibraryScope } from '../scope.ts';
import { membershipsByStudent, type MembershipReply } from './memberships.ts';
import { paymentSummaries, type PaymentSummary } from './summaries.ts';

/**
 * What the student profile shows of a student's memberships: each with its money from
 * membership_money, `fee_status` and `payable_now`, newest period first.
 */
export async function membershipsOfStudent(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
): Promise<MembershipReply[]> {
  return membershipsByStudent(q, scope, studentId);
}

/** The student's payments, newest first, at most `limit`. */
export async function paymentsOfStudent(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
  limit: number,
): Promise<PaymentSummary[]> {
  return paymentSummaries(q, scope, { studentId }, limit);
}
