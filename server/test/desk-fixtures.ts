/*
 * Each helper writes or looks up rows with one statement, and most return an id for the next call:
 * a membership comes before its payments, a payment before its refunds, a seat and a shift before
 * a holding. The rows skip the API and whatever it checks, so a test can set up any state but has
 * to keep related rows consistent itself. The one piece of shared state is a receipt counter,
 * which lives as long as the module.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../src/db/db.ts';

/*
 * Plain-SQL fixtures for the fee reports: memberships, payments in every state, refunds, seats
 * and holdings, written straight into the tables the reports read.
 */

export async function addMembership(
  db: Db,
  libraryId: number,
  studentId: number,
  m: { start: string; end: string; due?: string; net: string; status?: 'active' | 'cancelled' },
): Promise<number> {
  // The net amount fills the gross column too, so these memberships never carry a discount. The
  // plan is always one month, whatever the dates say, and the due date falls back to the start
  // date.
  const row = await db.one<{ id: number }>(
    `INSERT INTO memberships (library_id, student_id, plan_type, months, start_date, end_date,
                              due_date, gross_amount, net_amount, status)
     VALUES ($1, $2, 'monthly', 1, $3, $4, $5, $6, $6, $7) RETURNING id`,
    [libraryId, studentId, m.start, m.end, m.due ?? m.start, m.net, m.status ?? 'active'],
  );
  return row!.id;
}

/**
 * Shared by all libraries and raised for every payment, even those that get no receipt. A
 * verified, a pending and another verified payment get 1, none and 3, so numbers are unique here
 * but not free of gaps.
 */
let receiptCounter = 0;

export async function addPayment(
  db: Db,
  libraryId: number,
  membershipId: number,
  p: {
    amount: string;
    status: 'pending_verification' | 'verified' | 'rejected' | 'void';
    paidOn: string;
    method?: 'cash' | 'upi' | 'bank_transfer';
    reference?: string | null;
    /**
     * Used only for verified and void payments; otherwise it is ignored and the column stays null.
     */
    receiptNo?: string;
  },
): Promise<{ id: number; token: string | null }> {
  // A void payment was given a receipt before it was voided, so it keeps its number and token.
  // Pending and rejected payments get null in all three receipt columns.
  const withReceipt = p.status === 'verified' || p.status === 'void';
  receiptCounter += 1;
  const token = withReceipt ? randomBytes(32).toString('base64url') : null;
  // The student is copied from the membership, so the two cannot disagree. An unknown membership
  // id selects nothing, inserts nothing and makes the read of row!.id throw.
  const row = await db.one<{ id: number }>(
    `INSERT INTO payments (library_id, membership_id, student_id, amount, method, reference_no,
                           paid_on, status, receipt_seq, receipt_no, receipt_token)
     SELECT $1, m.id, m.student_id, $3, $4, $5, $6, $7, $8, $9, $10
       FROM memberships m WHERE m.id = $2
     RETURNING id`,
    [
      libraryId,
      membershipId,
      p.amount,
      p.method ?? 'cash',
      p.reference ?? null,
      p.paidOn,
      p.status,
      withReceipt ? receiptCounter : null,
      withReceipt ? (p.receiptNo ?? `R-${receiptCounter}`) : null,
      token,
    ],
  );
  return { id: row!.id, token };
}

export async function addRefund(
  db: Db,
  libraryId: number,
  paymentId: number,
  r: { amount: string; on: string; method?: string },
): Promise<void> {
  // The membership comes from the payment in the same way, but no row is read back: an unknown
  // payment id inserts nothing and raises no error. The effect is always 'keep_due'.
  await db.query(
    `INSERT INTO refunds (library_id, payment_id, membership_id, amount, method, effect, reason,
                          refunded_on)
     SELECT $1, p.id, p.membership_id, $3, $4, 'keep_due', 'Left early', $5
       FROM payments p WHERE p.id = $2`,
    [libraryId, paymentId, r.amount, r.method ?? 'cash', r.on],
  );
}

export async function addSeat(
  db: Db,
  libraryId: number,
  seatNo: string,
  status: 'active' | 'reserved' | 'inactive' = 'active',
): Promise<number> {
  const row = await db.one<{ id: number }>(
    'INSERT INTO seats (library_id, seat_no, status) VALUES ($1, $2, $3) RETURNING id',
    [libraryId, seatNo, status],
  );
  return row!.id;
}

export async function addShift(
  db: Db,
  libraryId: number,
  name: string,
  starts: string,
  ends: string,
  active = true,
): Promise<number> {
  // Every shift gets the same sort_order, so that column cannot tell two of these shifts apart.
  const row = await db.one<{ id: number }>(
    `INSERT INTO shifts (library_id, name, starts_at, ends_at, active, sort_order)
     VALUES ($1, $2, $3, $4, $5, 10) RETURNING id`,
    [libraryId, name, starts, ends, active],
  );
  return row!.id;
}

export async function shiftId(db: Db, libraryId: number, name: string): Promise<number> {
  const row = await db.one<{ id: number }>(
    'SELECT id FROM shifts WHERE library_id = $1 AND name = $2',
    [libraryId, name],
  );
  // A name the library does not have ends in an error here, not in an undefined id passed on to
  // hold.
  return row!.id;
}

export async function hold(
  db: Db,
  libraryId: number,
  seatId: number,
  studentId: number,
  shift: number,
  ended = false,
): Promise<void> {
  // End time and reason are set together or both left null, so a holding is either running or
  // fully ended.
  await db.query(
    `INSERT INTO seat_holdings (library_id, seat_id, student_id, shift_id, ended_at, end_reason)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [libraryId, seatId, studentId, shift, ended ? new Date() : null, ended ? 'moved' : null],
  );
}

export async function setStudent(
  db: Db,
  studentId: number,
  s: { status?: 'active' | 'inactive'; joinedOn?: string; name?: string },
): Promise<void> {
  // A field left out arrives as null, and coalesce then keeps the old value. This also means that
  // no column can be cleared here. The statement touches only the student row, so seats held are
  // not ended by it.
  await db.query(
    `UPDATE students SET status = coalesce($2, status), joined_on = coalesce($3::date, joined_on),
                         name = coalesce($4, name)
      WHERE id = $1`,
    [studentId, s.status ?? null, s.joinedOn ?? null, s.name ?? null],
  );
}
