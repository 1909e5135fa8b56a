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

// A sign-in whose password is being checked is held as a row under `pending:<phone>`; it turns
// into a failure (the plain phone) only when the password was wrong. One left behind by a process
// that died counts as a failure after a minute.
const PENDING_PREFIX = 'pending:';
const PENDING_STALE_SECONDS = 60;
// Waiting for checks in flight: a check takes tens of milliseconds.
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 10_000;

interface AttemptCount {
  /** Minutes until the phone may try again, or 0 when it is not locked out. */
  minutes: number;
  failures: number;
  /** Checks in flight that would make the count too high, were they all wrong. */
  inFlight: number;
}

async function countAttempts(db: Queryable, phone: string): Promise<AttemptCount> {
  const row = await db.one<{ failures: number; in_flight: number; minutes: number | null }>(
    `WITH recent AS (
       SELECT at, phone = $1 OR at < now() - make_interval(secs => $4) AS failed
         FROM login_attempts
        WHERE phone IN ($1, $5) AND at > now() - make_interval(mins => $2)
     )
     SELECT count(*) FILTER (WHERE failed)::int AS failures,
            count(*) FILTER (WHERE NOT failed)::int AS in_flight,
            (SELECT ceil(extract(epoch FROM (at + make_interval(mins => $2) - now())) / 60)::int
               FROM recent WHERE failed ORDER BY at DESC OFFSET $3 LIMIT 1) AS minutes
       FROM recent`,
    [
      phone,
      FAILURE_WINDOW_MINUTES,
      MAX_FAILURES - 1,
      PENDING_STALE_SECONDS,
      PENDING_PREFIX + phone,
    ],
  );
  return {
    minutes: row?.minutes ? Math.max(1, row.minutes) : 0,
    failures: row?.failures ?? 0,
    inFlight: row?.in_flight ?? 0,
  };
}

/**
 * Holds one of the phone's tries for a password check, or refuses when five have failed. When
 * only checks in flight stand in the way it waits for them: a right password never counts.
 * Counted under a lock on the phone, so parallel guesses from any number of processes still get
 * five tries at most.
 */
async function holdTry(db: Db, phone: string): Promise<number> {
  const startedAt = Date.now();
  for (;;) {
    type Held = { id: number } | { refuse: number } | { wait: true };
    const held = await db.transaction(async (tx): Promise<Held> => {
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`login:${phone}`]);
      const count = await countAttempts(tx, phone);
      if (count.minutes > 0) return { refuse: count.minutes };
      if (count.failures + count.inFlight >= MAX_FAILURES) return { wait: true };
      const row = await tx.one<{ id: number }>(
        'INSERT INTO login_attempts (phone) VALUES ($1) RETURNING id',
        [PENDING_PREFIX + phone],
      );
      return { id: row!.id };
    });
    if ('id' in held) return held.id;
    if ('refuse' in held) throw tooMany(held.refuse);
    if (Date.now() - startedAt > WAIT_LIMIT_MS) throw tooMany(1);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

/** The held try was a wrong password: it stays as a failure (also when a success cleared it). */
async function recordFailure(db: Db, phone: string, attemptId: number): Promise<void> {
  const changed = await db.one(
    'UPDATE login_attempts SET phone = $2, at = now() WHERE id = $1 RETURNING id',
    [attemptId, phone],
  );
  if (!changed) await db.query('INSERT INTO login_attempts (phone) VALUES ($1)', [phone]);
}

/**
 * Signs in with phone and password. Only a wrong password counts toward the lock-out: each
 * check holds a try while it runs, and a right password clears the failures.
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

  const attemptId = await holdTry(db, phone);
  let matches: (UserRow & { password_hash: string })[];
  let candidates: number;
  try {
    ({ matches, candidates } = await checkPassword(db, phone, code, input.password));
  } catch (err) {
    // Not a wrong password: the try is given back.
    await db.query('DELETE FROM login_attempts WHERE id = $1', [attemptId]);
    throw err;
  }
  if (matches.length === 0) {
    await recordFailure(db, phone, attemptId);
    throw new Refusal(422, null, WRONG_LOGIN);
  }

  // The password is right: this was no failed attempt, and earlier ones are forgiven.
  await db.query('DELETE FROM login_attempts WHERE phone = $1 OR id = $2', [phone, attemptId]);
  if (candidates > 1) {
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

/** The accounts of the phone (and library code) whose password is the one given. */
async function checkPassword(
  db: Db,
  phone: string,
  code: string | null,
  password: string,
): Promise<{ matches: (UserRow & { password_hash: string })[]; candidates: number }> {
  const candidates = await db.many<UserRow & { password_hash: string }>(
    `SELECT ${USER_COLUMNS}, u.password_hash FROM users u ${USER_JOINS}
      WHERE u.phone = $1 AND ($2::text IS NULL OR l.code = $2::text)
      ORDER BY u.id`,
    [phone, code],
  );
  if (candidates.length === 0) {
    await burnPasswordCheck(password);
    return { matches: [], candidates: 0 };
  }
  const matches: typeof candidates = [];
  for (const c of candidates) {
    if (await verifyPassword(c.password_hash, password)) matches.push(c);
  }
  return { matches, candidates: candidates.length };
}
