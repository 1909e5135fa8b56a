/*
 * Validates and creates login accounts, keeping platform owners (no library) and library accounts
 * on separate phone numbers. createOwner checks and hashes first, then opens a transaction in
 * which insertUser and the audit row succeed or fail together. Input that breaks a rule ends in a
 * Refusal with status 422.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { dbErrorCode } from '../../db/db.ts';
import { Refusal } from '../refusal.ts';
import { audit } from '../audit.ts';
import { passwordProblem } from './passwords.ts';
import { normalisePhone, phoneProblem } from './phone.ts';
import type { Role } from './users.ts';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface NewUser {
  libraryId: number | null;
  role: Role;
  name: string;
  phone: string;
  email?: string | null;
  passwordHash: string;
}

/** Checks the fields every login shares; throws a Refusal keyed by the body keys. */
export function checkPerson(p: { name: string; phone: string; email?: string | null }): void {
  // Problems in all fields are gathered before throwing; the first, in the order name, phone,
  // email, becomes the main message.
  const errors: Record<string, string> = {};
  if (!p.name.trim()) errors.name = 'Name is required';
  else if (p.name.trim().length > 100) errors.name = 'Use at most 100 characters';
  const phone = phoneProblem(p.phone);
  if (phone) errors.phone = phone;
  // An empty or blank email is accepted, and insertUser stores it as null.
  if (p.email && p.email.trim() && !EMAIL.test(p.email.trim()))
    errors.email = 'Enter a valid email';
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
}

export const PHONE_HAS_LIBRARY_LOGIN =
  'This mobile number already has a library login. Use another number for the platform owner.';
export const PHONE_IS_OWNER =
  "This mobile number is the platform owner's. Use another number for this login.";

/** Run inside a transaction: the lock on the number holds until it ends. */
export async function insertUser(q: Queryable, u: NewUser): Promise<number> {
  checkPerson(u);
  const phone = normalisePhone(u.phone);
  // Sign-in cannot tell an owner from a library account on one number: keep the sides apart.
  await q.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`user-phone:${phone}`]);
  // Compares two booleans: for library 7 only an owner's row matches, for null only a library row.
  // A row of library 3 does not stop library 7 from using the same number.
  const otherSide = await q.one(
    'SELECT 1 FROM users WHERE phone = $1 AND (library_id IS NULL) <> ($2::int IS NULL) LIMIT 1',
    [phone, u.libraryId],
  );
  if (otherSide) {
    throw new Refusal(
      422,
      'phone',
      u.libraryId === null ? PHONE_HAS_LIBRARY_LOGIN : PHONE_IS_OWNER,
    );
  }
  try {
    const row = await q.one<{ id: number }>(
      `INSERT INTO users (library_id, role, name, phone, email, password_hash)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [u.libraryId, u.role, u.name.trim(), phone, u.email?.trim() || null, u.passwordHash],
    );
    return row!.id;
  } catch (err) {
    // The failed INSERT has aborted the transaction in PostgreSQL, so the caller must let this
    // Refusal end it rather than run more queries.
    if (dbErrorCode(err) === '23505') {
      throw new Refusal(422, 'phone', 'This mobile number already has a login here.');
    }
    throw err;
  }
}

/** The platform owner's login (command line only). */
export async function createOwner(
  db: Db,
  input: { name: string; phone: string; email?: string | null; password: string },
  hash: (pw: string) => Promise<string>,
): Promise<number> {
  const problem = passwordProblem(input.password);
  if (problem) throw new Refusal(422, 'password', problem);
  checkPerson(input);
  // Hashed before the transaction starts, so the phone lock is not held meanwhile.
  const passwordHash = await hash(input.password);
  return db.transaction(async (tx) => {
    const id = await insertUser(tx, {
      ...input,
      libraryId: null,
      role: 'super_admin',
      passwordHash,
    });
    await audit(tx, {
      libraryId: null,
      entity: 'user',
      entityId: id,
      action: 'user.create_owner',
      actorUserId: null,
    });
    return id;
  });
}
