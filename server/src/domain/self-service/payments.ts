import type { Db, Queryable } from '../../db/db.ts';
import { positiveAmount, recordPayment } from '../fees/payments.ts';
import { receiptUrl } from '../fees/receipt-numbers.ts';
import { payableNowSql } from '../fees/status.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import type { Paging } from '../paging.ts';
import { Refusal } from '../refusal.ts';
import type { LibraryScope, StudentScope } from '../scope.ts';
import { todayIn } from '../time.ts';

/** The desk's scope for the student's own library, acting as the student's login. */
export function deskScopeOf(scope: StudentScope): LibraryScope {
  return { libraryId: scope.libraryId, zone: scope.zone, actorId: scope.userId };
}

interface OwnPaymentRow {
  id: number;
  membership_id: number;
  amount: string;
  receipt_no: string | null;
  receipt_token: string | null;
  method: string;
  reference_no: string | null;
  paid_on: string;
  status: string;
}
const OWN_PAYMENT_COLUMNS = `id, membership_id, amount, receipt_no, receipt_token, method,
  reference_no, paid_on, status`;

/** A payment as the student's own lists show it; a voided receipt keeps its address. */
function presentOwnPayment(r: OwnPaymentRow, publicUrl: string) {
  return {
    id: r.id,
    membership_id: r.membership_id,
    amount: paiseToJson(paiseFromDb(r.amount)),
    receipt_no: r.receipt_no,
    method: r.method,
    reference_no: r.reference_no,
    paid_on: r.paid_on,
    status: r.status,
    receipt_url: receiptUrl(publicUrl, r.receipt_token),
  };
}
export type OwnPayment = ReturnType<typeof presentOwnPayment>;

/** The student's payments, newest first (the desk's order), with the count of all of them. */
export async function ownPayments(
  q: Queryable,
  scope: StudentScope,
  paging: Paging,
  publicUrl: string,
): Promise<{ items: OwnPayment[]; total: number }> {
  const [count, rows] = await Promise.all([
    q.one<{ total: number }>(
      'SELECT count(*)::int AS total FROM payments WHERE library_id = $1 AND student_id = $2',
      [scope.libraryId, scope.studentId],
    ),
    q.many<OwnPaymentRow>(
      `SELECT ${OWN_PAYMENT_COLUMNS} FROM payments
        WHERE library_id = $1 AND student_id = $2
        ORDER BY created_at DESC, id DESC
        LIMIT $3 OFFSET $4`,
      [scope.libraryId, scope.studentId, paging.perPage, paging.offset],
    ),
  ]);
  return { items: rows.map((r) => presentOwnPayment(r, publicUrl)), total: count!.total };
}

async function ownPayment(q: Queryable, scope: StudentScope, id: number, publicUrl: string) {
  const row = await q.one<OwnPaymentRow>(
    `SELECT ${OWN_PAYMENT_COLUMNS} FROM payments
      WHERE id = $1 AND library_id = $2 AND student_id = $3`,
    [id, scope.libraryId, scope.studentId],
  );
  return row && presentOwnPayment(row, publicUrl);
}

export interface PaidClaim {
  amount: string;
  referenceNo: string;
  idempotencyKey: string;
  confirmDuplicate?: boolean;
}

/**
 * The membership a student's "I have paid" goes on: a repeat of the same form goes where the
 * first one went; otherwise the running membership with the oldest due date that still has
 * something payable.
 */
async function membershipToPay(
  q: Queryable,
  scope: StudentScope,
  key: string,
): Promise<number | null> {
  const earlier = await q.one<{ membership_id: number }>(
    `SELECT membership_id FROM payments
      WHERE library_id = $1 AND student_id = $2 AND idempotency_key = $3`,
    [scope.libraryId, scope.studentId, key],
  );
  if (earlier) return earlier.membership_id;
  const due = await q.one<{ id: number }>(
    `SELECT m.id FROM memberships m
      WHERE m.library_id = $1 AND m.student_id = $2 AND m.status = 'active'
        AND ${payableNowSql('m')} > 0
      ORDER BY m.due_date, m.start_date, m.id
      LIMIT 1`,
    [scope.libraryId, scope.studentId],
  );
  return due?.id ?? null;
}

const LOOKS_SENT =
  'A payment with this transaction ID or amount was sent a moment ago. Send this one too?';

/**
 * The desk's duplicate question names the other payment and its student; a student is asked
 * the same question without another student's details.
 */
async function askedPlainly<T>(record: () => Promise<T>): Promise<T> {
  try {
    return await record();
  } catch (err) {
    if (err instanceof Refusal && err.status === 409) {
      throw new Refusal(409, 'confirm_duplicate', LOOKS_SENT);
    }
    throw err;
  }
}

/**
 * A UPI payment the student reports, waiting for the library to check it. It goes through the
 * desk's own recording, so what is payable, repeats and the duplicate question apply unchanged.
 */
export async function reportPaid(
  db: Db,
  scope: StudentScope,
  claim: PaidClaim,
  publicUrl: string,
): Promise<OwnPayment> {
  // A mistyped amount is named before whether anything is due.
  positiveAmount(claim.amount);
  const key = claim.idempotencyKey.trim();
  const membershipId = await membershipToPay(db, scope, key);
  if (membershipId === null) throw new Refusal(422, 'amount', 'Nothing is due right now.');
  const reply = await askedPlainly(() =>
    recordPayment(
      db,
      deskScopeOf(scope),
      {
        membershipId,
        amount: claim.amount,
        method: 'upi',
        referenceNo: claim.referenceNo,
        paidOn: todayIn(scope.zone),
        idempotencyKey: key,
        confirmDuplicate: claim.confirmDuplicate,
        recordedByStudent: true,
      },
      publicUrl,
    ),
  );
  const own = await ownPayment(db, scope, reply.payment.id, publicUrl);
  // The key belongs to this student's payment, or recordPayment refused it.
  return own!;
}
