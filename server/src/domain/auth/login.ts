import type { Db, Queryable } from '../../db/db.ts';
import { Refusal } from '../refusal.ts';
import { burnPasswordCheck, verifyPassword } from './passwords.ts';
import { normalisePhone, phoneProblem } from './phone.ts';
import { issueToken } from './tokens.ts';
import {
  USER_COLUMNS,
  USER_JOINS,
  accessProblem,
  toAuthUser,
  type AuthUser,
  type UserRow,
} from './users.ts';

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MINUTES = 15;
export const WRONG_LOGIN = 'Wrong mobile number or password. Please check and try again.';
export const NEEDS_LIBRARY_CODE =
  'This number is registered with more than one library. Enter the library code.';

export interface LoginInput {
  phone: string;
  password: string;
  libraryCode?: string | null;
  deviceName?: string | null;
}

export function normaliseLibraryCode(code: string | null | undefined): string | null {
  const c = (code ?? '').trim().toUpperCase();
  return c === '' ? null : c;
}

function tooMany(minutes: number): Refusal {
  const m = Math.max(1, minutes);
  return new Refusal(
    429,
    null,
    `Too many failed attempts. Please try again in ${m} ${m === 1 ? 'minute' : 'minutes'}.`,
  );
}

/** Minutes until the phone may try again, or 0 when it is not locked out. */
async function lockedMinutes(db: Queryable, phone: string): Promise<number> {
  const row = await db.one<{ minutes: number }>(
    `SELECT ceil(extract(epoch FROM (at + make_interval(mins => $2) - now())) / 60)::int AS minutes
       FROM login_attempts
      WHERE phone = $1 AND at > now() - make_interval(mins => $2)
      ORDER BY at DESC, id DESC OFFSET $3 LIMIT 1`,
    [phone, FAILURE_WINDOW_MINUTES, MAX_FAILURES - 1],
  );
  return row ? Math.max(1, row.minutes) : 0;
}

/**
 * Signs in with phone and password. Each attempt is recorded as failed before the password is
 * checked, and the record is cleared when the password is right.
 */
export async function login(
  db: Db,
  tzDefault: string,
  input: LoginInput,
): Promise<{ token: string; user: AuthUser }> {
  const problem = phoneProblem(input.phone);
  if (problem) throw new Refusal(422, 'phone', problem);
  if (!input.password) throw new Refusal(422, 'password', 'Enter your password');
  const phone = normalisePhone(input.phone);
  const code = normaliseLibraryCode(input.libraryCode);

  // Count and record the attempt under a lock on the phone, so parallel guesses from any
  // number of processes still get five tries at most.
  const wait = await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login:${phone}`]);
    const minutes = await lockedMinutes(tx, phone);
    if (minutes === 0) await tx.query('INSERT INTO login_attempts (phone) VALUES ($1)', [phone]);
    return minutes;
  });
  if (wait > 0) throw tooMany(wait);

  const candidates = await db.many<UserRow & { password_hash: string }>(
    `SELECT ${USER_COLUMNS}, u.password_hash FROM users u ${USER_JOINS}
      WHERE u.phone = $1 AND ($2::text IS NULL OR l.code = $2::text)
      ORDER BY u.id`,
    [phone, code],
  );
  if (candidates.length === 0) {
    await burnPasswordCheck(input.password);
    throw new Refusal(422, null, WRONG_LOGIN);
  }
  const matches: typeof candidates = [];
  for (const c of candidates) {
    if (await verifyPassword(c.password_hash, input.password)) matches.push(c);
  }
  if (matches.length === 0) throw new Refusal(422, null, WRONG_LOGIN);

  // The password is right: this was no failed attempt.
  await db.query('DELETE FROM login_attempts WHERE phone = $1', [phone]);
  if (candidates.length > 1) {
    throw new Refusal(409, 'library_code', NEEDS_LIBRARY_CODE, {
      library_code: 'Enter your library code',
    });
  }
  const user = toAuthUser(matches[0], tzDefault);
  const blocked = accessProblem(user);
  if (blocked) throw new Refusal(403, null, blocked);

  const device = (input.deviceName ?? '').trim().slice(0, 100) || 'Unknown device';
  const token = await issueToken(db, user.id, device, matches[0].password_hash);
  // A reset or change committed since the check: the password typed is no longer the one.
  if (!token) throw new Refusal(422, null, WRONG_LOGIN);
  return { token, user };
}
