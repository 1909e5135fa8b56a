import { dbErrorCode, type Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { isRowId } from '../ids.ts';

/** Shift hours as HH:mm; start after end crosses midnight, start equal to end is all day. */
export interface ShiftHours {
  start_time: string;
  end_time: string;
}

export interface ShiftRow extends ShiftHours {
  id: number;
  name: string;
  active: boolean;
  sort_order: number;
}

export const SHIFT_COLUMNS = `id, name, to_char(starts_at, 'HH24:MI') AS start_time,
  to_char(ends_at, 'HH24:MI') AS end_time, active, sort_order`;

export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

const DAY = 24 * 60;

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

/** The stretches of the day a shift covers, as [from, to) minute ranges. */
function stretches(h: ShiftHours): [number, number][] {
  const s = minutesOf(h.start_time);
  const e = minutesOf(h.end_time);
  if (s === e) return [[0, DAY]];
  if (s < e) return [[s, e]];
  return [
    [s, DAY],
    [0, e],
  ];
}

/** Whether two shifts share any minute of the day; touching ends (12:00 and 12:00) do not. */
export function hoursOverlap(a: ShiftHours, b: ShiftHours): boolean {
  return stretches(a).some(([s1, e1]) => stretches(b).some(([s2, e2]) => s1 < e2 && s2 < e1));
}

/**
 * The shifts in which a holding makes a seat taken for `shift`: the shift itself and every active
 * shift whose hours overlap it.
 */
export function shiftsSharing(shift: ShiftRow, all: ShiftRow[]): ShiftRow[] {
  return all.filter((s) => s.id === shift.id || (s.active && hoursOverlap(s, shift)));
}

export function presentShift(s: ShiftRow) {
  return {
    id: s.id,
    name: s.name,
    start_time: s.start_time,
    end_time: s.end_time,
    is_active: s.active,
  };
}

export async function listShifts(q: Queryable, scope: LibraryScope): Promise<ShiftRow[]> {
  return q.many<ShiftRow>(
    `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE library_id = $1 ORDER BY sort_order, id`,
    [scope.libraryId],
  );
}

export async function getShift(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  lock = false,
): Promise<ShiftRow> {
  const row = isRowId(id)
    ? await q.one<ShiftRow>(
        `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = $1 AND library_id = $2
         ${lock ? 'FOR UPDATE' : ''}`,
        [id, scope.libraryId],
      )
    : null;
  if (!row) throw notFound('Shift');
  return row;
}

export interface ShiftInput {
  name?: string;
  start_time?: string;
  end_time?: string;
  is_active?: boolean;
}

function checkInput(input: ShiftInput): void {
  const errors: Record<string, string> = {};
  if (input.name !== undefined && !input.name.trim()) errors.name = 'Enter the shift name';
  for (const key of ['start_time', 'end_time'] as const) {
    const v = input[key];
    if (v !== undefined && !HHMM.test(v)) errors[key] = 'Use a time like 06:00 (00:00 to 23:59)';
  }
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
}

async function refuseTakenName(q: Queryable, scope: LibraryScope, name: string, exceptId = 0) {
  // Names are unique whatever their case, which the unique key cannot tell: "Night" and "night"
  // saved at once would both pass the check, so name changes in a library wait for each other.
  await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`shift-names:${scope.libraryId}`]);
  const clash = await q.one(
    'SELECT 1 FROM shifts WHERE library_id = $1 AND lower(name) = lower($2) AND id <> $3',
    [scope.libraryId, name, exceptId],
  );
  if (clash) throw nameTaken(name);
}

const nameTaken = (name: string) =>
  new Refusal(422, 'name', `A shift named ${name} already exists. Choose another name.`);

/** Unique names are checked first; two saves racing on one name meet the unique key instead. */
async function orNameTaken<T>(name: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (dbErrorCode(err) === '23505') throw nameTaken(name);
    throw err;
  }
}

export async function createShift(
  q: Queryable,
  scope: LibraryScope,
  input: Required<Pick<ShiftInput, 'name' | 'start_time' | 'end_time'>>,
): Promise<ShiftRow> {
  checkInput(input);
  const name = input.name.trim();
  await refuseTakenName(q, scope, name);
  const row = await orNameTaken(
    name,
    q.one<ShiftRow>(
      `INSERT INTO shifts (library_id, name, starts_at, ends_at, sort_order)
       SELECT $1, $2, $3::time, $4::time, coalesce(max(sort_order), 0) + 1
         FROM shifts WHERE library_id = $1
       RETURNING ${SHIFT_COLUMNS}`,
      [scope.libraryId, name, input.start_time, input.end_time],
    ),
  );
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'shift',
    entityId: row!.id,
    action: 'shift.create',
    actorUserId: scope.actorId,
    details: { name, start_time: input.start_time, end_time: input.end_time },
  });
  return row!;
}

/** How many students hold a seat in the shift now. */
async function holdersIn(q: Queryable, scope: LibraryScope, shiftId: number): Promise<number> {
  const row = await q.one<{ n: number }>(
    `SELECT count(DISTINCT student_id)::int AS n FROM seat_holdings
      WHERE library_id = $1 AND shift_id = $2 AND ended_at IS NULL`,
    [scope.libraryId, shiftId],
  );
  return row!.n;
}

/**
 * A seat held in this shift and, by someone else, in another active shift that the new hours
 * would overlap: saving would leave one seat given twice at the same time of day.
 */
async function refuseDoubleBooking(
  q: Queryable,
  scope: LibraryScope,
  shift: ShiftRow,
  all: ShiftRow[],
): Promise<void> {
  const others = all.filter((s) => s.id !== shift.id && s.active && hoursOverlap(s, shift));
  if (!others.length) return;
  const clash = await q.one<{ seat_no: string; a_name: string; b_name: string; b_shift: number }>(
    `SELECT st.seat_no, sa.name AS a_name, sb.name AS b_name, b.shift_id AS b_shift
       FROM seat_holdings a
       JOIN seat_holdings b ON b.seat_id = a.seat_id AND b.library_id = a.library_id
        AND b.ended_at IS NULL AND b.student_id <> a.student_id
       JOIN seats st ON st.id = a.seat_id
       JOIN students sa ON sa.id = a.student_id
       JOIN students sb ON sb.id = b.student_id
      WHERE a.library_id = $1 AND a.shift_id = $2 AND a.ended_at IS NULL
        AND b.shift_id = ANY($3::int[])
      ORDER BY st.seat_no LIMIT 1`,
    [scope.libraryId, shift.id, others.map((s) => s.id)],
  );
  if (!clash) return;
  const otherName = others.find((s) => s.id === clash.b_shift)?.name ?? '';
  throw new Refusal(
    422,
    'start_time',
    `These hours overlap ${otherName}, and seat ${clash.seat_no} is held by ${clash.a_name} in ` +
      `this shift and by ${clash.b_name} in ${otherName}. Free one of them first.`,
  );
}

export async function updateShift(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  input: ShiftInput,
): Promise<ShiftRow> {
  // Seat gives hold the library's shifts FOR SHARE, so hours never change under one.
  const before = await getShift(q, scope, id, true);
  checkInput(input);
  const after: ShiftRow = {
    ...before,
    name: input.name?.trim() ?? before.name,
    start_time: input.start_time ?? before.start_time,
    end_time: input.end_time ?? before.end_time,
    active: input.is_active ?? before.active,
  };
  if (after.name !== before.name) await refuseTakenName(q, scope, after.name, id);
  if (before.active && !after.active) {
    const n = await holdersIn(q, scope, id);
    if (n > 0) {
      throw new Refusal(
        422,
        'is_active',
        n === 1
          ? '1 student holds a seat in this shift. Free the seat first.'
          : `${n} students hold seats in this shift. Free their seats first.`,
      );
    }
  }
  const hoursChanged = after.start_time !== before.start_time || after.end_time !== before.end_time;
  if (!hoursChanged && after.name === before.name && after.active === before.active) {
    return before;
  }
  if (after.active && (hoursChanged || !before.active)) {
    await refuseDoubleBooking(q, scope, after, await listShifts(q, scope));
  }
  const row = await orNameTaken(
    after.name,
    q.one<ShiftRow>(
      `UPDATE shifts SET name = $3, starts_at = $4::time, ends_at = $5::time, active = $6
        WHERE id = $1 AND library_id = $2
        RETURNING ${SHIFT_COLUMNS}`,
      [id, scope.libraryId, after.name, after.start_time, after.end_time, after.active],
    ),
  );
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'shift',
    entityId: id,
    action: 'shift.update',
    actorUserId: scope.actorId,
    details: { before: presentShift(before), after: presentShift(row!) },
  });
  return row!;
}
