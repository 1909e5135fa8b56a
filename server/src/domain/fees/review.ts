/*
 * Moves a payment through its review states: waiting to verified or rejected, and verified to
 * void. Each change runs in one transaction that locks the payment, checks its current status,
 * updates it, and writes an audit row. Verifying also gives the payment its receipt through
 * `assignReceipt`, and both review outcomes notify the student. The order within the verify path
 * matters, because taking a receipt number locks the library's numbering until the transaction
 * ends.
 */
import type { Db } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { formatRupees, paiseFromDb } from '../money.ts';
import { notify } from '../notifications/notifications.ts';
import { Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import {
  lockPayment,
  METHOD_WORDS,
  paymentReply,
  paymentRow,
  replyOf,
  STATUS_WORDS,
  type PaymentReply,
} from './payments.ts';
import { assignReceipt, receiptUrl } from './receipt-numbers.ts';

export type ReviewAction = 'verify' | 'reject';

/**
 * Verifies (the money has arrived: receipt and a notice to the student) or rejects a payment
 * that waits for verification. Locked, so of two reviews at once exactly one acts.
 */
export async function reviewPayment(
  db: Db,
  scope: LibraryScope,
  id: number,
  action: ReviewAction,
  notes: string | null | undefined,
  publicUrl: string,
): Promise<{ data: PaymentReply; message: string }> {
  // Notes are required and stored only for a rejection, where spaces alone do not count; when
  // verifying they are not used.
  const reason = notes?.trim() ?? '';
  if (action === 'reject' && reason.length < 3) {
    throw new Refusal(422, 'notes', 'Write why it is rejected (at least 3 characters)');
  }
  return db.transaction(async (tx) => {
    const { payment } = await lockPayment(tx, scope, id);
    // The status is read under the lock, so a second review that waited for the first sees the new
    // status and is refused. This also stops a rejected or void payment from being verified later.
    if (payment.status !== 'pending_verification') {
      throw new Refusal(
        422,
        null,
        `Only a payment waiting for verification can be ${action === 'verify' ? 'verified' : 'rejected'}. This one is ${STATUS_WORDS[payment.status]}.`,
      );
    }
    const amount = formatRupees(paiseFromDb(payment.amount));
    // Both outcomes notify this user. Reading it here keeps the query out of the stretch where the
    // library's numbering is locked.
    const student = await tx.one<{ user_id: number }>(
      'SELECT user_id FROM students WHERE id = $1 AND library_id = $2',
      [payment.student_id, scope.libraryId],
    );
    // A rejection takes no receipt number and returns from this block, so none of the steps below
    // run for it.
    if (action === 'reject') {
      await tx.query(
        `UPDATE payments SET status = 'rejected', rejected_at = now(), reject_reason = $3,
                updated_at = now()
          WHERE id = $1 AND library_id = $2`,
        [id, scope.libraryId, reason],
      );
      await audit(tx, {
        libraryId: scope.libraryId,
        entity: 'payment',
        entityId: id,
        action: 'payment.reject',
        actorUserId: scope.actorId,
        details: { reason },
      });
      const paidBy = METHOD_WORDS[payment.method] ?? payment.method;
      const txn = payment.reference_no ? ` (txn ${payment.reference_no})` : '';
      // The notice goes through `tx`, with the rejection it reports. The key is built from the
      // payment's id, so it is the same for any repeat about this payment.
      await notify(tx, {
        userId: student!.user_id,
        libraryId: scope.libraryId,
        type: 'payment_rejected',
        title: 'Payment not confirmed',
        body: `Your ${paidBy} payment of ${amount}${txn} was not confirmed: ${reason}. Please contact the library.`,
        data: { payment_id: id },
        dedupeKey: `payment_rejected:${id}`,
      });
      const data = await paymentReply(tx, scope, id, publicUrl);
      return { data, message: `Payment of ${amount} rejected.` };
    }

    await tx.query(
      `UPDATE payments SET status = 'verified', verified_at = now(), verified_by = $3,
              updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [id, scope.libraryId, scope.actorId],
    );
    // Everything that can be read or written before the receipt number is, so the library's
    // numbering is held for as short a time as possible.
    const row = await paymentRow(tx, scope, id);
    // Also writes the `payment.verify` audit row, which is why there is no separate `audit` call
    // here. The empty details gain `receipt_no` inside that statement.
    const receipt = await assignReceipt(tx, scope.libraryId, id, {
      action: 'payment.verify',
      actorUserId: scope.actorId,
      details: {},
    });
    // This has to follow the numbering, because the text and the link need the receipt's number
    // and token.
    await notify(tx, {
      userId: student!.user_id,
      libraryId: scope.libraryId,
      type: 'payment_confirmed',
      title: 'Payment received',
      body: `Your payment of ${amount} is confirmed. Receipt ${receipt.no}.`,
      data: {
        payment_id: id,
        receipt_no: receipt.no,
        receipt_url: receiptUrl(publicUrl, receipt.token),
      },
      dedupeKey: `payment_confirmed:${id}`,
    });
    // `row` was read before the number was given, so its receipt fields are replaced with the new
    // ones. Reading the payment again would cost another query while the numbering is locked.
    const data = replyOf(
      { ...row!, receipt_no: receipt.no, receipt_token: receipt.token },
      scope,
      publicUrl,
    );
    return { data, message: `Payment verified. Receipt ${receipt.no} is ready.` };
  });
}

/** Voids a verified payment entered by mistake; its receipt keeps its number and shows VOID. */
export async function voidPayment(
  db: Db,
  scope: LibraryScope,
  id: number,
  reason: string,
  publicUrl: string,
): Promise<{ data: PaymentReply; message: string }> {
  const why = reason.trim();
  if (why.length < 5) throw new Refusal(422, 'reason', 'Write a reason (at least 5 characters)');
  return db.transaction(async (tx) => {
    const { payment } = await lockPayment(tx, scope, id);
    // A payment still waiting for verification is rejected instead, and one already void cannot be
    // voided twice.
    if (payment.status !== 'verified') {
      throw new Refusal(
        422,
        null,
        `Only a verified payment can be voided. This one is ${STATUS_WORDS[payment.status]}.`,
      );
    }
    // A payment with even a partial refund keeps its status, since its refund rows record money
    // given back on it.
    if (paiseFromDb(payment.refunded) > 0) {
      throw new Refusal(422, null, 'This payment has refunds, so it cannot be voided.');
    }
    // Receipt number and token are left untouched, so the receipt's address still opens and the
    // page there shows VOID from the new status.
    await tx.query(
      `UPDATE payments SET status = 'void', voided_at = now(), void_reason = $3, updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [id, scope.libraryId, why],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'payment',
      entityId: id,
      action: 'payment.void',
      actorUserId: scope.actorId,
      details: { reason: why, receipt_no: payment.receipt_no },
    });
    const data = await paymentReply(tx, scope, id, publicUrl);
    // The number comes from the row read at the lock, which the update did not change. A payment
    // without one gets the shorter message.
    return {
      data,
      message: payment.receipt_no
        ? `Payment voided. Receipt ${payment.receipt_no} now shows VOID.`
        : 'Payment voided.',
    };
  });
}
