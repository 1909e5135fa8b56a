import type { Queryable } from '../../db/db.ts';
import type { LibraryScope } from '../scope.ts';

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

/**
 * Gives a student a seat in a shift, inside the caller's transaction. A seat taken in that shift
 * (or an overlapping one) is refused under `seat_id` naming the holder; a student who already
 * holds a seat in the shift is moved (the old holding ends with `reason`).
 */
export async function assignSeat(
  _q: Queryable,
  _scope: LibraryScope,
  _a: { studentId: number; seatId: number; shiftId: number; reason?: string | null },
): Promise<void> {
  throw new Error('assignSeat is not built yet');
}

/** Ends every holding of the student (deactivation), inside the caller's transaction. */
export async function releaseStudentSeats(
  _q: Queryable,
  _scope: LibraryScope,
  _studentId: number,
  _reason: string,
): Promise<number> {
  return 0;
}

/** The seats a student holds now, by shift order. */
export async function currentSeatsOf(
  _q: Queryable,
  _scope: LibraryScope,
  _studentId: number,
): Promise<HeldSeat[]> {
  return [];
}
