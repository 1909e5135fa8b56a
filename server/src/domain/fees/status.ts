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

/*
 * A membership's money from its own row (the totals the payment and refund triggers keep): the
 * same formulas as the membership_money view, for queries that already read the row and would
 * otherwise join it to itself. `m` is the memberships alias.
 */

/** What is still owed: the fee less what was paid net of refunds, never below 0. */
export const balanceSql = (m: string) =>
  `greatest(${m}.net_amount - (${m}.paid_amount - ${m}.refunded_amount), 0)`;

/** What may be paid now: the balance less payments waiting for verification, never below 0. */
export const payableNowSql = (m: string) =>
  `greatest(${m}.net_amount - (${m}.paid_amount - ${m}.refunded_amount) - ${m}.pending_amount, 0)`;

/** Whether something is owed; the predicate of the owing index, so that index serves it. */
export const owesSql = (m: string) => `${m}.net_amount + ${m}.refunded_amount > ${m}.paid_amount`;

export type FeeStatus = 'cancelled' | 'paid' | 'partial' | 'overdue' | 'pending';
