import { randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/db.ts';

export interface Receipt {
  seq: number;
  no: string;
  token: string;
}

/**
 * Gives a verified payment its receipt: the library's next number (the UPDATE row-locks the
 * library until the transaction ends, so numbers are gapless and never shared, and a rolled-back
 * verification gives its number back) and an unguessable token for the receipt's address.
 * Call it inside the transaction that verifies the payment; a payment that has a receipt keeps it.
 */
export async function assignReceipt(
  tx: Queryable,
  libraryId: number,
  paymentId: number,
): Promise<Receipt> {
  const held = await tx.one<{ receipt_seq: number; receipt_no: string; receipt_token: string }>(
    `SELECT receipt_seq, receipt_no, receipt_token FROM payments
      WHERE id = $1 AND library_id = $2 AND receipt_seq IS NOT NULL`,
    [paymentId, libraryId],
  );
  if (held) return { seq: held.receipt_seq, no: held.receipt_no, token: held.receipt_token };
  const lib = await tx.one<{ n: number; prefix: string }>(
    `UPDATE libraries SET next_receipt_no = next_receipt_no + 1 WHERE id = $1
     RETURNING next_receipt_no - 1 AS n, coalesce(nullif(trim(receipt_prefix), ''), code) AS prefix`,
    [libraryId],
  );
  const receipt = {
    seq: lib!.n,
    no: `${lib!.prefix}-${lib!.n}`,
    token: randomBytes(32).toString('base64url'),
  };
  await tx.query(
    `UPDATE payments SET receipt_seq = $3, receipt_no = $4, receipt_token = $5, updated_at = now()
      WHERE id = $1 AND library_id = $2`,
    [paymentId, libraryId, receipt.seq, receipt.no, receipt.token],
  );
  return receipt;
}

/** The printable receipt's address, or null while the payment has none. */
export function receiptUrl(publicUrl: string, token: string | null): string | null {
  return token ? `${publicUrl}/r/${token}` : null;
}
