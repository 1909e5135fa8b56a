/*
 * Admits students, changes their profile fields and gathers the full profile view. Each student
 * has a login row in users as well as a row in students, so name, phone and email are written to
 * both inside one transaction. Both writing paths check input with checkPerson and checkDetails,
 * write an audit entry, then read the row again and shape it with presentStudent. The profile view
 * only reads, and combines the student with fees, seats and payments.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { dbErrorCode } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { checkPerson, PHONE_IS_OWNER } from '../auth/accounts.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { normalisePhone, phoneProblem } from '../auth/phone.ts';
import { membershipsOfStudent, paymentsOfStudent } from '../fees/student-fees.ts';
import { paiseFromDb, paiseToDb, paiseToJson, type Paise } from '../money.ts';
import { pictureUrl } from '../pictures/pictures.ts';
import { Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { assignSeat, currentSeatsOf, seatHistoryOf } from '../seats/holdings.ts';
import { todayIn } from '../time.ts';
import { ensureRoomForActiveStudent } from './status.ts';
import {
  createStudent,
  studentOf,
  type Gender,
  type StudentDetails,
  type StudentRow,
} from './students.ts';
import { balanceSql } from '../fees/status.ts';

/** The student object of every reply: the keys the list, form and profile read. */
export function presentStudent(s: StudentRow, photoToken: string | null, publicUrl: string) {
  // Some keys differ from the columns: code goes out as student_code and joined_on as
  // admission_date. The row holds only photo_id, so the caller must look up the token and pass it
  // in.
  return {
    id: s.id,
    name: s.name,
    student_code: s.code,
    phone: s.phone,
    email: s.email,
    status: s.status,
    status_reason: s.status_reason,
    monthly_fee: paiseToJson(paiseFromDb(s.monthly_fee)),
    admission_date: s.joined_on,
    date_of_birth: s.date_of_birth,
    gender: s.gender,
    father_name: s.father_name,
    address: s.address,
    emergency_name: s.emergency_name,
    emergency_phone: s.emergency_phone,
    notes: s.notes,
    photo_url: photoToken ? pictureUrl(publicUrl, photoToken) : null,
  };
}

/**
 * Gives null without a query when the student has no photo, and null as well when no picture with
 * that id belongs to the student's library.
 */
async function photoTokenOf(q: Queryable, s: StudentRow): Promise<string | null> {
  if (s.photo_id === null) return null;
  const row = await q.one<{ token: string }>(
    'SELECT token FROM pictures WHERE id = $1 AND library_id = $2',
    [s.photo_id, s.library_id],
  );
  return row?.token ?? null;
}

const DUPLICATE_PHONE = 'A student with this mobile number is already in your library.';

/** The checks on the fields a person typed that the schema cannot make; keyed by body keys. */
function checkDetails(scope: LibraryScope, d: StudentDetails): void {
  // Missing, null or empty values are skipped, so a partial change can pass just the fields it was
  // sent. All problems are gathered in one map, and the first also serves as the refusal's main
  // message.
  const errors: Record<string, string> = {};
  if (d.emergencyPhone) {
    const problem = phoneProblem(d.emergencyPhone);
    if (problem) errors.emergency_phone = problem;
  }
  // Compared as text, which follows calendar order for year-month-day dates. A birth date equal to
  // today in the library's zone passes.
  if (d.dateOfBirth && d.dateOfBirth > todayIn(scope.zone)) {
    errors.date_of_birth = 'Date of birth cannot be in the future';
  }
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
}

/**
 * The match is exact, so the phone must already be normalised. With a null exceptStudentId any
 * student in the library counts as a clash; with an id, that student's own row is left out.
 */
async function refuseTakenPhone(
  q: Queryable,
  scope: LibraryScope,
  phone: string,
  exceptStudentId: number | null,
): Promise<void> {
  const taken = await q.one(
    `SELECT 1 FROM students WHERE library_id = $1 AND phone = $2 AND ($3::int IS NULL OR id <> $3::int)`,
    [scope.libraryId, phone, exceptStudentId],
  );
  if (taken) throw new Refusal(422, 'phone', DUPLICATE_PHONE);
}

export interface Admission extends StudentDetails {
  name: string;
  phone: string;
  monthlyFee: Paise;
  seat?: { seatId: number; shiftId: number } | null;
}

/**
 * Admits a student: the login (student user, same phone, generated password), the next code,
 * and the seat if one is given, all in one transaction. The password is answered once and is
 * stored only as a hash.
 */
export async function admitStudent(db: Db, scope: LibraryScope, a: Admission, publicUrl: string) {
  checkPerson(a);
  checkDetails(scope, a);
  const phone = normalisePhone(a.phone);
  // A first check outside the transaction, so a plain duplicate is refused before a password is
  // made and hashed.
  await refuseTakenPhone(db, scope, phone, null);
  const password = generatePassword();
  // Hashed before the transaction opens, so the transaction is not kept open while the hash is
  // worked out.
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    await ensureRoomForActiveStudent(tx, scope);
    // Asked again because another admission may have saved the same number since the first check.
    await refuseTakenPhone(tx, scope, phone, null);
    // The keys after the spread win over those in a: the normalised phone replaces the typed one,
    // and a missing or null admission date becomes today in the library's zone.
    const created = await createStudent(tx, scope.libraryId, {
      ...a,
      phone,
      admissionDate: a.admissionDate ?? todayIn(scope.zone),
      passwordHash,
    });
    // The seat needs the new student's id, so it comes after the insert. If assignSeat throws, the
    // whole admission fails with it.
    if (a.seat) {
      await assignSeat(tx, scope, {
        studentId: created.id,
        seatId: a.seat.seatId,
        shiftId: a.seat.shiftId,
        reason: 'seat given',
      });
    }
    // Records the code, the fee and any seat given; the generated password is kept out of the
    // details.
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'student',
      entityId: created.id,
      action: 'student.create',
      actorUserId: scope.actorId,
      details: {
        code: created.code,
        monthly_fee: paiseToDb(a.monthlyFee),
        ...(a.seat ? { seat_id: a.seat.seatId, shift_id: a.seat.shiftId } : {}),
      },
    });
    const row = await studentOf(tx, scope, created.id);
    const lib = await tx.one<{ code: string }>('SELECT code FROM libraries WHERE id = $1', [
      scope.libraryId,
    ]);
    // The photo token is null because admission stores no photo. The login shows the normalised
    // phone, the form that was saved.
    return {
      student: presentStudent(row, null, publicUrl),
      login: { phone, library_code: lib!.code, password },
    };
  });
}

/** A change of profile fields: a key left out keeps its value, null clears it. */
export interface StudentChange {
  name?: string;
  phone?: string;
  monthlyFee?: Paise;
  email?: string | null;
  address?: string | null;
  fatherName?: string | null;
  gender?: Gender | null;
  dateOfBirth?: string | null;
  admissionDate?: string | null;
  emergencyName?: string | null;
  emergencyPhone?: string | null;
  notes?: string | null;
}

/**
 * "  " and "" become null, and " Asha " becomes "Asha", so blank text is not stored.
 */
const trimmedOrNull = (v: string | null) => (v && v.trim() ? v.trim() : null);

export async function updateStudent(
  db: Db,
  scope: LibraryScope,
  id: number,
  c: StudentChange,
  publicUrl: string,
) {
  return db.transaction(async (tx) => {
    // s is the state before the change: it fills in fields that were not sent, tells whether the
    // phone moves, and gives the old values for the audit entry.
    const s = await studentOf(tx, scope, id, true);
    const name = c.name !== undefined ? c.name.trim() : s.name;
    const phone = c.phone !== undefined ? normalisePhone(c.phone) : s.phone;
    const email = c.email !== undefined ? trimmedOrNull(c.email) : s.email;
    // A sent phone is checked as typed, before normalising; otherwise the stored one is checked
    // again.
    checkPerson({ name, phone: c.phone ?? s.phone, email });
    checkDetails(scope, {
      emergencyPhone: c.emergencyPhone,
      dateOfBirth: c.dateOfBirth,
    });
    // Converted to Paise so that it can be compared with the sent fee, both below and in the audit
    // details.
    const storedFee = paiseFromDb(s.monthly_fee);
    // The form sends the stored fee back exactly, so what arrives is what the owner means.
    const fee = c.monthlyFee ?? storedFee;
    // Tests for undefined rather than using ??, because a sent null must clear the field instead
    // of falling back to the stored value.
    const pick = <T>(sent: T | undefined, stored: T) => (sent !== undefined ? sent : stored);
    // The full set of values to store, sent or not. The admission date is the exception to
    // clearing: it uses ??, so null keeps the stored date. An empty emergency phone becomes null,
    // and any other is normalised.
    const next = {
      address: c.address !== undefined ? trimmedOrNull(c.address) : s.address,
      father_name: c.fatherName !== undefined ? trimmedOrNull(c.fatherName) : s.father_name,
      gender: pick(c.gender, s.gender as Gender | null),
      date_of_birth: pick(c.dateOfBirth, s.date_of_birth),
      joined_on: c.admissionDate ?? s.joined_on,
      emergency_name:
        c.emergencyName !== undefined ? trimmedOrNull(c.emergencyName) : s.emergency_name,
      emergency_phone:
        c.emergencyPhone !== undefined
          ? c.emergencyPhone
            ? normalisePhone(c.emergencyPhone)
            : null
          : s.emergency_phone,
      notes: c.notes !== undefined ? trimmedOrNull(c.notes) : s.notes,
    };

    // Compares normalised forms, so the same number retyped with other spacing that normalises
    // alike takes no lock and skips both checks.
    if (phone !== s.phone) {
      // The login's number changes with it, under the lock new logins take on a number.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`user-phone:${phone}`]);
      // Runs after the lock is granted, since an answer read before the wait could be out of date.
      // Passing id keeps the student's own row from counting as a clash.
      await refuseTakenPhone(tx, scope, phone, id);
      // Looks for a login tied to no library. The check above reads only students, so it would not
      // find one.
      if (await tx.one('SELECT 1 FROM users WHERE phone = $1 AND library_id IS NULL', [phone])) {
        throw new Refusal(422, 'phone', PHONE_IS_OWNER);
      }
    }
    try {
      // Runs on every save, even when only an address changed, which keeps the login's name, phone
      // and email equal to the student's.
      await tx.query(
        'UPDATE users SET name = $2, phone = $3, email = $4, updated_at = now() WHERE id = $1',
        [s.user_id, name, phone, email],
      );
    } catch (err) {
      // 23505 is PostgreSQL's unique violation. The failed statement has already aborted the
      // transaction, so this must throw and cannot carry on with the next update.
      if (dbErrorCode(err) === '23505') {
        throw new Refusal(422, 'phone', 'This mobile number already has a login here.');
      }
      throw err;
    }
    // Every listed column is written each time, with unsent fields getting their stored value
    // back. The parameters go by position, so a new column needs its place in both the SQL and the
    // array.
    await tx.query(
      `UPDATE students
          SET name = $3, phone = $4, email = $5, monthly_fee = $6, address = $7, father_name = $8,
              gender = $9, date_of_birth = $10::date, joined_on = $11::date, emergency_name = $12,
              emergency_phone = $13, notes = $14, updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [
        id,
        scope.libraryId,
        name,
        phone,
        email,
        paiseToDb(fee),
        next.address,
        next.father_name,
        next.gender,
        next.date_of_birth,
        next.joined_on,
        next.emergency_name,
        next.emergency_phone,
        next.notes,
      ],
    );
    // Each entry pairs the old value with the new under its reply key. If only the phone moved,
    // the result is ["phone"]; a save that changes nothing gives an empty list and is still
    // audited.
    const changed = Object.entries({
      name: [s.name, name],
      phone: [s.phone, phone],
      email: [s.email, email],
      monthly_fee: [storedFee, fee],
      address: [s.address, next.address],
      father_name: [s.father_name, next.father_name],
      gender: [s.gender, next.gender],
      date_of_birth: [s.date_of_birth, next.date_of_birth],
      admission_date: [s.joined_on, next.joined_on],
      emergency_name: [s.emergency_name, next.emergency_name],
      emergency_phone: [s.emergency_phone, next.emergency_phone],
      notes: [s.notes, next.notes],
    })
      .filter(([, [before, after]]) => before !== after)
      .map(([key]) => key);
    // Other fields are recorded by name only, without their values; a changed fee also keeps its
    // old and new amounts.
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'student',
      entityId: id,
      action: 'student.update',
      actorUserId: scope.actorId,
      details: {
        fields: changed,
        ...(fee !== storedFee
          ? { monthly_fee: { from: paiseToDb(storedFee), to: paiseToDb(fee) } }
          : {}),
      },
    });
    // Read again so the reply shows what the database now holds, not the values worked out above.
    const row = await studentOf(tx, scope, id);
    return presentStudent(row, await photoTokenOf(tx, row), publicUrl);
  });
}

/** Everything the profile shows of one student. */
export async function studentProfile(
  q: Queryable,
  scope: LibraryScope,
  id: number,
  publicUrl: string,
) {
  // Read first because its photo_id is a parameter of the query below. With no photo, the
  // comparison with null matches nothing and the token comes back null.
  const s = await studentOf(q, scope, id);
  // The rest are independent reads; on a pool they run side by side.
  const [extra, history, seats, memberships, payments] = await Promise.all([
    q.one<{ balance_due: string; photo_token: string | null }>(
      `SELECT (SELECT coalesce(sum(${balanceSql('m')}), 0)
                 FROM memberships m
                WHERE m.library_id = $1 AND m.student_id = $2 AND m.status = 'active'
              ) AS balance_due,
              (SELECT token FROM pictures WHERE id = $3 AND library_id = $1) AS photo_token`,
      [scope.libraryId, id, s.photo_id],
    ),
    seatHistoryOf(q, scope, id),
    currentSeatsOf(q, scope, id),
    membershipsOfStudent(q, scope, id),
    paymentsOfStudent(q, scope, id, 500),
  ]);
  // Current seats carry seat and shift ids along with their hours, while history entries carry
  // only names, start and end times and the reason they ended.
  return {
    student: presentStudent(s, extra?.photo_token ?? null, publicUrl),
    balance_due: paiseToJson(paiseFromDb(extra?.balance_due)),
    current_seats: seats.map((h) => ({
      seat_id: h.seat_id,
      seat_no: h.seat_no,
      shift_id: h.shift_id,
      shift_name: h.shift_name,
      start_time: h.start_time,
      end_time: h.end_time,
    })),
    memberships,
    payments,
    seat_history: history.map((h) => ({
      seat_no: h.seat_no,
      shift_name: h.shift_name,
      started_at: h.started_at,
      ended_at: h.ended_at,
      end_reason: h.end_reason,
    })),
  };
}
