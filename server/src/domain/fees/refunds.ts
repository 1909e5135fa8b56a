/*
 * Records a refund against a verified payment and applies the chosen effect to the membership's
 * fee. The cheap input checks come first, then one transaction locks the payment, tests the amount
 * against the locked figures, writes the refund, and changes the membership if the effect asks for
 * it. Audit rows are written in the same transaction, so a failure at any step leaves neither the
 * refund nor its traces. The comparisons are done in whole paise, and amounts become decimals
 * again only for the database.
 */
import type { Db } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { formatRupees, paiseFromDb, paiseToDb } from '../money.ts';
import { Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn } from '../time.ts';
import {
  lockPayment,
  paymentReply,
  positiveAmount,
  STATUS_WORDS,
  type Method,
  type PaymentReply,
} from './payments.ts';

/**
 * The array serves as the runtime list of effects and as the source of the `RefundEffect` type, so
 * a new effect is added here once. An effect without its own branch in `refundPayment` would
 * behave like `keep_due`.
 */
export const REFUND_EFFECTS = ['reduce_fee', 'keep_due', 'cancel_membership'] as const;
export type RefundEffect = (typeof REFUND_EFFECTS)[number];

export interface NewRefund {
  amount: string;
  method: Method;
  reason: string;
  effect: RefundEffect;
}

/**
 * Gives money back on a verified payment, up to what is not refunded yet, and applies the
 * effect on the fee: `reduce_fee` lowers the fee by the refund, `keep_due` leaves it (the student
 * owes the refund again), `cancel_membership` cancels a membership that the refund leaves with
 * nothing paid and nothing waiting.
 */
export async function refundPayment(
  db: Db,
  scope: LibraryScope,
  id: number,
  input: NewRefund,
  publicUrl: string,
): Promise<{ data: PaymentReply; message: string }> {
  const amount = positiveAmount(input.amount);
  const reason = input.reason.trim();
  if (reason.length < 3) throw new Refusal(422, 'reason', 'Write a reason (at least 3 characters)');
  return db.transaction(async (tx) => {
    // The checks below hold only because the payment stays locked until the transaction ends;
    // otherwise two refunds at once could each pass against the same remaining amount.
    const { payment, membership } = await lockPayment(tx, scope, id);
    if (payment.status !== 'verified') {
      throw new Refusal(
        422,
        null,
        `Only a verified payment can be refunded. This one is ${STATUS_WORDS[payment.status]}.`,
      );
    }
    // What is left to refund on this payment alone. For a payment of 500.00 with 200.00 refunded
    // it is 50000 - 20000 = 30000 paise, so 300 rupees passes and 301 is refused.
    const refundable = paiseFromDb(payment.amount) - paiseFromDb(payment.refunded);
    if (refundable <= 0) {
      throw new Refusal(422, 'amount', 'This payment is already refunded in full.');
    }
    if (amount > refundable) {
      throw new Refusal(422, 'amount', `Only ${formatRupees(refundable)} can be refunded`);
    }
    const { money } = membership;
    // Keeps the fee from going below zero. A refund equal to the fee is allowed and leaves a fee
    // of 0.
    if (input.effect === 'reduce_fee' && amount > money.net) {
      throw new Refusal(
        422,
        'amount',
        `The fee is ${formatRupees(money.net)}; it cannot be lowered by ${formatRupees(amount)}.`,
      );
    }
    if (input.effect === 'cancel_membership') {
      if (money.status !== 'active') {
        throw new Refusal(422, 'effect', 'This membership is already cancelled.');
      }
      // `paidNet` was read before this refund, so the refund is subtracted by hand and must bring
      // it to exactly 0. With payments of 500 and 300 on one membership, refund the 300 first with
      // another effect, then the 500 with this one: 500 - 500 = 0. Money still waiting for
      // verification also blocks the cancellation.
      if (money.paidNet - amount !== 0 || money.pending > 0) {
        throw new Refusal(
          422,
          'effect',
          money.pending > 0
            ? `The membership can be cancelled only when nothing waits for verification; ${formatRupees(money.pending)} does.`
            : `The membership can be cancelled only when everything paid on it is refunded: refund ${formatRupees(money.paidNet)} in all.`,
        );
      }
    }

    const refund = await tx.one<{ id: number }>(
      `INSERT INTO refunds (library_id, payment_id, membership_id, amount, method, effect, reason,
                            refunded_on, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [
        scope.libraryId,
        id,
        membership.id,
        paiseToDb(amount),
        input.method,
        input.effect,
        reason,
        todayIn(scope.zone),
        scope.actorId,
      ],
    );
    // The subtraction happens in SQL on the stored value, so the new fee is not computed from a
    // figure held in memory.
    if (input.effect === 'reduce_fee') {
      await tx.query(
        `UPDATE memberships SET net_amount = net_amount - $3::numeric, updated_at = now()
          WHERE id = $1 AND library_id = $2`,
        [membership.id, scope.libraryId, paiseToDb(amount)],
      );
    }
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'payment',
      entityId: id,
      action: 'payment.refund',
      actorUserId: scope.actorId,
      details: {
        refund_id: refund!.id,
        amount: paiseToDb(amount),
        method: input.method,
        effect: input.effect,
        reason,
      },
    });
    // Cancelling gets its own audit entry on the membership, besides the payment's, and both carry
    // the refund's id so they can be matched. The refund's reason doubles as the cancel reason.
    if (input.effect === 'cancel_membership') {
      await tx.query(
        `UPDATE memberships SET status = 'cancelled', cancelled_at = now(), cancel_reason = $3,
                updated_at = now()
          WHERE id = $1 AND library_id = $2`,
        [membership.id, scope.libraryId, reason],
      );
      await audit(tx, {
        libraryId: scope.libraryId,
        entity: 'membership',
        entityId: membership.id,
        action: 'membership.cancel',
        actorUserId: scope.actorId,
        details: { reason, refund_id: refund!.id },
      });
    }
    // Built after the writes and on the same `tx`, so the reply can reflect the new refund and
    // membership state before they are committed.
    const data = await paymentReply(tx, scope, id, publicUrl);
    const tail =
      input.effect === 'cancel_membership'
        ? ' The membership is cancelled.'
        : input.effect === 'reduce_fee'
          ? ' The fee is lowered by the same amount.'
          : ' The student owes this amount again.';
    return { data, message: `Refund of ${formatRupees(amount)} recorded.${tail}` };
  });
}
