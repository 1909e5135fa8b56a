import type { Queryable } from '../../db/db.ts';
import type { Paging } from '../paging.ts';

/** A notice as students and the desk see it. */
export interface NoticeItem {
  id: number;
  title: string;
  body: string;
  /** Wall-clock time of the library. */
  created_at: string;
}

/** The library's notices that are not deleted, newest first. */
export async function listNotices(
  _q: Queryable,
  _libraryId: number,
  _zone: string,
  _paging: Paging,
): Promise<{ items: NoticeItem[]; total: number }> {
  return { items: [], total: 0 };
}
