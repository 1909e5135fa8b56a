import type { Queryable } from '../../db/db.ts';
import { normalisePhone } from '../auth/phone.ts';
import { paiseFromDb, paiseToJson } from '../money.ts';
import type { Paging } from '../paging.ts';
import { pictureUrl } from '../pictures/pictures.ts';
import type { LibraryScope } from '../scope.ts';
import { balanceSql } from '../fees/status.ts';

export interface StudentFilter {
  search?: string | null;
  status?: 'active' | 'inactive' | null;
  /** Only students with an unpaid balance on an active membership. */
  feeDue?: boolean;
  /** Only students holding no seat in any shift. */
  noSeat?: boolean;
}

interface SummaryRow {
  id: number;
  name: string;
  code: string;
  phone: string;
  status: 'active' | 'inactive';
  photo_token: string | null;
  seats: string | null;
  membership_end: string | null;
  balance_due: string;
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The library's students with what the list shows of each: their seats now as one text
 * ("A12 (Morning), A12 (Evening)"), the end of their latest running or coming membership, and
 * the balance still owed on active memberships (membership_money's balance, read off the rows).
 */
export async function listStudents(
  q: Queryable,
  scope: LibraryScope,
  filter: StudentFilter,
  paging: Paging,
  publicUrl: string,
) {
  const search = filter.search?.trim() || null;
  // A number typed with +91 or spaces still finds the student; other searches do not touch phones.
  const phone = search && /^[+\d\s-]+$/.test(search) ? normalisePhone(search) || null : null;
  const params = [
    scope.libraryId,
    filter.status ?? null,
    search ? likePattern(search) : null,
    phone ? likePattern(phone) : null,
    filter.feeDue === true,
    filter.noSeat === true,
  ];
  const filtered = `
    WITH summary AS (
      SELECT s.id, s.name, s.code, s.phone, s.status, p.token AS photo_token,
             (SELECT string_agg(se.seat_no || ' (' || sh.name || ')', ', '
                                ORDER BY sh.sort_order, sh.starts_at, sh.id)
                FROM seat_holdings h
                JOIN seats se ON se.id = h.seat_id AND se.library_id = h.library_id
                JOIN shifts sh ON sh.id = h.shift_id AND sh.library_id = h.library_id
               WHERE h.library_id = s.library_id AND h.student_id = s.id AND h.ended_at IS NULL
             ) AS seats,
             (SELECT max(m.end_date) FROM memberships m
               WHERE m.library_id = s.library_id AND m.student_id = s.id AND m.status = 'active'
             ) AS membership_end,
             (SELECT coalesce(sum(${balanceSql('m')}), 0)
                FROM memberships m
               WHERE m.library_id = s.library_id AND m.student_id = s.id AND m.status = 'active'
             ) AS balance_due
        FROM students s
        LEFT JOIN pictures p ON p.id = s.photo_id
       WHERE s.library_id = $1
         AND ($2::text IS NULL OR s.status = $2::text)
         AND ($3::text IS NULL OR s.name ILIKE $3::text OR s.code ILIKE $3::text
              OR ($4::text IS NOT NULL AND s.phone LIKE $4::text))
    )
    SELECT * FROM summary
     WHERE (NOT $5::boolean OR balance_due > 0)
       AND (NOT $6::boolean OR seats IS NULL)`;
  const count = await q.one<{ total: number }>(
    `SELECT count(*)::int AS total FROM (${filtered}) f`,
    params,
  );
  const rows = await q.many<SummaryRow>(`${filtered} ORDER BY name, id LIMIT $7 OFFSET $8`, [
    ...params,
    paging.perPage,
    paging.offset,
  ]);
  return {
    total: count!.total,
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      student_code: r.code,
      phone: r.phone,
      photo_url: r.photo_token ? pictureUrl(publicUrl, r.photo_token) : null,
      status: r.status,
      seats: r.seats,
      membership_end: r.membership_end,
      balance_due: paiseToJson(paiseFromDb(r.balance_due)),
    })),
  };
}
