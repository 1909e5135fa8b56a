/*
 * Creates, reads, cancels and re-discounts the memberships that a library's students pay for.
 * Writers check the typed input first, then open a transaction that locks a row (the student when
 * adding, the membership when changing), judge dates or money under that lock, write, audit and
 * read the reply back through the same transaction. Reads share one column list and one presenter,
 * so replies have the same shape. Money is text in the database, paise for arithmetic, and
 * converted again for replies.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import {
  formatRupees,
  paiseFromDb,
  paiseToDb,
  paiseToJson,
  parseAmount,
  type Paise,
} from '../money.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn, wallClock } from '../time.ts';
import { niceDay } from './dates.ts';
import { feeStatusSql, payableNowSql, type FeeStatus } from './status.ts';
import { paymentSummaries } from './summaries.ts';
import { isRowId } from '../ids.ts';

/**
 * createMembership copies the number of months and the computed end date onto the row, so a change
 * here reaches new memberships and leaves existing ones as they are.
 */
export const PLAN_MONTHS = { monthly: 1, quarterly: 3, half_yearly: 6, yearly: 12 } as const;
export type PlanType = keyof typeof PLAN_MONTHS;
/**
 * Object.keys is typed as a plain string array; the cast restores the plan names and says the list
 * is not empty.
 */
export const PLAN_TYPES = Object.keys(PLAN_MONTHS) as [PlanType, ...PlanType[]];

/**
 * The last day of a period of `months` from `start` (SQL, on the placeholders given): the day
 * before the same day `months` later. When that day does not exist (31 January + 1 month), the
 * period runs to the end of the shorter month, so a membership from 31 January ends on
 * 28 February, and the next one starts on 1 March.
 */
function periodEndSql(start: string, months: string): string {
  // Postgres shortens the day when the target month lacks it, and the day comparison detects that.
  // 15 January plus one month is 15 February; 15 is not below 15, so the end is the 14th. 31
  // January lands on 28 February; 28 is below 31, so no day is taken off. Both arguments are
  // pasted into the SQL as they stand, so pass placeholders or column names, never typed values.
  const later = `(${start}::date + make_interval(months => ${months}))::date`;
  return `CASE WHEN extract(day FROM ${later}) < extract(day FROM ${start}::date)
               THEN ${later} ELSE ${later} - 1 END`;
}

/** Columns of memberships m with their money (membership_money mm); $1 library, $2 today. */
const MEMBERSHIP_COLUMNS = `m.id, m.student_id, m.plan_type, m.months, m.start_date, m.end_date,
  m.due_date, m.gross_amount, m.discount_amount, m.discount_reason, m.net_amount, m.status,
  m.notes, m.cancelled_at, m.cancel_reason, m.created_at,
  mm.paid_amount, mm.pending_amount, mm.refunded_amount, mm.balance, mm.payable_now,
  ${feeStatusSql('m', 'mm', '$2')} AS fee_status`;
/**
 * An inner join: a membership without a row in `membership_money` would drop out of the reads.
 * Together with the columns above it claims $1 and $2, so a query's own values start at $3.
 */
const MEMBERSHIP_FROM = `memberships m JOIN membership_money mm ON mm.membership_id = m.id`;

/**
 * Amounts stay text so that no decimal passes through a float before paiseFromDb. Calendar days
 * are yyyy-MM-dd text, while the two timestamps are Date objects that need a zone to be shown.
 */
interface MembershipRow {
  id: number;
  student_id: number;
  plan_type: PlanType;
  months: number;
  start_date: string;
  end_date: string;
  due_date: string;
  gross_amount: string;
  discount_amount: string;
  discount_reason: string | null;
  net_amount: string;
  status: 'active' | 'cancelled';
  notes: string | null;
  cancelled_at: Date | null;
  cancel_reason: string | null;
  created_at: Date;
  paid_amount: string;
  pending_amount: string;
  refunded_amount: string;
  balance: string;
  payable_now: string;
  /**
   * Worked out by the query from the row, its money and today's date, so no update here writes it.
   */
  fee_status: FeeStatus;
}

/** A membership as replies carry it. A cancelled membership is owed nothing and takes nothing. */
function present(r: MembershipRow, zone: string) {
  // Cancelling leaves `net_amount` on the row, so what is owed and payable is set to 0 here
  // instead of being taken from the view. The other amounts are still shown as recorded.
  const cancelled = r.status === 'cancelled';
  return {
    id: r.id,
    student_id: r.student_id,
    plan_type: r.plan_type,
    months: r.months,
    status: r.status,
    fee_status: r.fee_status,
    start_date: r.start_date,
    end_date: r.end_date,
    due_date: r.due_date,
    gross_amount: paiseToJson(paiseFromDb(r.gross_amount)),
    discount_amount: paiseToJson(paiseFromDb(r.discount_amount)),
    discount_reason: r.discount_reason,
    net_amount: paiseToJson(paiseFromDb(r.net_amount)),
    paid_amount: paiseToJson(paiseFromDb(r.paid_amount)),
    pending_amount: paiseToJson(paiseFromDb(r.pending_amount)),
    refunded_amount: paiseToJson(paiseFromDb(r.refunded_amount)),
    balance: cancelled ? 0 : paiseToJson(paiseFromDb(r.balance)),
    payable_now: cancelled ? 0 : paiseToJson(paiseFromDb(r.payable_now)),
    notes: r.notes,
    cancel_reason: r.cancel_reason,
    cancelled_at: wallClock(r.cancelled_at, zone),
    created_at: wallClock(r.created_at, zone),
  };
}
export type MembershipReply = ReturnType<typeof present>;

/**
 * Gives null when the library has no such membership. membershipDetail turns that into a refusal;
 * the writers assert a result, because they have just inserted or locked the row in the same
 * transaction.
 */
export async function membershipById(
  q: Queryable,
  scope: LibraryScope,
  id: number,
): Promise<MembershipReply | null> {
  const row = await q.one<MembershipRow>(
    `SELECT ${MEMBERSHIP_COLUMNS} FROM ${MEMBERSHIP_FROM}
      WHERE m.library_id = $1 AND m.id = $3`,
    [scope.libraryId, todayIn(scope.zone), id],
  );
  return row && present(row, scope.zone);
}

/** One membership with its student and payments (the membership screen). */
export async function membershipDetail(q: Queryable, scope: LibraryScope, id: number) {
  const membership = await membershipById(q, scope, id);
  if (!membership) throw notFound('Membership');
  // Only the membership names the student, so this comes second. The `!` marks below rely on a
  // membership's student belonging to the same library, which createMembership checks before it
  // inserts.
  const student = await q.one<{
    id: number;
    name: string;
    code: string;
    phone: string;
    status: string;
  }>('SELECT id, name, code, phone, status FROM students WHERE id = $1 AND library_id = $2', [
    membership.student_id,
    scope.libraryId,
  ]);
  return {
    membership,
    student: {
      id: student!.id,
      name: student!.name,
      student_code: student!.code,
      phone: student!.phone,
      status: student!.status,
    },
    payments: await paymentSummaries(q, scope, { membershipId: id }),
  };
}

/** A student's memberships, newest period first. */
export async function membershipsByStudent(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
): Promise<MembershipReply[]> {
  // A cancelled membership and its replacement may start on the same day; the higher id then puts
  // the later entry first.
  const rows = await q.many<MembershipRow>(
    `SELECT ${MEMBERSHIP_COLUMNS} FROM ${MEMBERSHIP_FROM}
      WHERE m.library_id = $1 AND m.student_id = $3
      ORDER BY m.start_date DESC, m.id DESC`,
    [scope.libraryId, todayIn(scope.zone), studentId],
  );
  return rows.map((r) => present(r, scope.zone));
}

/** The money of one membership in paise, as membership_money holds it. */
export interface MembershipMoney {
  status: 'active' | 'cancelled';
  gross: Paise;
  /**
   * The gross less the discount, and less refunds that lowered the fee.
   */
  net: Paise;
  /** Verified payments less refunds. */
  paidNet: Paise;
  pending: Paise;
  payableNow: Paise;
}

/**
 * Locks a membership of the library for the rest of the transaction (recording, reviewing,
 * voiding, refunding and changing a membership all lock it first) and reads its money after the
 * lock, so it sees every change committed before.
 */
export async function lockMembership(
  tx: Queryable,
  scope: LibraryScope,
  id: number,
): Promise<{ id: number; studentId: number; money: MembershipMoney }> {
  // Ids come from bodies too; one past the id column's range names nothing, as a missing one.
  if (!isRowId(id)) throw notFound('Membership');
  // One statement: a row locked FOR UPDATE is returned as its latest committed version, so its
  // own totals (what membership_money reads) are current; payable_now as the view has it.
  const m = await tx.one<{
    id: number;
    student_id: number;
    status: 'active' | 'cancelled';
    gross_amount: string;
    net_amount: string;
    paid_amount: string;
    refunded_amount: string;
    pending_amount: string;
    payable_now: string;
  }>(
    `SELECT id, student_id, status, gross_amount, net_amount, paid_amount, refunded_amount,
            pending_amount,
            ${payableNowSql('memberships')} AS payable_now
       FROM memberships WHERE id = $1 AND library_id = $2 FOR UPDATE`,
    [id, scope.libraryId],
  );
  if (!m) throw notFound('Membership');
  // With 1,500 rupees paid and 500 refunded, `paidNet` is 100000 paise. Pending money is not part
  // of it, so callers that care about both must look at both.
  return {
    id: m.id,
    studentId: m.student_id,
    money: {
      status: m.status,
      gross: paiseFromDb(m.gross_amount),
      net: paiseFromDb(m.net_amount),
      paidNet: paiseFromDb(m.paid_amount) - paiseFromDb(m.refunded_amount),
      pending: paiseFromDb(m.pending_amount),
      payableNow: paiseFromDb(m.payable_now),
    },
  };
}

export interface NewMembership {
  planType: PlanType;
  /** Amounts as typed. */
  grossAmount: string;
  discountAmount?: string | null;
  /**
   * Required once there is a discount above 0, and dropped when there is none.
   */
  discountReason?: string | null;
  /** yyyy-MM-dd, already checked to be real days; null for automatic. */
  startDate?: string | null;
  /**
   * When null, the due date is the start date.
   */
  dueDate?: string | null;
  notes?: string | null;
}

/**
 * Turns typed text into paise, or refuses under the field's name so the form can mark it. Blank
 * text gets the caller's `missing` message, unreadable text the fixed example. Whether zero is
 * acceptable is left to the caller.
 */
function amountOf(text: string | null | undefined, field: string, missing: string): Paise {
  const s = (text ?? '').trim();
  if (!s) throw new Refusal(422, field, missing);
  const paise = parseAmount(s);
  if (paise === null) throw new Refusal(422, field, 'Enter an amount like 500');
  return paise;
}

/**
 * A new membership. The student row is locked, so two memberships added at once for one student
 * cannot both take the same automatic start.
 */
export async function createMembership(
  db: Db,
  scope: LibraryScope,
  studentId: number,
  input: NewMembership,
): Promise<MembershipReply> {
  const gross = amountOf(input.grossAmount, 'gross_amount', 'Enter the fee');
  if (gross <= 0) throw new Refusal(422, 'gross_amount', 'Fee must be more than 0');
  const discountText = (input.discountAmount ?? '').trim();
  // Blank means no discount and is settled here, so the empty `missing` message is never reached.
  const discount = discountText ? amountOf(discountText, 'discount_amount', '') : 0;
  // A discount equal to the fee passes and gives a net of 0.
  if (discount > gross) {
    throw new Refusal(
      422,
      'discount_amount',
      `The discount cannot be more than the fee of ${formatRupees(gross)}`,
    );
  }
  const reason = input.discountReason?.trim() || null;
  if (discount > 0 && !reason) throw new Refusal(422, 'discount_reason', 'Reason is required');
  const months = PLAN_MONTHS[input.planType];
  const today = todayIn(scope.zone);

  return db.transaction(async (tx) => {
    // The lock guards the overlap check too: without it, two requests with chosen dates could each
    // find no clash and both insert.
    const student = await tx.one<{ status: string }>(
      'SELECT status FROM students WHERE id = $1 AND library_id = $2 FOR UPDATE',
      [studentId, scope.libraryId],
    );
    if (!student) throw notFound('Student');
    // Read under the lock, so the student cannot be made inactive between this test and the
    // insert.
    if (student.status !== 'active') {
      throw new Refusal(
        422,
        null,
        'This student is inactive. Activate the student before adding a membership.',
      );
    }

    // Automatic start: the day after the last running membership ends, or today.
    const period = await tx.one<{ start_date: string; end_date: string }>(
      `WITH s AS (
         SELECT coalesce($3::date, greatest($4::date, (
           SELECT max(end_date) + 1 FROM memberships
            WHERE library_id = $1 AND student_id = $2 AND status <> 'cancelled'))) AS d
       )
       SELECT s.d AS start_date, ${periodEndSql('s.d', '$5::int')} AS end_date FROM s`,
      [scope.libraryId, studentId, input.startDate ?? null, today, months],
    );
    // A chosen start is taken as it is. With today 10 March and a membership ending 31 March, the
    // automatic start is 1 April and a monthly period ends 30 April; if the last one ended in
    // February, the start is 10 March. With no earlier membership the inner max is null, which
    // Postgres's `greatest` ignores, leaving today.
    const { start_date: start, end_date: end } = period!;

    // Both ends are inclusive, so two periods overlap when each starts no later than the other
    // ends. Against 1 to 31 March, a period from 31 March clashes and one from 1 April does not.
    // Cancelled memberships are left out, so their days can be used again.
    const clash = await tx.one<{ start_date: string; end_date: string }>(
      `SELECT start_date, end_date FROM memberships
        WHERE library_id = $1 AND student_id = $2 AND status <> 'cancelled'
          AND start_date <= $4::date AND end_date >= $3::date
        ORDER BY start_date LIMIT 1`,
      [scope.libraryId, studentId, start, end],
    );
    // Only a chosen start gets here, since an automatic one lies after the latest end date.
    // yyyy-MM-dd texts sort like the days they name, so `>=` works on them. Against 1 to 31 March,
    // a start on 10 March falls inside, while 15 February to 14 March begins earlier and merely
    // runs into it, which needs the other message.
    if (clash) {
      const running = `${niceDay(clash.start_date)} – ${niceDay(clash.end_date)}`;
      throw new Refusal(
        422,
        'start_date',
        start >= clash.start_date
          ? `This start date falls inside the membership of ${running}. Choose a start after ${niceDay(clash.end_date)}, or leave it on auto.`
          : `This period (${niceDay(start)} – ${niceDay(end)}) would overlap the membership of ${running}. Choose another start date.`,
      );
    }

    // Stores the very period that was checked for overlaps. A fee of 1,200 with 200 off is saved
    // with its net of 1,000; changeDiscount later recalculates that net from the gross.
    const row = await tx.one<{ id: number }>(
      `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
                                due_date, gross_amount, discount_amount, discount_reason,
                                net_amount, notes, created_by)
       VALUES ($1, $2, $3, $4, $5::date, $6::date, coalesce($7::date, $5::date), $8, $9, $10,
               $11, $12, $13)
       RETURNING id`,
      [
        scope.libraryId,
        studentId,
        input.planType,
        months,
        start,
        end,
        input.dueDate ?? null,
        paiseToDb(gross),
        paiseToDb(discount),
        discount > 0 ? reason : null,
        paiseToDb(gross - discount),
        input.notes?.trim() || null,
        scope.actorId,
      ],
    );
    // Written through `tx`, so the membership and its audit entry are committed or rolled back
    // together.
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'membership',
      entityId: row!.id,
      action: 'membership.create',
      actorUserId: scope.actorId,
      details: {
        student_id: studentId,
        plan_type: input.planType,
        start_date: start,
        end_date: end,
        gross_amount: paiseToDb(gross),
        discount_amount: paiseToDb(discount),
        net_amount: paiseToDb(gross - discount),
      },
    });
    // Must read through `tx`: the new row is not visible to other connections until the commit.
    return (await membershipById(tx, scope, row!.id))!;
  });
}

/** Cancels a membership on which nothing is paid (net of refunds) and nothing waits. */
export async function cancelMembership(
  db: Db,
  scope: LibraryScope,
  id: number,
  reason: string,
): Promise<MembershipReply> {
  const why = reason.trim();
  // Counts characters after trimming and runs before the transaction, so a reason of spaces is
  // refused without taking a lock.
  if (why.length < 3) throw new Refusal(422, 'reason', 'Write a reason (at least 3 characters)');
  return db.transaction(async (tx) => {
    // Recording and reviewing payments take the same lock, so the amounts tested below cannot
    // change before the update.
    const { money } = await lockMembership(tx, scope, id);
    // Refusing a second cancellation keeps the first reason and time from being overwritten.
    if (money.status !== 'active') {
      throw new Refusal(422, null, 'This membership is already cancelled.');
    }
    // 800 paid and fully refunded leaves 0 and passes; 800 paid with 300 refunded leaves 500 and
    // is refused.
    if (money.paidNet > 0) {
      throw new Refusal(
        422,
        null,
        `This membership cannot be cancelled: ${formatRupees(money.paidNet)} is paid on it. Refund it first (a refund can also cancel the membership).`,
      );
    }
    // Needs its own test because `paidNet` leaves waiting payments out; one verified later would
    // put money on a cancelled membership.
    if (money.pending > 0) {
      throw new Refusal(
        422,
        null,
        `This membership cannot be cancelled while ${formatRupees(money.pending)} waits for verification. Verify or reject that payment first.`,
      );
    }
    await tx.query(
      `UPDATE memberships SET status = 'cancelled', cancelled_at = now(), cancel_reason = $3,
              updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [id, scope.libraryId, why],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'membership',
      entityId: id,
      action: 'membership.cancel',
      actorUserId: scope.actorId,
      details: { reason: why },
    });
    return (await membershipById(tx, scope, id))!;
  });
}

/**
 * Changes the discount; the fee to pay follows. Fees lowered by refunds stay lowered, and the fee
 * may never drop below what is already paid or waiting, or money would be held for nothing.
 */
export async function changeDiscount(
  db: Db,
  scope: LibraryScope,
  id: number,
  discountText: string,
  reason: string,
): Promise<MembershipReply> {
  // Unlike on creation, blank text is refused here; removing a discount takes a typed 0.
  const discount = amountOf(discountText, 'discount_amount', 'Enter the discount, like 500');
  const why = reason.trim();
  if (why.length < 3) throw new Refusal(422, 'reason', 'Write a reason (at least 3 characters)');
  return db.transaction(async (tx) => {
    const { money } = await lockMembership(tx, scope, id);
    if (money.status !== 'active') {
      throw new Refusal(422, null, 'This membership is cancelled; its discount cannot change.');
    }
    if (discount > money.gross) {
      throw new Refusal(
        422,
        'discount_amount',
        `The discount cannot be more than the fee of ${formatRupees(money.gross)}`,
      );
    }
    // The net is rebuilt from the gross, so fee-lowering refunds must be taken off again, or a new
    // discount would quietly bring that part of the fee back. Refunds with another effect do not
    // count, and no refunds at all sum to 0.
    const lowered = await tx.one<{ sum: string }>(
      `SELECT coalesce(sum(amount), 0) AS sum FROM refunds
        WHERE membership_id = $1 AND library_id = $2 AND effect = 'reduce_fee'`,
      [id, scope.libraryId],
    );
    // A gross of 3,000 with a discount of 500 and 400 of such refunds gives a net of 2,100. If
    // 2,100 is paid or waiting the change passes; at 2,200 it is refused. The net can go negative:
    // 1,000 less 900 less 300 is -200, which the message shows as 0.
    const net = money.gross - discount - paiseFromDb(lowered!.sum);
    const held = money.paidNet + money.pending;
    if (net < held) {
      throw new Refusal(
        422,
        'discount_amount',
        `With this discount the fee would be ${formatRupees(Math.max(net, 0))}, less than the ${formatRupees(held)} already paid or waiting for verification. Refund first or give a smaller discount.`,
      );
    }
    // Has to run before the update, or the audit entry would record the new values as the old
    // ones. The lock keeps them unchanged since the checks.
    const before = await tx.one<{ discount_amount: string; net_amount: string }>(
      'SELECT discount_amount, net_amount FROM memberships WHERE id = $1 AND library_id = $2',
      [id, scope.libraryId],
    );
    // At a discount of 0 the row keeps no reason; the one typed survives only in the audit entry.
    await tx.query(
      `UPDATE memberships SET discount_amount = $3, discount_reason = $4, net_amount = $5,
              updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [id, scope.libraryId, paiseToDb(discount), discount > 0 ? why : null, paiseToDb(net)],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'membership',
      entityId: id,
      action: 'membership.discount',
      actorUserId: scope.actorId,
      details: {
        from: before!.discount_amount,
        to: paiseToDb(discount),
        net_before: before!.net_amount,
        net_after: paiseToDb(net),
        reason: why,
      },
    });
    // Read after the update, so the balance and fee status in the reply follow the new net.
    return (await membershipById(tx, scope, id))!;
  });
}
