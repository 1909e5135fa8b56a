import type { Queryable } from '../../db/db.ts';

export type Role = 'super_admin' | 'library_admin' | 'student';

export interface LibraryInfo {
  id: number;
  name: string;
  code: string;
  status: string;
}

/** The signed-in person, as the guard hands it to routes. */
export interface AuthUser {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  role: Role;
  active: boolean;
  libraryId: number | null;
  library: LibraryInfo | null;
  studentId: number | null;
  studentActive: boolean | null;
  /** The time zone replies are written in: the library's, or the platform's. */
  zone: string;
}

/** Columns of users u, libraries l and students s that make an AuthUser. */
export const USER_COLUMNS = `u.id, u.name, u.phone, u.email, u.role, u.active, u.library_id,
  l.name AS library_name, l.code AS library_code, l.status AS library_status, l.time_zone,
  s.id AS student_id, s.status AS student_status`;
export const USER_JOINS = `LEFT JOIN libraries l ON l.id = u.library_id
  LEFT JOIN students s ON s.user_id = u.id`;

export interface UserRow {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  role: Role;
  active: boolean;
  library_id: number | null;
  library_name: string | null;
  library_code: string | null;
  library_status: string | null;
  time_zone: string | null;
  student_id: number | null;
  student_status: string | null;
}

export function toAuthUser(r: UserRow, tzDefault: string): AuthUser {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    email: r.email,
    role: r.role,
    active: r.active,
    libraryId: r.library_id,
    library:
      r.library_id === null
        ? null
        : {
            id: r.library_id,
            name: r.library_name ?? '',
            code: r.library_code ?? '',
            status: r.library_status ?? '',
          },
    studentId: r.student_id,
    studentActive: r.student_id === null ? null : r.student_status === 'active',
    zone: r.time_zone || tzDefault,
  };
}

export async function loadAuthUser(
  q: Queryable,
  userId: number,
  tzDefault: string,
): Promise<AuthUser | null> {
  const row = await q.one<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u ${USER_JOINS} WHERE u.id = $1`,
    [userId],
  );
  return row && toAuthUser(row, tzDefault);
}

/** The user object of the app: every key it reads, and nothing secret. */
export function presentUser(u: AuthUser) {
  return {
    id: u.id,
    name: u.name,
    phone: u.phone,
    email: u.email,
    role: u.role,
    library: u.library,
    student_id: u.studentId,
  };
}

/**
 * Why this person may not use the service right now, or null. Checked at login and on every
 * request, so that switching a library off takes effect at once even for a token still held.
 */
export function accessProblem(u: AuthUser): string | null {
  if (u.library?.status === 'suspended') {
    return 'This library is suspended. Please contact the Kelvora team.';
  }
  if (u.library?.status === 'deactivated') {
    return 'This library has been deactivated. Please contact the Kelvora team.';
  }
  if (!u.active || u.studentActive === false) {
    return u.role === 'student'
      ? 'Your account is inactive. Please contact your library.'
      : 'Your account is inactive. Please contact the Kelvora team.';
  }
  return null;
}
