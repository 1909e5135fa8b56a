import type { Db, Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import type { Paging } from '../paging.ts';
import { notFound } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { wallClock } from '../time.ts';

/** A notice as students and the desk see it. */
export interface NoticeItem {
  id: number;
  title: string;
  body: string;
  /** Wall-clock time of the library. */
  created_at: string;
}

const COLUMNS = 'id, title, body, created_at';

interface NoticeRow {
  id: number;
  title: string;
  body: string;
  created_at: Date;
}

function present(r: NoticeRow, zone: string): NoticeItem {
  return { id: r.id, title: r.title, body: r.body, created_at: wallClock(r.created_at, zone) };
}

/** The library's notices that are not deleted, newest first. */
export async function listNotices(
  q: Queryable,
  libraryId: number,
  zone: string,
  paging: Paging,
): Promise<{ items: NoticeItem[]; total: number }> {
  const count = await q.one<{ total: number }>(
    'SELECT count(*)::int AS total FROM notices WHERE library_id = $1 AND deleted_at IS NULL',
    [libraryId],
  );
  const rows = await q.many<NoticeRow>(
    `SELECT ${COLUMNS} FROM notices
      WHERE library_id = $1 AND deleted_at IS NULL
      ORDER BY created_at DESC, id DESC
      LIMIT $2 OFFSET $3`,
    [libraryId, paging.perPage, paging.offset],
  );
  return { items: rows.map((r) => present(r, zone)), total: count?.total ?? 0 };
}

/**
 * Posts a notice and tells every active student of the library, once each, in the same
 * transaction: a notice is never there without its announcements, nor the other way round.
 * One statement for all students, so a large library costs one round trip; the columns and the
 * dedupe key are those `notify` writes.
 */
export async function postNotice(
  db: Db,
  scope: LibraryScope,
  input: { title: string; body: string },
): Promise<{ notice: NoticeItem; notified: number }> {
  return db.transaction(async (tx) => {
    const row = await tx.one<NoticeRow>(
      `INSERT INTO notices (library_id, title, body, created_by) VALUES ($1, $2, $3, $4)
       RETURNING ${COLUMNS}`,
      [scope.libraryId, input.title, input.body, scope.actorId],
    );
    const notice = row!;
    const sent = await tx.query(
      `INSERT INTO notifications (user_id, library_id, type, title, body, data, dedupe_key, created_at)
       SELECT s.user_id, s.library_id, 'announcement', $3, $4,
              jsonb_build_object('notice_id', $2::int), 'announcement:' || $2::int, $5::timestamptz
         FROM students s
         JOIN users u ON u.id = s.user_id
        WHERE s.library_id = $1 AND s.status = 'active' AND u.active
       ON CONFLICT (user_id, dedupe_key) WHERE dedupe_key IS NOT NULL DO NOTHING`,
      [scope.libraryId, notice.id, notice.title, notice.body, notice.created_at],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'notice',
      entityId: notice.id,
      action: 'notice.create',
      actorUserId: scope.actorId,
      details: { title: notice.title, notified: sent.rowCount },
    });
    return { notice: present(notice, scope.zone), notified: sent.rowCount };
  });
}

/** Takes a notice down (kept for the record); another library's id is "not found". */
export async function deleteNotice(db: Db, scope: LibraryScope, id: number): Promise<NoticeItem> {
  return db.transaction(async (tx) => {
    const row = await tx.one<NoticeRow>(
      `UPDATE notices SET deleted_at = now()
        WHERE id = $1 AND library_id = $2 AND deleted_at IS NULL
        RETURNING ${COLUMNS}`,
      [id, scope.libraryId],
    );
    if (!row) throw notFound('Notice');
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'notice',
      entityId: row.id,
      action: 'notice.delete',
      actorUserId: scope.actorId,
      details: { title: row.title },
    });
    return present(row, scope.zone);
  });
}
