/*
 * Lets students read and change their own record through the desk's student code. A read loads the
 * row under the desk scope, looks up the photo's token and narrows the result with ownView. A
 * change first compares the sent keys with what the library allows, then hands four contact fields
 * to updateStudent and narrows its answer in the same way.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { studentEditableOf, type StudentEditableKey } from '../libraries/settings.ts';
import { Refusal } from '../refusal.ts';
import type { StudentScope } from '../scope.ts';
import { presentStudent, updateStudent } from '../students/profile.ts';
import { studentOf } from '../students/students.ts';
import { deskScopeOf } from './payments.ts';

/** The student's own record: the desk's student object without the library's private notes. */
function ownView(s: ReturnType<typeof presentStudent>) {
  // Fields are copied by name, not spread, so notes and status_reason stay out, and a key added to
  // presentStudent stays hidden from students until it is listed here.
  return {
    id: s.id,
    name: s.name,
    student_code: s.student_code,
    phone: s.phone,
    email: s.email,
    status: s.status,
    monthly_fee: s.monthly_fee,
    admission_date: s.admission_date,
    date_of_birth: s.date_of_birth,
    gender: s.gender,
    father_name: s.father_name,
    address: s.address,
    emergency_name: s.emergency_name,
    emergency_phone: s.emergency_phone,
    photo_url: s.photo_url,
  };
}
export type OwnRecord = ReturnType<typeof ownView>;

export async function ownRecord(
  q: Queryable,
  scope: StudentScope,
  publicUrl: string,
): Promise<OwnRecord> {
  const s = await studentOf(q, deskScopeOf(scope), scope.studentId);
  // Without a photo_id no query runs. A picture that is not found in this library gives a null
  // token, and presentStudent then answers a null photo_url.
  const photo =
    s.photo_id === null
      ? null
      : await q.one<{ token: string }>(
          'SELECT token FROM pictures WHERE id = $1 AND library_id = $2',
          [s.photo_id, scope.libraryId],
        );
  return ownView(presentStudent(s, photo?.token ?? null, publicUrl));
}

export const NOT_EDITABLE = 'Your library does not let you change this here.';

/** The fields the student's library lets them change. */
export async function editableOf(q: Queryable, scope: StudentScope): Promise<StudentEditableKey[]> {
  const row = await q.one<{ settings: unknown }>('SELECT settings FROM libraries WHERE id = $1', [
    scope.libraryId,
  ]);
  return studentEditableOf(row?.settings ?? null);
}

export type OwnChange = Record<string, string | null | undefined>;

/**
 * Undefined stays undefined, so the stored value is kept; null or "  " becomes null, which clears
 * it; other text passes as typed, since updateStudent does the trimming.
 */
const cleared = (v: string | null | undefined) =>
  v === undefined ? undefined : v === null || v.trim() === '' ? null : v;

/**
 * The student's change of their own profile: only the keys their library allows (any other is
 * refused under its own key), checked and stored as the desk does; a blank field clears it.
 */
export async function updateOwnProfile(
  db: Db,
  scope: StudentScope,
  change: OwnChange,
  publicUrl: string,
): Promise<OwnRecord> {
  const editable: readonly string[] = await editableOf(db, scope);
  const errors: Record<string, string> = {};
  // Every refused key is collected before anything is written, so a change mixing allowed and
  // refused keys saves nothing.
  for (const key of Object.keys(change)) {
    if (!editable.includes(key)) errors[key] = NOT_EDITABLE;
  }
  if (Object.keys(errors).length) throw new Refusal(422, null, NOT_EDITABLE, errors);
  const saved = await updateStudent(
    db,
    deskScopeOf(scope),
    scope.studentId,
    {
      email: cleared(change.email),
      address: cleared(change.address),
      emergencyName: cleared(change.emergency_name),
      emergencyPhone: cleared(change.emergency_phone),
    },
    publicUrl,
  );
  return ownView(saved);
}
