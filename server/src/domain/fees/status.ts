/**
 * The fee state of a membership as one SQL expression, so every reply and report agrees:
 * cancelled; paid when what was paid net of refunds covers the fee; partial when something is
 * paid; overdue when the due date is before the library's today; else pending.
 *
 * `m` is the memberships alias, `mm` its membership_money alias, `today` the placeholder of the
 * library's today (for example `$2`). Amounts are NUMERIC with two decimals, so "paid ≥ net"
 * is exact.
 */
export function feeStatusSql(m: string, mm: string, today: string): string {
  return `CASE
    WHEN ${m}.status = 'cancelled' THEN 'cancelled'
    WHEN ${mm}.paid_amount - ${mm}.refunded_amount >= ${m}.net_amount THEN 'paid'
    WHEN ${mm}.paid_amount - ${mm}.refunded_amount > 0 THEN 'partial'
    WHEN ${m}.due_date < ${today}::date THEN 'overdue'
    ELSE 'pending'
  END`;
}

export type FeeStatus = 'cancelled' | 'paid' | 'partial' | 'overdue' | 'pending';
