import type { Queryable } from '../../db/db.ts';
import type { LibraryScope } from '../scope.ts';

/** What the student profile shows of a student's memberships and payments (reply shapes). */
export async function membershipsOfStudent(
  _q: Queryable,
  _scope: LibraryScope,
  _studentId: number,
): Promise<Record<string, unknown>[]> {
  return [];
}

export async function paymentsOfStudent(
  _q: Queryable,
  _scope: LibraryScope,
  _studentId: number,
  _limit: number,
): Promise<Record<string, unknown>[]> {
  return [];
}
