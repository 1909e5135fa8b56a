/*
 * Stores notifications for users and lets each user list them and mark them read. `notify` inserts
 * a row, unread until `read_at` is set; the reading functions filter on the signed-in user's id,
 * so they touch only that user's rows. Times leave here as wall-clock values in the user's zone.
 */
import type { Db, Queryable } from '../../db/db.ts';
import type { Paging } from '../paging.ts';
import { notFound } from '../refusal.ts';
import type { AuthUser } from '../auth/users.ts';
import { wallClock } from '../time.ts';

export const NOTIFICATION_TYPES = [
  'fee_due',
  'membership_expiry',
  'payment_confirmed',
  'payment_rejected',
  'announcement',
  'subscription',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

interface Row {
  id: number;
  type: string;
  title: string;
  body: string;
  created_at: Date;
  read_at: Date | null;
}

function present(r: Row, zone: string) {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    body: r.body,
    created_at: wallClock(r.created_at, zone),
    read_at: wallClock(r.read_at, zone),
  };
}

export async function listNotifications(
  db: Db,
  user: AuthUser,
  paging: Paging,
  unreadOnly: boolean,
) {
  // Both counts ignore the unread filter and the paging, so one query serves either view and the
  // unread number is there on every page.
  const counts = await db.one<{ total: number; unread: number }>(
    `SELECT count(*)::int AS total, count(*) FILTER (WHERE read_at IS NULL)::int AS unread
       FROM notifications WHERE user_id = $1`,
    [user.id],
  );
  // When `unreadOnly` is false the first half of the OR is true and read rows pass too. The id
  // breaks ties between equal times, which keeps the order stable from page to page.
  const rows = await db.many<Row>(
    `SELECT id, type, title, body, created_at, read_at FROM notifications
      WHERE user_id = $1 AND (NOT $2::boolean OR read_at IS NULL)
      ORDER BY created_at DESC, id DESC
      LIMIT $3 OFFSET $4`,
    [user.id, unreadOnly, paging.perPage, paging.offset],
  );
  return {
    items: rows.map((r) => present(r, user.zone)),
    total: unreadOnly ? counts!.unread : counts!.total,
    unread: counts!.unread,
  };
}

/** Marks one of the caller's own notifications read; anyone else's id is "not found". */
export async function markRead(db: Db, user: AuthUser, id: number) {
  // `coalesce` keeps the first reading time, so marking a notification twice succeeds and changes
  // nothing.
  const row = await db.one<Row>(
    `UPDATE notifications SET read_at = coalesce(read_at, now())
      WHERE id = $1 AND user_id = $2
      RETURNING id, type, title, body, created_at, read_at`,
    [id, user.id],
  );
  if (!row) throw notFound('Notification');
  return present(row, user.zone);
}

export async function markAllRead(db: Db, user: AuthUser): Promise<number> {
  const r = await db.query(
    'UPDATE notifications SET read_at = now() WHERE user_id = $1 AND read_at IS NULL',
    [user.id],
  );
  // Counts only those that were still unread, so a second call straight after returns 0.
  return r.rowCount;
}

export interface NewNotification {
  userId: number;
  libraryId: number | null;
  type: NotificationType;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** Set by jobs: a second notification with the same key for the same user is skipped. */
  dedupeKey?: string;
  createdAt?: Date;
}

/** Creates a notification; returns false when one with the same dedupe key already exists. */
export async function notify(q: Queryable, n: NewNotification): Promise<boolean> {
  // The conflict rule covers only rows with a key: without `dedupeKey` the insert always adds a
  // row. A missing `createdAt` falls back to the database clock.
  const r = await q.query(
    `INSERT INTO notifications (user_id, library_id, type, title, body, data, dedupe_key, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now()))
     ON CONFLICT (user_id, dedupe_key) WHERE dedupe_key IS NOT NULL DO NOTHING`,
    [
      n.userId,
      n.libraryId,
      n.type,
      n.title,
      n.body,
      JSON.stringify(n.data ?? {}),
      n.dedupeKey ?? null,
      n.createdAt ?? null,
    ],
  );
  // A skipped duplicate inserts no row, so the count is 0 and callers can tally what was really
  // sent.
  return r.rowCount > 0;
}
