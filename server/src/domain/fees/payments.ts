import type { Db, Queryable } from '../../db/db.ts';
import {
  formatRupees,
  paiseFromDb,
  paiseToDb,
  paiseToJson,
  parseAmount,
  type Paise,
} from '../money.ts';
import type { Paging } from '../paging.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn, wallClock } from '../time.ts';
import { niceDay } from './dates.ts';
import { lockMembership } from './memberships.ts';
import { newReceiptToken, receiptUrl } from './receipt-numbers.ts';

export const METHODS = ['cash', 'upi', 'bank_transfer'] as const;
export type Method = (typeof METHODS)[number];
export const PAYMENT_STATUSES = ['pending_verification', 'verified', 'rejected', 'void'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const METHOD_WORDS: Record<string, string> = {
  cash: 'cash',
  upi: 'UPI',
  bank_transfer: 'bank transfer',
};
export const STATUS_WORDS: Record<string, string> = {
  pending_verification: 'waiting for verification',
  verified: 'verified',
  rejected: 'rejected',
  void: 'void',
};

/** Columns of payments p, with what has been refunded of each. */
const PAYMENT_COLUMNS = `p.id, p.membership_id, p.student_id, p.amount, p.method, p.reference_no,
  p.paid_on, p.notes, p.status, p.idempotency_key, p.receipt_no, p.receipt_token,
  p.reject_reason, p.void_reason, p.recorded_by_student, p.created_at, p.verified_at,
  p.rejected_at, p.voided_at,
  (SELECT coalesce(sum(r.amount), 0) FROM refunds r WHERE r.payment_id = p.id) AS refunded`;

export interface PaymentRow {
  id: number;
  membership_id: number;
  student_id: number;
  amount: string;
  method: Method;
  reference_no: string | null;
  paid_on: string;
  notes: string | null;
  status: PaymentStatus;
  idempotency_key: string | null;
  receipt_no: string | null;
  receipt_token: string | null;
  reject_reason: string | null;
  void_reason: string | null;
  recorded_by_student: boolean;
  created_at: Date;
  verified_at: Date | null;
  rejected_at: Date | null;
  voided_at: Date | null;
  refunded: string;
}

export async function paymentRow(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  opts: { lock?: boolean } = {},
): Promise<PaymentRow | null> {
  return q.one<PaymentRow>(
    `SELECT ${PAYMENT_COLUMNS} FROM payments p WHERE p.id = $1 AND p.library_id = $2
     ${opts.lock ? 'FOR UPDATE' : ''}`,
    [id, scope.libraryId],
  );
}

function presentPayment(r: PaymentRow, zone: string) {
  return {
    id: r.id,
    membership_id: r.membership_id,
    student_id: r.student_id,
    amount: paiseToJson(paiseFromDb(r.amount)),
    refunded: paiseToJson(paiseFromDb(r.refunded)),
    method: r.method,
    reference_no: r.reference_no,
    paid_on: r.paid_on,
    notes: r.notes,
    status: r.status,
    receipt_no: r.receipt_no,
    reject_reason: r.reject_reason,
    void_reason: r.void_reason,
    recorded_by_student: r.recorded_by_student,
    created_at: wallClock(r.created_at, zone),
    verified_at: wallClock(r.verified_at, zone),
    rejected_at: wallClock(r.rejected_at, zone),
    voided_at: wallClock(r.voided_at, zone),
  };
}

/** The reply after a change of one payment: the payment and its receipt's address. */
export async function paymentReply(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  publicUrl: string,
) {
  const row = await paymentRow(q, scope, id);
  if (!row) throw notFound('Payment');
  return replyOf(row, scope, publicUrl);
}

/** The reply for a payment row already read. */
export function replyOf(row: PaymentRow, scope: LibraryScope, publicUrl: string) {
  return {
    payment: presentPayment(row, scope.zone),
    receipt_url: receiptUrl(publicUrl, row.receipt_token),
    message: recordedMessage(row),
  };
}

function recordedMessage(r: PaymentRow): string {
  const amount = formatRupees(paiseFromDb(r.amount));
  return r.status === 'verified' && r.receipt_no
    ? `Payment of ${amount} recorded. Receipt ${r.receipt_no} is ready.`
    : `Payment of ${amount} saved. Verify it after checking your bank/UPI app.`;
}
export type PaymentReply = ReturnType<typeof replyOf>;

/**
 * Locks a payment for a change, in the one order every fee change uses: its membership first,
 * then the payment, so parallel reviews, voids and refunds queue instead of deadlocking. The row
 * is read after both locks, so its status is the latest committed one.
 */
export async function lockPayment(
  tx: Queryable,
  scope: LibraryScope,
  id: number,
): Promise<{ payment: PaymentRow; membership: Awaited<ReturnType<typeof lockMembership>> }> {
  const ref = await tx.one<{ membership_id: number }>(
    'SELECT membership_id FROM payments WHERE id = $1 AND library_id = $2',
    [id, scope.libraryId],
  );
  if (!ref) throw notFound('Payment');
  const membership = await lockMembership(tx, scope, ref.membership_id);
  const payment = await paymentRow(tx, scope, id, { lock: true });
  return { payment: payment!, membership };
}

/** A typed amount: "Enter amount", "Enter an amount like 500", "Amount must be more than 0". */
export function positiveAmount(text: string | null | undefined, field = 'amount'): Paise {
  const s = (text ?? '').trim();
  if (!s) throw new Refusal(422, field, 'Enter amount');
  const paise = parseAmount(s);
  if (paise === null) throw new Refusal(422, field, 'Enter an amount like 500');
  if (paise <= 0) throw new Refusal(422, field, 'Amount must be more than 0');
  return paise;
}

export interface NewPayment {
  membershipId: number;
  amount: string;
  method: Method;
  referenceNo?: string | null;
  /** yyyy-MM-dd, already checked to be a real day. */
  paidOn: string;
  notes?: string | null;
  idempotencyKey: string;
  confirmDuplicate?: boolean;
  /** Sent by the student from the app ("I have paid"), not entered at the desk. */
  recordedByStudent?: boolean;
}

/**
 * Records a fee payment. The membership row is locked first: payments on one membership queue,
 * so they can never add up to more than was payable, and a repeat with the same idempotency key
 * finds the payment the first one recorded and answers it again, recording nothing.
 */
export async function recordPayment(
  db: Db,
  scope: LibraryScope,
  input: NewPayment,
  publicUrl: string,
): Promise<PaymentReply> {
  const amount = positiveAmount(input.amount);
  const key = input.idempotencyKey.trim();
  const reference = input.method === 'cash' ? null : (input.referenceNo ?? '').trim();
  if (reference !== null && reference.length < 6) {
    throw new Refusal(422, 'reference_no', 'Enter the transaction ID (at least 6 characters)');
  }
  const today = todayIn(scope.zone);
  if (input.paidOn > today) {
    throw new Refusal(422, 'paid_on', 'The payment date cannot be after today');
  }

  const taken = await db.transaction(async (tx) => {
    const { money, studentId } = await lockMembership(tx, scope, input.membershipId);
    const earlier = await sameKey(tx, scope, key, input.membershipId, amount);
    if (earlier) return paymentReply(tx, scope, earlier, publicUrl);

    if (money.status !== 'active') {
      throw new Refusal(
        422,
        'membership_id',
        'This membership is cancelled. Payments can be taken only on an active membership.',
      );
    }
    if (amount > money.payableNow) {
      throw new Refusal(
        422,
        'amount',
        money.payableNow > 0
          ? `Only ${formatRupees(money.payableNow)} is payable`
          : 'Nothing is payable on this membership now: it is paid, or the rest waits for verification.',
      );
    }
    if (!input.confirmDuplicate) {
      const twin = await duplicateOf(tx, scope, input.membershipId, amount, reference);
      if (twin) throw new Refusal(409, 'confirm_duplicate', twin);
    }

    const cash = input.method === 'cash';
    // Cash is verified at once and goes in with its receipt's token; the number is given at
    // COMMIT (migration 0008), so the library's numbering is held for no round trip.
    const status = cash ? 'verified' : 'pending_verification';
    const details = {
      membership_id: input.membershipId,
      amount: paiseToDb(amount),
      method: input.method,
      status,
    };
    // The payment and its audit row (as audit() writes it) in one statement.
    const inserted = await tx.one<PaymentRow>(
      `WITH p AS (
         INSERT INTO payments AS p (library_id, membership_id, student_id, amount, method,
                                    reference_no, paid_on, notes, status, idempotency_key,
                                    verified_at, verified_by, created_by, receipt_token,
                                    recorded_by_student)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10,
                 CASE WHEN $11::text IS NOT NULL THEN now() END,
                 CASE WHEN $11::text IS NOT NULL THEN $12::int END, $12, $11::text, $14)
         ON CONFLICT (library_id, idempotency_key) DO NOTHING
         RETURNING ${PAYMENT_COLUMNS}
       ), a AS (
         INSERT INTO audit_log (library_id, entity, entity_id, action, actor_user_id, details)
         SELECT $1, 'payment', p.id, 'payment.create', $12, $13::jsonb FROM p
       )
       SELECT * FROM p`,
      [
        scope.libraryId,
        input.membershipId,
        studentId,
        paiseToDb(amount),
        input.method,
        reference,
        input.paidOn,
        input.notes?.trim() || null,
        status,
        key,
        cash ? newReceiptToken() : null,
        scope.actorId,
        JSON.stringify(details),
        input.recordedByStudent === true,
      ],
    );
    if (!inserted) {
      // The same key was being used at this moment on another membership; that one won.
      const won = await sameKey(tx, scope, key, input.membershipId, amount);
      return paymentReply(tx, scope, won!, publicUrl);
    }
    return cash ? inserted.id : replyOf(inserted, scope, publicUrl);
  });
  if (typeof taken !== 'number') return taken;
  // A cash payment's receipt number exists once committed.
  const reply = await paymentReply(db, scope, taken, publicUrl);
  if (reply.payment.receipt_no) return reply;
  // Still inside a caller's transaction (the demo seed adds a whole day in one): number it now.
  await db.query('SET CONSTRAINTS payments_number_at_commit IMMEDIATE');
  return paymentReply(db, scope, taken, publicUrl);
}

/**
 * The payment already recorded under this key when it is the same payment (same membership and
 * amount); a key reused for another payment is refused.
 */
async function sameKey(
  tx: Queryable,
  scope: LibraryScope,
  key: string,
  membershipId: number,
  amount: Paise,
): Promise<number | null> {
  const row = await tx.one<{ id: number; membership_id: number; amount: string }>(
    'SELECT id, membership_id, amount FROM payments WHERE library_id = $1 AND idempotency_key = $2',
    [scope.libraryId, key],
  );
  if (!row) return null;
  if (row.membership_id !== membershipId || paiseFromDb(row.amount) !== amount) {
    throw new Refusal(
      422,
      'idempotency_key',
      'This payment form was already used for a different payment. Close it and open it again.',
    );
  }
  return row.id;
}

/** The question to ask when this looks like a payment already recorded; null when it does not. */
async function duplicateOf(
  tx: Queryable,
  scope: LibraryScope,
  membershipId: number,
  amount: Paise,
  reference: string | null,
): Promise<string | null> {
  const twin = await tx.one<{
    amount: string;
    method: string;
    paid_on: string;
    receipt_no: string | null;
    reference_no: string | null;
    status: string;
    student_name: string;
    same_reference: boolean;
  }>(
    `SELECT p.amount, p.method, p.paid_on, p.receipt_no, p.reference_no, p.status,
            s.name AS student_name,
            ($4::text IS NOT NULL AND upper(p.reference_no) = upper($4::text)) AS same_reference
       FROM payments p JOIN students s ON s.id = p.student_id AND s.library_id = p.library_id
      WHERE p.library_id = $1
        AND ((p.membership_id = $2 AND p.amount = $3::numeric
              AND p.status IN ('pending_verification', 'verified')
              AND p.created_at > now() - interval '10 minutes')
             OR ($4::text IS NOT NULL AND upper(p.reference_no) = upper($4::text)))
      ORDER BY same_reference DESC, p.created_at DESC, p.id DESC
      LIMIT 1`,
    [scope.libraryId, membershipId, paiseToDb(amount), reference],
  );
  if (!twin) return null;
  const what =
    `${formatRupees(paiseFromDb(twin.amount))} by ${METHOD_WORDS[twin.method] ?? twin.method}` +
    ` on ${niceDay(twin.paid_on)}` +
    (twin.receipt_no ? `, receipt ${twin.receipt_no}` : '') +
    ` (${STATUS_WORDS[twin.status] ?? twin.status})`;
  return twin.same_reference
    ? `Transaction ID ${twin.reference_no} is already on a payment from ${twin.student_name}: ${what}. Save this one too?`
    : `A payment of ${what} was recorded for this membership in the last 10 minutes. Save this one too?`;
}

export interface PaymentFilter {
  search?: string | null;
  status?: PaymentStatus | null;
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The payments a search finds, as a list of ids ($1 library; $3 the text anywhere, for the
 * students' name, code and phone; $4 the text as the start of a receipt number or transaction ID;
 * $5 the same reversed, for an ID's last characters; $6 a bare receipt number). Students are
 * matched first (a small table) and their payments found by student; receipts and IDs by prefix,
 * so indexes serve every branch.
 */
const SEARCHED = `
  SELECT p.id FROM payments p
   WHERE p.library_id = $1
     AND p.student_id IN (SELECT s.id FROM students s
                           WHERE s.library_id = $1
                             AND (s.name ILIKE $3 ESCAPE '\\' OR s.code ILIKE $3 ESCAPE '\\'
                                  OR s.phone LIKE $3 ESCAPE '\\'))
  UNION
  SELECT p.id FROM payments p
   WHERE p.library_id = $1 AND p.receipt_no IS NOT NULL
     AND upper(p.receipt_no) LIKE upper($4) ESCAPE '\\'
  UNION
  SELECT p.id FROM payments p WHERE p.library_id = $1 AND p.receipt_seq = $6::int
  UNION
  SELECT p.id FROM payments p
   WHERE p.library_id = $1 AND p.reference_no IS NOT NULL
     AND upper(p.reference_no) LIKE upper($4) ESCAPE '\\'
  UNION
  SELECT p.id FROM payments p
   WHERE p.library_id = $1 AND p.reference_no IS NOT NULL
     AND reverse(upper(p.reference_no)) LIKE upper($5) ESCAPE '\\'`;

/**
 * The fees desk's list: newest first, with the count and money totals of everything matching.
 * A search finds the text in the student's name, code or phone, at the start of a receipt number
 * ("LUC01-12") or a bare receipt number ("123"), and at the start or end of a transaction ID.
 */
export async function listPayments(
  q: Queryable,
  scope: LibraryScope,
  filter: PaymentFilter,
  paging: Paging,
) {
  const search = filter.search?.trim() || null;
  const params: unknown[] = [scope.libraryId, filter.status ?? null];
  let where = `p.library_id = $1 AND ($2::text IS NULL OR p.status = $2::text)`;
  if (search) {
    const reversed = Array.from(search).reverse().join('');
    const receiptSeq = /^\d{1,9}$/.test(search) ? Number(search) : null;
    params.push(
      `%${escapeLike(search)}%`,
      `${escapeLike(search)}%`,
      `${escapeLike(reversed)}%`,
      receiptSeq,
    );
    where += ` AND p.id IN (${SEARCHED})`;
  }
  const totals = await q.one<{ total: number; total_pending: string; total_verified: string }>(
    `SELECT count(*)::int AS total,
            coalesce(sum(p.amount) FILTER (WHERE p.status = 'pending_verification'), 0)
              AS total_pending,
            coalesce(sum(p.amount) FILTER (WHERE p.status = 'verified'), 0) AS total_verified
       FROM payments p WHERE ${where}`,
    params,
  );
  const n = params.length;
  const rows = await q.many<{
    id: number;
    membership_id: number;
    student_id: number;
    student_name: string;
    student_code: string;
    amount: string;
    method: string;
    reference_no: string | null;
    paid_on: string;
    receipt_no: string | null;
    status: string;
    recorded_by_student: boolean;
    created_at: Date;
  }>(
    `SELECT p.id, p.membership_id, p.student_id, s.name AS student_name, s.code AS student_code,
            p.amount, p.method, p.reference_no, p.paid_on, p.receipt_no, p.status,
            p.recorded_by_student, p.created_at
       FROM payments p JOIN students s ON s.id = p.student_id AND s.library_id = p.library_id
      WHERE ${where}
      ORDER BY p.created_at DESC, p.id DESC
      LIMIT $${n + 1} OFFSET $${n + 2}`,
    [...params, paging.perPage, paging.offset],
  );
  return {
    items: rows.map((r) => ({
      id: r.id,
      membership_id: r.membership_id,
      student_id: r.student_id,
      student_name: r.student_name,
      student_code: r.student_code,
      amount: paiseToJson(paiseFromDb(r.amount)),
      method: r.method,
      reference_no: r.reference_no,
      paid_on: r.paid_on,
      receipt_no: r.receipt_no,
      status: r.status,
      recorded_by_student: r.recorded_by_student,
      created_at: wallClock(r.created_at, scope.zone),
    })),
    total: totals!.total,
    totalPending: paiseToJson(paiseFromDb(totals!.total_pending)),
    totalVerified: paiseToJson(paiseFromDb(totals!.total_verified)),
  };
}

/** One payment in full: student, membership, refunds and its history from the audit rows. */
export async function paymentDetail(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  publicUrl: string,
) {
  const row = await paymentRow(q, scope, id);
  if (!row) throw notFound('Payment');
  const student = await q.one<{ id: number; name: string; code: string; phone: string }>(
    'SELECT id, name, code, phone FROM students WHERE id = $1 AND library_id = $2',
    [row.student_id, scope.libraryId],
  );
  const membership = await q.one<{
    id: number;
    plan_type: string;
    start_date: string;
    end_date: string;
    status: string;
  }>(
    `SELECT id, plan_type, start_date, end_date, status FROM memberships
      WHERE id = $1 AND library_id = $2`,
    [row.membership_id, scope.libraryId],
  );
  const refunds = await q.many<{
    id: number;
    amount: string;
    method: string;
    effect: string;
    reason: string;
    refunded_on: string;
    created_at: Date;
  }>(
    `SELECT id, amount, method, effect, reason, refunded_on, created_at FROM refunds
      WHERE payment_id = $1 AND library_id = $2 ORDER BY created_at, id`,
    [id, scope.libraryId],
  );
  const history = await q.many<{ action: string; at: Date; by: string | null }>(
    `SELECT a.action, a.at, u.name AS by
       FROM audit_log a LEFT JOIN users u ON u.id = a.actor_user_id
      WHERE a.library_id = $1 AND a.entity = 'payment' AND a.entity_id = $2
      ORDER BY a.at, a.id`,
    [scope.libraryId, id],
  );
  return {
    payment: presentPayment(row, scope.zone),
    student: {
      id: student!.id,
      name: student!.name,
      code: student!.code,
      student_code: student!.code,
      phone: student!.phone,
    },
    membership: membership!,
    refunds: refunds.map((r) => ({
      id: r.id,
      amount: paiseToJson(paiseFromDb(r.amount)),
      method: r.method,
      effect: r.effect,
      reason: r.reason,
      refunded_on: r.refunded_on,
      created_at: wallClock(r.created_at, scope.zone),
    })),
    history: history.map((h) => ({ action: h.action, at: wallClock(h.at, scope.zone), by: h.by })),
    receipt_url: receiptUrl(publicUrl, row.receipt_token),
  };
}
