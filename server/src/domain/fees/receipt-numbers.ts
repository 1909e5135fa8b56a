import { randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/db.ts';

export interface Receipt {
  seq: number;
  no: string;
  token: string;
}

/** The audit row of the change that gives the receipt; its details get `receipt_no`. */
export interface ReceiptAudit {
  action: string;
  actorUserId: number | null;
  details: Record<string, unknown>;
}

/**
 * The library's next receipt number, as a CTE body ($lib: the library's placeholder): `seq` and
 * the `prefix` of the number, taken only while `condition` holds. The UPDATE row-locks the
 * library until the transaction ends, so numbers are gapless and never shared, and a rolled-back
 * transaction gives its number back; every receipt of the library queues on that lock, so it is
 * taken as late as possible. A cash payment is inserted with its token and numbered at COMMIT
 * by the trigger of migration 0008 (same rules, same row), holding the lock for no round trip.
 */
const nextReceiptSql = (lib: string, condition: string) => `
  UPDATE libraries SET next_receipt_no = next_receipt_no + 1 WHERE id = ${lib} AND ${condition}
  RETURNING next_receipt_no - 1 AS seq, coalesce(nullif(trim(receipt_prefix), ''), code) AS prefix`;

/** An unguessable token for a receipt's address. */
export const newReceiptToken = () => randomBytes(32).toString('base64url');

/**
 * Gives a payment being verified its receipt: the number, the payment's receipt and the change's
 * audit row in one statement, so it is the only one that holds the library's numbering; the
 * caller follows it only with what must come after (the student's notice) and COMMIT. A payment
 * that has a receipt keeps it (the audit row is still written).
 */
export async function assignReceipt(
  tx: Queryable,
  libraryId: number,
  paymentId: number,
  record: ReceiptAudit | null = null,
): Promise<Receipt> {
  const token = newReceiptToken();
  // The number is taken only when the payment has no receipt yet; the caller holds the payment
  // (it is new in this transaction, or locked), so that check cannot go stale.
  const row = await tx.one<{ receipt_seq: number; receipt_no: string }>(
    `WITH n AS (${nextReceiptSql(
      '$2',
      'EXISTS (SELECT 1 FROM payments WHERE id = $1 AND library_id = $2 AND receipt_seq IS NULL)',
    )}), p AS (
       UPDATE payments p
          SET receipt_seq = n.seq, receipt_no = n.prefix || '-' || n.seq, receipt_token = $3,
              updated_at = now()
         FROM n
        WHERE p.id = $1 AND p.library_id = $2
       RETURNING p.receipt_seq, p.receipt_no
     ), a AS (
       INSERT INTO audit_log (library_id, entity, entity_id, action, actor_user_id, details)
       SELECT $2, 'payment', $1, $4::text, $5::int,
              $6::jsonb || jsonb_build_object('receipt_no', p.receipt_no)
         FROM p WHERE $4::text IS NOT NULL
     )
     SELECT receipt_seq, receipt_no FROM p`,
    [
      paymentId,
      libraryId,
      token,
      record?.action ?? null,
      record?.actorUserId ?? null,
      JSON.stringify(record?.details ?? {}),
    ],
  );
  if (row) return { seq: row.receipt_seq, no: row.receipt_no, token };
  const held = await tx.one<{ receipt_seq: number; receipt_no: string; receipt_token: string }>(
    `SELECT receipt_seq, receipt_no, receipt_token FROM payments
      WHERE id = $1 AND library_id = $2 AND receipt_seq IS NOT NULL`,
    [paymentId, libraryId],
  );
  if (!held) throw new Error(`payment ${paymentId} of library ${libraryId} not found`);
  if (record) {
    await tx.query(
      `INSERT INTO audit_log (library_id, entity, entity_id, action, actor_user_id, details)
       VALUES ($1, 'payment', $2, $3, $4, $5::jsonb || jsonb_build_object('receipt_no', $6::text))`,
      [
        libraryId,
        paymentId,
        record.action,
        record.actorUserId,
        JSON.stringify(record.details),
        held.receipt_no,
      ],
    );
  }
  return { seq: held.receipt_seq, no: held.receipt_no, token: held.receipt_token };
}

/** The printable receipt's address, or null while the payment has none. */
export function receiptUrl(publicUrl: string, token: string | null): string | null {
  return token ? `${publicUrl}/r/${token}` : null;
}
