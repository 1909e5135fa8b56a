/**
 * Who acts, and for which library. Every library domain function takes this first, so a query
 * can only ever reach the signed-in administrator's own library.
 */
export interface LibraryScope {
  readonly libraryId: number;
  /** The library's time zone: its "today" and the wall-clock times of its replies. */
  readonly zone: string;
  /** The user making the change (for audit rows). */
  readonly actorId: number;
}

/**
 * A signed-in student and their library. Every student self-service function takes this first,
 * so a student can only ever reach their own records and their own library's notices.
 */
export interface StudentScope {
  readonly libraryId: number;
  readonly zone: string;
  readonly studentId: number;
  /** The student's login (for audit rows and notifications). */
  readonly userId: number;
}
