import type { Queryable } from '../../db/db.ts';
import { insertUser } from '../auth/accounts.ts';
import { normalisePhone } from '../auth/phone.ts';
import { paiseToDb, type Paise } from '../money.ts';
import { notFound } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';

export type Gender = 'male' | 'female' | 'other';

/** The profile fields a library keeps about a student (besides name, phone and fee). */
export interface StudentDetails {
  email?: string | null;
  address?: string | null;
  fatherName?: string | null;
  gender?: Gender | null;
  dateOfBirth?: string | null;
  /** yyyy-MM-dd; the library's today when not given. */
  admissionDate?: string | null;
  emergencyName?: string | null;
  emergencyPhone?: string | null;
  notes?: string | null;
}

export interface NewStudent extends StudentDetails {
  name: string;
  phone: string;
  monthlyFee: Paise;
  passwordHash: string;
}

/** One column list and one row type for `students s`. */
export const STUDENT_COLUMNS = `s.id, s.library_id, s.user_id, s.code, s.name, s.phone, s.email,
  s.status, s.status_reason, s.monthly_fee, s.gender, s.date_of_birth, s.father_name, s.address,
  s.emergency_name, s.emergency_phone, s.notes, s.joined_on, s.photo_id, s.id_card_token`;

export interface StudentRow {
  id: number;
  library_id: number;
  user_id: number;
  code: string;
  name: string;
  phone: string;
  email: string | null;
  status: 'active' | 'inactive';
  status_reason: string | null;
  monthly_fee: string;
  gender: string | null;
  date_of_birth: string | null;
  father_name: string | null;
  address: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  notes: string | null;
  joined_on: string;
  photo_id: number | null;
  id_card_token: string | null;
}

/** The next code of the library, S0001, S0002, ... in order of admission (row-locked counter). */
export async function nextStudentCode(q: Queryable, libraryId: number): Promise<string> {
  const row = await q.one<{ n: number }>(
    'UPDATE libraries SET next_student_no = next_student_no + 1 WHERE id = $1 RETURNING next_student_no - 1 AS n',
    [libraryId],
  );
  return `S${String(row!.n).padStart(4, '0')}`;
}

const blankToNull = (v: string | null | undefined) => (v && v.trim() ? v.trim() : null);

/** A student with their login; run inside a transaction. */
export async function createStudent(
  q: Queryable,
  libraryId: number,
  s: NewStudent,
): Promise<{ id: number; userId: number; code: string }> {
  const userId = await insertUser(q, {
    libraryId,
    role: 'student',
    name: s.name,
    phone: s.phone,
    email: s.email,
    passwordHash: s.passwordHash,
  });
  const code = await nextStudentCode(q, libraryId);
  const row = await q.one<{ id: number }>(
    `INSERT INTO students (library_id, user_id, code, name, phone, email, monthly_fee, address,
                           father_name, gender, date_of_birth, joined_on, emergency_name,
                           emergency_phone, notes)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11::date,
             coalesce($12::date, CURRENT_DATE), $13, $14, $15)
     RETURNING id`,
    [
      libraryId,
      userId,
      code,
      s.name.trim(),
      normalisePhone(s.phone),
      blankToNull(s.email),
      paiseToDb(s.monthlyFee),
      blankToNull(s.address),
      blankToNull(s.fatherName),
      s.gender ?? null,
      s.dateOfBirth ?? null,
      s.admissionDate ?? null,
      blankToNull(s.emergencyName),
      s.emergencyPhone ? normalisePhone(s.emergencyPhone) : null,
      blankToNull(s.notes),
    ],
  );
  return { id: row!.id, userId, code };
}

/**
 * One student of the scope's library, or 404 "Student not found": an id of another library is
 * answered exactly like one that does not exist. `lock` takes the row for the transaction.
 */
export async function studentOf(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  lock = false,
): Promise<StudentRow> {
  const row = await q.one<StudentRow>(
    `SELECT ${STUDENT_COLUMNS} FROM students s WHERE s.id = $1 AND s.library_id = $2
     ${lock ? 'FOR UPDATE' : ''}`,
    [id, scope.libraryId],
  );
  if (!row) throw notFound('Student');
  return row;
}
