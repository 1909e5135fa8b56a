/*
 * Switches a student between active and inactive, resets their password and hands out their ID
 * card token. Status changes and password resets each run in one transaction with their audit
 * entry, so the student row, login and tokens change together or not at all. Activation takes the
 * library row's lock before the student's and checks the plan in between. Each lookup is tied to
 * the scope's library.
 */
import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { revokeUserTokens } from '../auth/tokens.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { releaseStudentSeats } from '../seats/holdings.ts';
import { studentOf } from './students.ts';

/**
 * Refuses one more active student when the library's plan is full. The plan is the latest
 * non-cancelled subscription (none: no cap). Locks the library row, so two admissions at once
 * cannot both take the last place.
 */
export async function ensureRoomForActiveStudent(q: Queryable, scope: LibraryScope): Promise<void> {
  // The lock lasts only as long as the transaction, so `q` must be the caller's transaction, and
  // the status write must happen in it too.
  await q.query('SELECT id FROM libraries WHERE id = $1 FOR UPDATE', [scope.libraryId]);
  const plan = await q.one<{ max_students: number | null }>(
    `SELECT max_students FROM subscriptions
      WHERE library_id = $1 AND status <> 'cancelled'
      ORDER BY ends_on DESC, starts_on DESC, id DESC LIMIT 1`,
    [scope.libraryId],
  );
  // No subscription and a subscription with a null `max_students` both end up as no cap.
  const max = plan?.max_students ?? null;
  if (max === null) return;
  const row = await q.one<{ n: number }>(
    `SELECT count(*)::int AS n FROM students WHERE library_id = $1 AND status = 'active'`,
    [scope.libraryId],
  );
  // The student about to be activated is not in the count yet, hence `>=`: with a cap of 50, 49
  // active students leave room for one more and 50 are refused.
  if (row!.n >= max) {
    throw new Refusal(
      422,
      null,
      `Your plan allows at most ${max} active students and you have ${row!.n}. ` +
        'Deactivate a student who has left, or move to a bigger plan.',
    );
  }
}

const seatsText = (n: number) => (n === 1 ? '1 seat' : `${n} seats`);

/**
 * Deactivating frees every seat the student holds and signs them out everywhere; activating
 * gives back neither.
 */
export async function setStudentStatus(
  db: Db,
  scope: LibraryScope,
  id: number,
  change: { status: 'active' | 'inactive'; reason?: string | null },
): Promise<{ message: string }> {
  // A blank reason counts as none, and the length is checked after trimming, so "  ok " is refused
  // with 2 characters. Activation ignores the reason.
  const reason = change.reason?.trim() || null;
  if (change.status === 'inactive' && (!reason || reason.length < 3)) {
    throw new Refusal(422, 'reason', 'Enter a reason of at least 3 characters');
  }
  return db.transaction(async (tx) => {
    if (change.status === 'active') {
      // Read without a lock, so that a student who is already active gets that answer even when
      // the plan is full, and the library row is not locked for nothing.
      const current = await studentOf(tx, scope, id);
      if (current.status === 'active') return { message: `${current.name} is already active.` };
      // The library row before the student's, as admissions take them.
      await ensureRoomForActiveStudent(tx, scope);
    }
    // Read again under the lock, because the status may have changed since the first read. A
    // repeated request stops below without a second audit entry or a new `status_changed_at`.
    const s = await studentOf(tx, scope, id, true);
    if (s.status === change.status) {
      return { message: `${s.name} is already ${change.status}.` };
    }
    if (change.status === 'inactive') {
      const freed = await releaseStudentSeats(tx, scope, id, 'student deactivated');
      const revoked = await revokeUserTokens(tx, s.user_id);
      await tx.query(
        `UPDATE students SET status = 'inactive', status_reason = $3, status_changed_at = now(),
                updated_at = now()
          WHERE id = $1 AND library_id = $2`,
        [id, scope.libraryId, reason],
      );
      // The login has its own `active` flag, which must follow the student's status in both
      // directions.
      await tx.query('UPDATE users SET active = false, updated_at = now() WHERE id = $1', [
        s.user_id,
      ]);
      await audit(tx, {
        libraryId: scope.libraryId,
        entity: 'student',
        entityId: id,
        action: 'student.deactivate',
        actorUserId: scope.actorId,
        details: { reason, seats_freed: freed, tokens_revoked: revoked },
      });
      return {
        message: freed
          ? `${s.name} is now inactive. ${seatsText(freed)} freed.`
          : `${s.name} is now inactive.`,
      };
    }
    await tx.query(
      `UPDATE students SET status = 'active', status_reason = NULL, status_changed_at = now(),
              updated_at = now()
        WHERE id = $1 AND library_id = $2`,
      [id, scope.libraryId],
    );
    await tx.query('UPDATE users SET active = true, updated_at = now() WHERE id = $1', [s.user_id]);
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'student',
      entityId: id,
      action: 'student.activate',
      actorUserId: scope.actorId,
    });
    return { message: `${s.name} is active again.` };
  });
}

/**
 * A new generated password for the student's login, answered once and stored only as a hash;
 * every session of the student ends and any reset code in flight is voided.
 */
export async function resetStudentPassword(
  db: Db,
  scope: LibraryScope,
  id: number,
): Promise<{ phone: string; library_code: string; password: string }> {
  // Unknown ids answer before any hashing work.
  await studentOf(db, scope, id);
  // Hashed before the transaction opens, so the slow work holds no row lock.
  const password = generatePassword();
  const passwordHash = await hashPassword(password);
  return db.transaction(async (tx) => {
    const s = await studentOf(tx, scope, id, true);
    // The join brings the library's code back with the phone; a user without a library would match
    // no row, and `login!` below relies on one.
    const login = await tx.one<{ phone: string; library_code: string }>(
      `UPDATE users u SET password_hash = $2, updated_at = now()
         FROM libraries l
        WHERE u.id = $1 AND l.id = u.library_id
       RETURNING u.phone, l.code AS library_code`,
      [s.user_id, passwordHash],
    );
    await revokeUserTokens(tx, s.user_id);
    // Codes already used or voided keep their earlier timestamps.
    await tx.query(
      `UPDATE password_resets SET voided_at = now()
        WHERE user_id = $1 AND used_at IS NULL AND voided_at IS NULL`,
      [s.user_id],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'student',
      entityId: id,
      action: 'student.reset_password',
      actorUserId: scope.actorId,
    });
    return { phone: login!.phone, library_code: login!.library_code, password };
  });
}

/** The student's ID card token, made on first use (32 random bytes, base64url). */
export async function idCardToken(q: Queryable, scope: LibraryScope, id: number): Promise<string> {
  // `coalesce` inside one UPDATE keeps a stored token and drops the fresh one, so two first calls
  // at once cannot hand out different tokens.
  const row = await q.one<{ id_card_token: string }>(
    `UPDATE students SET id_card_token = coalesce(id_card_token, $3)
      WHERE id = $1 AND library_id = $2 RETURNING id_card_token`,
    [id, scope.libraryId, randomBytes(32).toString('base64url')],
  );
  if (!row) throw notFound('Student');
  return row.id_card_token;
}
