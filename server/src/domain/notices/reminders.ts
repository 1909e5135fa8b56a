import type { Db } from '../../db/db.ts';
import { niceDate } from '../fees/messages.ts';
import { notify } from '../notifications/notifications.ts';
import { todayOfLibrary } from '../time.ts';

/** How many days before its last day a membership's student is reminded. */
export const EXPIRY_NOTICE_DAYS = 3;

/** The in-app notification a few days before a membership ends. */
export function membershipExpiryNotice(n: { libraryName: string; endDate: string }) {
  return {
    title: 'Membership ending soon',
    body: `Your membership at ${n.libraryName} ends on ${niceDate(n.endDate)}. Please renew at the library counter to keep your seat.`,
  };
}

/**
 * `membership_expiry` for every active membership of an active student that ends three days
 * after the library's own today, once per membership, unless the student has already renewed
 * (a later membership that is not cancelled). Returns how many were sent. Safe to run twice and
 * from two processes at once: the dedupe key's unique index decides who sends.
 */
export async function sendMembershipExpiryNotices(
  db: Db,
  opts: { tzDefault: string; now?: Date },
): Promise<number> {
  const now = opts.now ?? new Date();
  const libraries = await db.many<{ id: number; name: string; time_zone: string | null }>(
    `SELECT id, name, time_zone FROM libraries WHERE status IN ('trial', 'active') ORDER BY id`,
  );
  let sent = 0;
  for (const lib of libraries) {
    const today = todayOfLibrary(lib.time_zone, opts.tzDefault, now);
    const ending = await db.many<{ membership_id: number; user_id: number; end_date: string }>(
      `SELECT m.id AS membership_id, s.user_id, m.end_date
         FROM memberships m
         JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
         JOIN users u ON u.id = s.user_id
        WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active' AND u.active
          AND m.end_date = $2::date + $3::int
          AND NOT EXISTS (SELECT 1 FROM memberships later
                           WHERE later.library_id = m.library_id
                             AND later.student_id = m.student_id
                             AND later.id <> m.id AND later.status <> 'cancelled'
                             AND later.start_date > m.start_date
                             AND later.end_date > m.end_date)
          AND NOT EXISTS (SELECT 1 FROM notifications n
                           WHERE n.user_id = s.user_id
                             AND n.dedupe_key = 'membership_expiry:' || m.id)
        ORDER BY m.id`,
      [lib.id, today, EXPIRY_NOTICE_DAYS],
    );
    for (const e of ending) {
      const created = await notify(db, {
        userId: e.user_id,
        libraryId: lib.id,
        type: 'membership_expiry',
        ...membershipExpiryNotice({ libraryName: lib.name, endDate: e.end_date }),
        data: { membership_id: e.membership_id, end_date: e.end_date },
        dedupeKey: `membership_expiry:${e.membership_id}`,
      });
      if (created) sent += 1;
    }
  }
  return sent;
}
