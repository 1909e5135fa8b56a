/* The signed-in user and their library, decoded tolerantly from the service's user object. */
import { isJsonMap } from '../core/api';
import { toInt } from '../core/format';

/**
 * Null and undefined become '', while other values go through String: 12 gives '12', and an object
 * gives '[object Object]' rather than empty text.
 */
function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export class LibraryInfo {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly code: string,
    readonly status: string,
  ) {}

  /**
   * A value that is not a map is read as an empty one, so the three texts come out as '' instead
   * of the read throwing.
   */
  static fromJson(v: unknown): LibraryInfo {
    const j = isJsonMap(v) ? v : {};
    return new LibraryInfo(toInt(j.id), text(j.name), text(j.code), text(j.status));
  }
}

export class AppUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string,
    readonly email: string | null,
    readonly role: string,
    readonly library: LibraryInfo | null,
    readonly studentId: number | null,
  ) {}

  /**
   * The match is exact and case-sensitive; when this and isLibraryAdmin are both false, RootGate
   * opens the student shell.
   */
  get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  get isLibraryAdmin(): boolean {
    return this.role === 'library_admin';
  }

  /**
   * Absent email, library and student id stay null, so callers can tell "none" from '' or 0.
   */
  static fromJson(v: unknown): AppUser {
    const j = isJsonMap(v) ? v : {};
    const hasStudent = j.student_id !== null && j.student_id !== undefined;
    return new AppUser(
      toInt(j.id),
      text(j.name),
      text(j.phone),
      j.email === null || j.email === undefined ? null : text(j.email),
      text(j.role),
      isJsonMap(j.library) ? LibraryInfo.fromJson(j.library) : null,
      hasStudent ? toInt(j.student_id) : null,
    );
  }
}
