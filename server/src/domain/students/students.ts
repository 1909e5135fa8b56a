import type { Queryable } from '../../db/db.ts';
import { insertUser } from '../auth/accounts.ts';
import { normalisePhone } from '../auth/phone.ts';
import { paiseToDb, type Paise } from '../money.ts';

export interface NewStudent {
  name: string;
  phone: string;
  email?: string | null;
  monthlyFee: Paise;
  passwordHash: string;
  address?: string | null;
}

/** The next code of the library, S0001, S0002, ... in order of admission (row-locked counter). */
export async function nextStudentCode(q: Queryable, libraryId: number): Promise<string> {
  const row = await q.one<{ n: number }>(
    'UPDATE libraries SET next_student_no = next_student_no + 1 WHERE id = $1 RETURNING next_student_no - 1 AS n',
    [libraryId],
  );
  return `S${String(row!.n).padStart(4, '0')}`;
}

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
    `INSERT INTO students (library_id, user_id, code, name, phone, email, monthly_fee, address)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [
      libraryId,
      userId,
      code,
      s.name.trim(),
      normalisePhone(s.phone),
      s.email?.trim() || null,
      paiseToDb(s.monthlyFee),
      s.address ?? null,
    ],
  );
  return { id: row!.id, userId, code };
}
