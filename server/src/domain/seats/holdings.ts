import type { Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { wallClock } from '../time.ts';
import { getSeat, heldBy, holdersIn } from './seats.ts';
import { SHIFT_COLUMNS, shiftsSharing, type ShiftRow } from './shifts.ts';
import { isRowId } from '../ids.ts';

/** A seat a student holds now, in one shift. */
export interface HeldSeat {
  holding_id: number;
  seat_id: number;
  seat_no: string;
  shift_id: number;
  shift_name: string;
  start_time: string;
  end_time: string;
  started_at: string;
}

/** One row of a student's seat history, open or ended. */
export interface SeatHistoryRow extends HeldSeat {
  ended_at: string | null;
  end_reason: string | null;
}

interface HoldingRow {
  holding_id: number;
  seat_id: number;
  seat_no: string;
  shift_id: number;
  shift_name: string;
  start_time: string;
  end_time: string;
  started_at: Date;
  ended_at: Date | null;
  end_reason: string | null;
}

const HOLDING_COLUMNS = `h.id AS holding_id, h.seat_id, s.seat_no, h.shift_id, sh.name AS shift_name,
  to_char(sh.starts_at, 'HH24:MI') AS start_time, to_char(sh.ends_at, 'HH24:MI') AS end_time,
  h.started_at, h.ended_at, h.end_reason`;

const HOLDING_FROM = `seat_holdings h
  JOIN seats s ON s.id = h.seat_id
  JOIN shifts sh ON sh.id = h.shift_id`;

const held = (r: HoldingRow, zone: string): HeldSeat => ({
  holding_id: r.holding_id,
  seat_id: r.seat_id,
  seat_no: r.seat_no,
  shift_id: r.shift_id,
  shift_name: r.shift_name,
  start_time: r.start_time,
  end_time: r.end_time,
  started_at: wallClock(new Date(r.started_at), zone),
});

interface StudentRow {
  id: number;
  name: string;
  code: string;
  status: string;
}

/** The student row, locked: seat changes of one student run one after another. */
async function lockStudent(q: Queryable, scope: LibraryScope, id: number): Promise<StudentRow> {
  const row = isRowId(id)
    ? await q.one<StudentRow>(
        `SELECT id, name, code, status FROM students WHERE id = $1 AND library_id = $2 FOR UPDATE`,
        [id, scope.libraryId],
      )
    : null;
  if (!row) throw notFound('Student');
  return row;
}

async function openHolding(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
  shiftId: number,
): Promise<HoldingRow | null> {
  return q.one<HoldingRow>(
    `SELECT ${HOLDING_COLUMNS} FROM ${HOLDING_FROM}
      WHERE h.library_id = $1 AND h.student_id = $2 AND h.shift_id = $3 AND h.ended_at IS NULL
      FOR UPDATE OF h`,
    [scope.libraryId, studentId, shiftId],
  );
}

async function endHolding(q: Queryable, scope: LibraryScope, holdingId: number, reason: string) {
  const r = await q.one<{ ended_at: Date }>(
    `UPDATE seat_holdings SET ended_at = now(), end_reason = $3, ended_by = $4
      WHERE id = $1 AND library_id = $2 AND ended_at IS NULL
      RETURNING ended_at`,
    [holdingId, scope.libraryId, reason, scope.actorId],
  );
  return r!.ended_at;
}

export interface AssignResult extends HeldSeat {
  /** The seat the student held in this shift before, when this was a move. */
  moved_from: { seat_id: number; seat_no: string } | null;
  changed: boolean;
  message: string;
}

/**
 * Gives a student a seat in a shift, inside the caller's transaction. A seat taken in that shift
 * (or an overlapping one) is refused under `seat_id` naming the holder; a student who already
 * holds a seat in the shift is moved (the old holding ends with `reason`).
 */
export async function assignSeat(
  q: Queryable,
  scope: LibraryScope,
  a: { studentId: number; seatId: number; shiftId: number; reason?: string | null },
): Promise<AssignResult> {
  // Lock order everywhere: student, seat, shifts. Two gives of one seat wait for each other here
  // and the second then sees the first one's holding.
  const student = await lockStudent(q, scope, a.studentId);
  const seat = await getSeat(q, scope, a.seatId, true);
  if (!seat) throw new Refusal(404, 'seat_id', 'Seat not found');
  // Shared locks: a shift's hours cannot change while a seat is given against them.
  const shifts = await q.many<ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE library_id = $1 ORDER BY sort_order, id FOR SHARE`,
    [scope.libraryId],
  );
  const shift = isRowId(a.shiftId) ? shifts.find((s) => s.id === a.shiftId) : undefined;
  if (!shift) throw new Refusal(404, 'shift_id', 'Shift not found');

  if (student.status !== 'active') {
    throw new Refusal(
      422,
      'seat_id',
      `${student.name} is inactive. Activate the student before giving a seat.`,
    );
  }
  if (!shift.active) {
    throw new Refusal(422, 'shift_id', `The ${shift.name} shift is switched off.`);
  }
  if (seat.status === 'reserved') {
    throw new Refusal(422, 'seat_id', `Seat ${seat.seat_no} is reserved. Choose another seat.`);
  }
  if (seat.status === 'inactive') {
    throw new Refusal(422, 'seat_id', `Seat ${seat.seat_no} is switched off. Choose another seat.`);
  }
  const sharing = shiftsSharing(shift, shifts);
  const refuseIfTaken = async () => {
    const others = (await holdersIn(q, scope, sharing, seat.id)).filter(
      (h) => h.student_id !== student.id,
    );
    if (others.length) throw new Refusal(422, 'seat_id', heldBy(seat.seat_no, others[0]));
  };
  await refuseIfTaken();

  const current = await openHolding(q, scope, student.id, shift.id);
  if (current && current.seat_id === seat.id) {
    return {
      ...held(current, scope.zone),
      moved_from: null,
      changed: false,
      message: `${student.name} already has seat ${seat.seat_no} in ${shift.name}.`,
    };
  }
  if (current) await endHolding(q, scope, current.holding_id, a.reason?.trim() || 'changed seat');

  // The partial unique keys on open holdings are the last guard; a conflict here means another
  // give won the race, answered like any taken seat rather than as a failure.
  const row = await q.one<{ id: number; started_at: Date }>(
    `INSERT INTO seat_holdings (library_id, seat_id, student_id, shift_id, created_by)
     VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT DO NOTHING
     RETURNING id, started_at`,
    [scope.libraryId, seat.id, student.id, shift.id, scope.actorId],
  );
  if (!row) {
    await refuseIfTaken();
    throw seatJustTaken(seat.seat_no);
  }

  const moved_from = current ? { seat_id: current.seat_id, seat_no: current.seat_no } : null;
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'seat',
    entityId: seat.id,
    action: current ? 'seat.move' : 'seat.assign',
    actorUserId: scope.actorId,
    details: {
      student_id: student.id,
      shift_id: shift.id,
      holding_id: row.id,
      ...(current ? { from_seat_id: current.seat_id, ended_holding_id: current.holding_id } : {}),
      reason: a.reason ?? null,
    },
  });
  return {
    holding_id: row.id,
    seat_id: seat.id,
    seat_no: seat.seat_no,
    shift_id: shift.id,
    shift_name: shift.name,
    start_time: shift.start_time,
    end_time: shift.end_time,
    started_at: wallClock(new Date(row.started_at), scope.zone),
    moved_from,
    changed: true,
    message: current
      ? `${student.name} moved from seat ${current.seat_no} to seat ${seat.seat_no} in ${shift.name}.`
      : `Seat ${seat.seat_no} given to ${student.name} in ${shift.name}.`,
  };
}

/** For a unique-key conflict the database reported: the same sentence as a seat found taken. */
export const seatJustTaken = (seatNo: string) =>
  new Refusal(
    422,
    'seat_id',
    `Seat ${seatNo} was just given to someone else in this shift. Choose another seat.`,
  );

/**
 * Names whoever holds the seat now, after a give lost a race at the unique keys (the
 * transaction is gone by then, so this reads on its own).
 */
export async function takenRefusal(
  q: Queryable,
  scope: LibraryScope,
  seatId: number,
  shiftId: number,
): Promise<Refusal> {
  const seat = await getSeat(q, scope, seatId);
  const shifts = await q.many<ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE library_id = $1 ORDER BY sort_order, id`,
    [scope.libraryId],
  );
  const shift = shifts.find((s) => s.id === shiftId);
  if (!seat || !shift) return seatJustTaken(seat?.seat_no ?? '');
  const holders = await holdersIn(q, scope, shiftsSharing(shift, shifts), seat.id);
  return holders.length
    ? new Refusal(422, 'seat_id', heldBy(seat.seat_no, holders[0]))
    : seatJustTaken(seat.seat_no);
}

/** Frees the seat a student holds in one shift (or one holding by its id). */
export async function releaseSeat(
  q: Queryable,
  scope: LibraryScope,
  a: {
    studentId: number;
    shiftId?: number | null;
    holdingId?: number | null;
    reason?: string | null;
  },
): Promise<{ seat: SeatHistoryRow; message: string }> {
  const student = await lockStudent(q, scope, a.studentId);
  let holding: HoldingRow | null;
  if (a.holdingId != null) {
    holding = isRowId(a.holdingId)
      ? await q.one<HoldingRow>(
          `SELECT ${HOLDING_COLUMNS} FROM ${HOLDING_FROM}
            WHERE h.id = $1 AND h.library_id = $2 AND h.student_id = $3
            FOR UPDATE OF h`,
          [a.holdingId, scope.libraryId, student.id],
        )
      : null;
    if (!holding) throw new Refusal(404, 'holding_id', 'Seat not found');
    if (holding.ended_at) {
      throw new Refusal(422, 'holding_id', `Seat ${holding.seat_no} is already free.`);
    }
  } else if (a.shiftId != null) {
    const shift = isRowId(a.shiftId)
      ? await q.one<{ name: string }>('SELECT name FROM shifts WHERE id = $1 AND library_id = $2', [
          a.shiftId,
          scope.libraryId,
        ])
      : null;
    if (!shift) throw new Refusal(404, 'shift_id', 'Shift not found');
    holding = await openHolding(q, scope, student.id, a.shiftId);
    if (!holding) {
      throw new Refusal(422, 'shift_id', `${student.name} holds no seat in ${shift.name}.`);
    }
  } else {
    throw new Refusal(422, 'shift_id', 'Choose the shift whose seat is to be freed');
  }

  const reason = a.reason?.trim() || 'released by admin';
  const endedAt = await endHolding(q, scope, holding.holding_id, reason);
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'seat',
    entityId: holding.seat_id,
    action: 'seat.release',
    actorUserId: scope.actorId,
    details: {
      student_id: student.id,
      shift_id: holding.shift_id,
      holding_id: holding.holding_id,
      reason,
    },
  });
  return {
    seat: {
      ...held(holding, scope.zone),
      ended_at: wallClock(new Date(endedAt), scope.zone),
      end_reason: reason,
    },
    message: `Seat ${holding.seat_no} is free in ${holding.shift_name} now.`,
  };
}

/** Ends every holding of the student (deactivation), inside the caller's transaction. */
export async function releaseStudentSeats(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
  reason: string,
): Promise<number> {
  const ended = await q.many<{ id: number; seat_id: number; shift_id: number }>(
    `UPDATE seat_holdings SET ended_at = now(), end_reason = $3, ended_by = $4
      WHERE library_id = $1 AND student_id = $2 AND ended_at IS NULL
      RETURNING id, seat_id, shift_id`,
    [scope.libraryId, studentId, reason, scope.actorId],
  );
  for (const h of ended) {
    await audit(q, {
      libraryId: scope.libraryId,
      entity: 'seat',
      entityId: h.seat_id,
      action: 'seat.release',
      actorUserId: scope.actorId,
      details: { student_id: studentId, shift_id: h.shift_id, holding_id: h.id, reason },
    });
  }
  return ended.length;
}

/** The seats a student holds now, by shift order. */
export async function currentSeatsOf(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
): Promise<HeldSeat[]> {
  const rows = await q.many<HoldingRow>(
    `SELECT ${HOLDING_COLUMNS} FROM ${HOLDING_FROM}
      WHERE h.library_id = $1 AND h.student_id = $2 AND h.ended_at IS NULL
      ORDER BY sh.sort_order, sh.id`,
    [scope.libraryId, studentId],
  );
  return rows.map((r) => held(r, scope.zone));
}

/** Every holding of a student, open and ended, the latest first. */
export async function seatHistoryOf(
  q: Queryable,
  scope: LibraryScope,
  studentId: number,
): Promise<SeatHistoryRow[]> {
  const rows = await q.many<HoldingRow>(
    `SELECT ${HOLDING_COLUMNS} FROM ${HOLDING_FROM}
      WHERE h.library_id = $1 AND h.student_id = $2
      ORDER BY h.started_at DESC, h.id DESC`,
    [scope.libraryId, studentId],
  );
  return rows.map((r) => ({
    ...held(r, scope.zone),
    ended_at: r.ended_at ? wallClock(new Date(r.ended_at), scope.zone) : null,
    end_reason: r.end_reason,
  }));
}
