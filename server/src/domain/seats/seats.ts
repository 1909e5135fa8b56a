import type { Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { getShift, listShifts, shiftsSharing, type ShiftRow } from './shifts.ts';
import { isRowId } from '../ids.ts';

export type SeatStatus = 'active' | 'reserved' | 'inactive';
export const SEAT_STATES = ['available', 'occupied', 'reserved', 'inactive'] as const;
export type SeatState = (typeof SEAT_STATES)[number];

export interface SeatRow {
  id: number;
  seat_no: string;
  status: SeatStatus;
}

export const SEAT_COLUMNS = 'id, seat_no, status';

/** Someone holding a seat now, with the shift they hold it in. */
export interface Holder {
  seat_id: number;
  shift_id: number;
  student_id: number;
  student_name: string;
  student_code: string;
  shift_name: string;
}

// A2 before A10: seat numbers compare by their digits as numbers.
const seatOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'variant' });
export const bySeatNo = (a: { seat_no: string }, b: { seat_no: string }) =>
  seatOrder.compare(a.seat_no, b.seat_no) || (a.seat_no < b.seat_no ? -1 : 1);

export async function getSeat(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  lock = false,
): Promise<SeatRow | null> {
  if (!isRowId(id)) return null;
  return q.one<SeatRow>(
    `SELECT ${SEAT_COLUMNS} FROM seats WHERE id = $1 AND library_id = $2 ${lock ? 'FOR UPDATE' : ''}`,
    [id, scope.libraryId],
  );
}

/** Open holdings of the library in the given shifts (of every seat, or of one). */
export async function holdersIn(
  q: Queryable,
  scope: LibraryScope,
  shifts: ShiftRow[],
  seatId: number | null = null,
): Promise<Holder[]> {
  if (!shifts.length) return [];
  const rows = await q.many<Omit<Holder, 'shift_name'>>(
    `SELECT h.seat_id, h.shift_id, h.student_id, st.name AS student_name, st.code AS student_code
       FROM seat_holdings h
       JOIN students st ON st.id = h.student_id
      WHERE h.library_id = $1 AND h.ended_at IS NULL AND h.shift_id = ANY($2::int[])
        AND ($3::int IS NULL OR h.seat_id = $3)
      ORDER BY h.started_at, h.id`,
    [scope.libraryId, shifts.map((s) => s.id), seatId],
  );
  // The asked shift first, then the others in shift order.
  const rank = new Map(shifts.map((s, i) => [s.id, i]));
  const names = new Map(shifts.map((s) => [s.id, s.name]));
  return rows
    .map((r) => ({ ...r, shift_name: names.get(r.shift_id) ?? '' }))
    .sort((a, b) => rank.get(a.shift_id)! - rank.get(b.shift_id)!);
}

export const heldBy = (seatNo: string, h: Holder) =>
  `Seat ${seatNo} is held by ${h.student_name} (${h.student_code}) in ${h.shift_name}.`;

/** The asked shift first, then the overlapping active shifts in shift order. */
function sharingInOrder(shift: ShiftRow, all: ShiftRow[]): ShiftRow[] {
  return [shift, ...shiftsSharing(shift, all).filter((s) => s.id !== shift.id)];
}

export interface SeatListItem {
  id: number;
  seat_no: string;
  status: SeatState;
  occupants: {
    student_id: number;
    student_name: string;
    student_code: string;
    shift_name: string;
  }[];
}

/**
 * Every seat with its state in one shift (by default the first active one): taken when someone
 * holds it in that shift or in an active shift whose hours overlap it.
 */
export async function listSeats(
  q: Queryable,
  scope: LibraryScope,
  opts: { shiftId?: number | null; status?: SeatState | null },
) {
  const shifts = await listShifts(q, scope);
  const shift =
    opts.shiftId != null
      ? await getShift(q, scope, opts.shiftId)
      : (shifts.find((s) => s.active) ?? null);
  const sharing = shift ? sharingInOrder(shift, shifts) : [];
  const holders = await holdersIn(q, scope, sharing);
  const bySeat = new Map<number, Holder[]>();
  for (const h of holders) bySeat.set(h.seat_id, [...(bySeat.get(h.seat_id) ?? []), h]);

  const seats = await q.many<SeatRow>(`SELECT ${SEAT_COLUMNS} FROM seats WHERE library_id = $1`, [
    scope.libraryId,
  ]);
  const items: SeatListItem[] = seats.sort(bySeatNo).map((seat) => {
    const held = bySeat.get(seat.id) ?? [];
    const status: SeatState =
      seat.status === 'inactive'
        ? 'inactive'
        : seat.status === 'reserved'
          ? 'reserved'
          : held.length
            ? 'occupied'
            : 'available';
    return {
      id: seat.id,
      seat_no: seat.seat_no,
      status,
      occupants: held.map((h) => ({
        student_id: h.student_id,
        student_name: h.student_name,
        student_code: h.student_code,
        shift_name: h.shift_name,
      })),
    };
  });
  const counts = { available: 0, occupied: 0, reserved: 0, inactive: 0 };
  for (const s of items) counts[s.status] += 1;
  return {
    shift,
    counts,
    items: opts.status ? items.filter((s) => s.status === opts.status) : items,
  };
}

const STATUS_WORDS: Record<SeatStatus, string> = {
  active: 'free to give',
  reserved: 'reserved',
  inactive: 'switched off',
};

/** Reserve, switch off or free a seat as a whole; a seat someone holds is only ever freed. */
export async function setSeatStatus(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  status: SeatStatus,
): Promise<{ seat: SeatRow; message: string }> {
  // Locked so that no seat is given while it is being reserved or switched off.
  const seat = await getSeat(q, scope, id, true);
  if (!seat) throw notFound('Seat');
  if (status !== 'active') {
    const holders = await holdersIn(q, scope, await listShifts(q, scope), seat.id);
    if (holders.length) {
      throw new Refusal(422, 'status', `${heldBy(seat.seat_no, holders[0])} Free it first.`);
    }
  }
  const message = `Seat ${seat.seat_no} is now ${STATUS_WORDS[status]}.`;
  if (seat.status === status) return { seat, message };
  const row = await q.one<SeatRow>(
    `UPDATE seats SET status = $3, updated_at = now() WHERE id = $1 AND library_id = $2
     RETURNING ${SEAT_COLUMNS}`,
    [id, scope.libraryId, status],
  );
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'seat',
    entityId: id,
    action: 'seat.status',
    actorUserId: scope.actorId,
    details: { seat_no: seat.seat_no, from: seat.status, to: status },
  });
  return { seat: row!, message };
}
