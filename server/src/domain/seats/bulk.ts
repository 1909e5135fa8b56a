/*
 * Adds a run of numbered seats with one insert. The prefix is trimmed and the range checked before
 * the database is touched; names already present are skipped, and the counts that result feed both
 * the audit row and the message.
 */
import type { Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';

export const MAX_PREFIX = 5;
export const MAX_SEAT_NUMBER = 9999;
/**
 * Both ends count, so 1 to 500 passes and 1 to 501 is refused.
 */
export const MAX_SEATS_AT_ONCE = 500;

export interface BulkSeats {
  prefix: string;
  from: number;
  to: number;
}

/** Every fault of the range at once, each under the key the form sent it in. */
export function checkBulk(b: BulkSeats): void {
  const errors: Record<string, string> = {};
  if (b.prefix.length > MAX_PREFIX) {
    errors.prefix = `Use at most ${MAX_PREFIX} letters or digits for the prefix`;
  } else if (!/^[A-Za-z0-9]*$/.test(b.prefix)) {
    // An empty prefix passes the pattern and gives plain numbers as seat names.
    errors.prefix = 'Use only letters and digits in the prefix';
  }
  if (!Number.isInteger(b.from) || b.from < 1 || b.from > MAX_SEAT_NUMBER) {
    errors.from = `Start from a number between 1 and ${MAX_SEAT_NUMBER}`;
  }
  if (!Number.isInteger(b.to) || b.to < 1 || b.to > MAX_SEAT_NUMBER) {
    errors.to = `End at a number between 1 and ${MAX_SEAT_NUMBER}`;
  } else if (!errors.from && b.to < b.from) {
    // Order and size are compared only once both ends are valid by themselves, so a bad start does
    // not also blame the end.
    errors.to = 'The last number cannot be below the first';
  } else if (!errors.from && b.to - b.from + 1 > MAX_SEATS_AT_ONCE) {
    errors.to = `Add at most ${MAX_SEATS_AT_ONCE} seats at a time`;
  }
  // The first fault found, in the order prefix, from, to, becomes the main message.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
}

const seats = (n: number) => (n === 1 ? '1 seat' : `${n} seats`);

export function bulkMessage(added: number, skipped: number): string {
  if (!skipped) return `${seats(added)} added.`;
  if (!added) return `No seats added: all ${skipped} already exist.`;
  return `${seats(added)} added. ${skipped} already existed and ${skipped === 1 ? 'was' : 'were'} skipped.`;
}

/** Seats {prefix}{from} to {prefix}{to}, skipping the names the library has already. */
export async function addSeatsInBulk(
  q: Queryable,
  scope: LibraryScope,
  input: BulkSeats,
): Promise<{ added: number; skipped: number; message: string }> {
  // Trimmed first so that the check, the insert and the audit row see the same prefix.
  const b = { ...input, prefix: input.prefix.trim() };
  checkBulk(b);
  const r = await q.query(
    `INSERT INTO seats (library_id, seat_no)
     SELECT $1, $2::text || n::text FROM generate_series($3::int, $4::int) AS n
     ON CONFLICT (library_id, seat_no) DO NOTHING
     RETURNING id`,
    [scope.libraryId, b.prefix, b.from, b.to],
  );
  // Conflicting rows are not returned, so this counts new seats only: 1 to 10 with three present
  // gives 7 added and 10 - 1 + 1 - 7 = 3 skipped.
  const added = r.rowCount;
  const skipped = b.to - b.from + 1 - added;
  await audit(q, {
    libraryId: scope.libraryId,
    entity: 'seat',
    entityId: null,
    action: 'seat.bulk',
    actorUserId: scope.actorId,
    details: { prefix: b.prefix, from: b.from, to: b.to, added, skipped },
  });
  return { added, skipped, message: bulkMessage(added, skipped) };
}
