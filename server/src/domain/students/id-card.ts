/*
 * Finds what an ID card shows from its token, with no caller scope. The token's shape is checked
 * first, then one query reads the student with the library, photo token and membership end, and a
 * last read fetches the current seats. The library id comes from the student row found, so the
 * seats are looked up in that student's own library.
 */
import type { Queryable } from '../../db/db.ts';
import { currentSeatsOf } from '../seats/holdings.ts';

export interface IdCard {
  name: string;
  code: string;
  status: 'active' | 'inactive';
  photoToken: string | null;
  library: { name: string; address: string | null; city: string | null; phone: string | null };
  seats: { seat_no: string; shift_name: string; start_time: string; end_time: string }[];
  membershipEnd: string | null;
}

export const ID_CARD_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** What a printed ID card shows, found by its unguessable token alone; null when unknown. */
export async function idCardByToken(
  q: Queryable,
  token: string,
  tzDefault: string,
): Promise<IdCard | null> {
  // The pattern is anchored at both ends, so a token of 42 or 44 characters, or one holding a
  // slash, is answered with null and no query.
  if (!ID_CARD_TOKEN.test(token)) return null;
  const row = await q.one<{
    id: number;
    library_id: number;
    name: string;
    code: string;
    status: 'active' | 'inactive';
    photo_token: string | null;
    library_name: string;
    library_address: string | null;
    library_city: string | null;
    library_phone: string | null;
    time_zone: string | null;
    /**
     * The latest end date over memberships of any status but cancelled; null when there are none.
     */
    membership_end: string | null;
  }>(
    `SELECT s.id, s.library_id, s.name, s.code, s.status, p.token AS photo_token,
            l.name AS library_name, l.address AS library_address, l.city AS library_city,
            l.phone AS library_phone, l.time_zone,
            (SELECT max(m.end_date) FROM memberships m
              WHERE m.library_id = s.library_id AND m.student_id = s.id AND m.status <> 'cancelled'
            ) AS membership_end
       FROM students s
       JOIN libraries l ON l.id = s.library_id
       LEFT JOIN pictures p ON p.id = s.photo_id AND p.library_id = s.library_id
      WHERE s.id_card_token = $1`,
    [token],
  );
  if (!row) return null;
  // An empty time zone falls back to the default just as null does. No user is passed in, so
  // actorId is filled with 0.
  const scope = { libraryId: row.library_id, zone: row.time_zone || tzDefault, actorId: 0 };
  const seats = await currentSeatsOf(q, scope, row.id);
  // The row's id and library_id serve only the seat lookup and are left out of the answer.
  return {
    name: row.name,
    code: row.code,
    status: row.status,
    photoToken: row.photo_token,
    library: {
      name: row.library_name,
      address: row.library_address,
      city: row.library_city,
      phone: row.library_phone,
    },
    seats: seats.map((h) => ({
      seat_no: h.seat_no,
      shift_name: h.shift_name,
      start_time: h.start_time,
      end_time: h.end_time,
    })),
    membershipEnd: row.membership_end,
  };
}
