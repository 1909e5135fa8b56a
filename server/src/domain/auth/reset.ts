import { randomInt } from 'node:crypto';
import type { Db } from '../../db/db.ts';
import { Refusal } from '../refusal.ts';
import type { Mailer } from '../../mail/mailer.ts';
import { audit } from '../audit.ts';
import { normaliseLibraryCode } from './login.ts';
import { burnPasswordCheck, hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { normalisePhone, phoneProblem } from './phone.ts';
import { revokeUserTokens } from './tokens.ts';
import type { AuthUser } from './users.ts';

export const CODE_VALID_MINUTES = 10;
export const CODE_TRIES = 5;
export const CODES_PER_DAY = 5;
export const WRONG_CODES_PER_DAY = 15;
export const TOO_MANY_RESETS =
  'Too many reset attempts today. Please try again tomorrow or ask your library.';
export const FORGOT_MESSAGE =
  'If this number has an email saved, a 6-digit code has been sent to it.';
export const WRONG_CODE =
  'This code is wrong or has expired. Please check it or ask for a new code.';

function phoneRefusal(phone: string): Refusal | null {
  const problem = phoneProblem(phone);
  return problem ? new Refusal(422, 'phone', problem) : null;
}

/**
 * Takes one from the number's allowance for the last 24 hours under `key` (kept beside the failed
 * sign-ins), or refuses once it is used up. Counted per number whether or not it has an account,
 * so the refusal tells nobody who exists. A request within `quietSeconds` of the last counted one
 * is let through without counting (a repeated tap sends nothing new); null then.
 */
async function takeFromDailyAllowance(
  db: Db,
  key: string,
  max: number,
  quietSeconds = 0,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
    const used = await tx.one<{ n: number; recent: boolean }>(
      `SELECT count(*)::int AS n,
              coalesce(bool_or(at > now() - make_interval(secs => $2)), false) AS recent
         FROM login_attempts WHERE phone = $1 AND at > now() - interval '24 hours'`,
      [key, quietSeconds],
    );
    if (quietSeconds > 0 && used!.recent) return null;
    if (used!.n >= max) throw new Refusal(429, null, TOO_MANY_RESETS);
    const row = await tx.one<{ id: number }>(
      'INSERT INTO login_attempts (phone) VALUES ($1) RETURNING id',
      [key],
    );
    return row!.id;
  });
}

export interface ErrorLog {
  error(obj: object, msg: string): void;
}

/**
 * Sends a reset code to every matching account with an e-mail address. The reply is the same
 * whether or not the number exists; at most one mail a minute per account, and a new code
 * replaces the old one.
 */
export async function forgotPassword(
  db: Db,
  mailer: Mailer,
  input: { phone: string; libraryCode?: string | null },
  log?: ErrorLog,
): Promise<void> {
  const bad = phoneRefusal(input.phone);
  if (bad) throw bad;
  const phone = normalisePhone(input.phone);
  const code = normaliseLibraryCode(input.libraryCode);
  await takeFromDailyAllowance(db, `reset-code:${phone}`, CODES_PER_DAY, 60);
  const users = await db.many<{ id: number; email: string }>(
    `SELECT u.id, u.email FROM users u LEFT JOIN libraries l ON l.id = u.library_id
      WHERE u.phone = $1 AND ($2::text IS NULL OR l.code = $2::text)
        AND u.email IS NOT NULL AND u.email <> ''
      ORDER BY u.id`,
    [phone, code],
  );
  // Unknown numbers take as long as known ones.
  if (users.length === 0) await hashPassword(String(randomInt(0, 1_000_000)));
  for (const user of users) {
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = await hashPassword(otp);
    const created = await db.transaction(async (tx) => {
      // Serialises requests for one account, so the once-a-minute rule holds under parallel calls.
      await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const recent = await tx.one(
        `SELECT id FROM password_resets WHERE user_id = $1 AND created_at > now() - interval '1 minute'`,
        [user.id],
      );
      if (recent) return null;
      await tx.query(
        `UPDATE password_resets SET voided_at = now()
          WHERE user_id = $1 AND used_at IS NULL AND voided_at IS NULL`,
        [user.id],
      );
      const row = await tx.one<{ id: number }>(
        `INSERT INTO password_resets (user_id, code_hash, expires_at)
         VALUES ($1, $2, now() + make_interval(mins => $3)) RETURNING id`,
        [user.id, codeHash, CODE_VALID_MINUTES],
      );
      return row!.id;
    });
    if (created === null) continue;
    try {
      await sendCode(mailer, user.email, otp);
    } catch (err) {
      // The answer stays the same as for unknown numbers; a code nobody received is voided.
      await db.query('UPDATE password_resets SET voided_at = now() WHERE id = $1', [created]);
      const e = err as { name?: string; message?: string; code?: string };
      log?.error(
        {
          userId: user.id,
          err: {
            name: e?.name,
            message: String(e?.message ?? err)
              .split(otp)
              .join('[code]'),
            code: e?.code,
          },
        },
        'password reset mail failed',
      );
    }
  }
}

function sendCode(mailer: Mailer, to: string, otp: string): Promise<void> {
  return mailer.send({
    to,
    subject: 'Your Kelvora password reset code',
    // Short lines keep the mail plain 7-bit text, readable as it is.
    text: [
      `Your Kelvora password reset code is ${otp}.`,
      '',
      'Enter it in the app within ten minutes',
      'to set a new password.',
      '',
      'If you did not ask for this, ignore this mail:',
      'your password stays as it is.',
      '',
    ].join('\n'),
  });
}

/** Sets a new password with a mailed code; on success every token of the account is revoked. */
export async function resetPassword(
  db: Db,
  input: { phone: string; libraryCode?: string | null; otp: string; newPassword: string },
): Promise<void> {
  const errors: Record<string, string> = {};
  const phoneProblemText = phoneProblem(input.phone);
  if (phoneProblemText) errors.phone = phoneProblemText;
  const otp = input.otp.trim();
  if (!/^\d{6}$/.test(otp)) errors.otp = 'Enter the 6-digit code';
  const pwProblem = passwordProblem(input.newPassword);
  if (pwProblem) errors.new_password = pwProblem;
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);

  const phone = normalisePhone(input.phone);
  const code = normaliseLibraryCode(input.libraryCode);
  // Held as a wrong code until the code proves right, so parallel guesses cannot pass the cap.
  const held = await takeFromDailyAllowance(db, `reset-wrong:${phone}`, WRONG_CODES_PER_DAY);
  const resets = await db.many<{
    id: number;
    user_id: number;
    library_id: number | null;
    code_hash: string;
  }>(
    `SELECT r.id, r.user_id, u.library_id, r.code_hash
       FROM password_resets r JOIN users u ON u.id = r.user_id LEFT JOIN libraries l ON l.id = u.library_id
      WHERE u.phone = $1 AND ($2::text IS NULL OR l.code = $2::text)
        AND r.used_at IS NULL AND r.voided_at IS NULL AND r.expires_at > now() AND r.attempts < $3
      ORDER BY r.id`,
    [phone, code, CODE_TRIES],
  );
  let checked = false;
  for (const reset of resets) {
    // Claim one try before checking, so parallel guesses still get five tries in all.
    const claimed = await db.one(
      `UPDATE password_resets
          SET attempts = attempts + 1,
              voided_at = CASE WHEN attempts + 1 >= $2 THEN now() ELSE voided_at END
        WHERE id = $1 AND used_at IS NULL AND voided_at IS NULL AND attempts < $2 AND expires_at > now()
        RETURNING id`,
      [reset.id, CODE_TRIES],
    );
    if (!claimed) continue;
    checked = true;
    if (!(await verifyPassword(reset.code_hash, otp))) continue;
    const passwordHash = await hashPassword(input.newPassword);
    const done = await db.transaction(async (tx) => {
      const used = await tx.one(
        'UPDATE password_resets SET used_at = now() WHERE id = $1 AND used_at IS NULL RETURNING id',
        [reset.id],
      );
      if (!used) return false;
      await tx.query('UPDATE users SET password_hash = $2, updated_at = now() WHERE id = $1', [
        reset.user_id,
        passwordHash,
      ]);
      await revokeUserTokens(tx, reset.user_id);
      await tx.query('DELETE FROM login_attempts WHERE phone = $1 OR id = $2', [phone, held]);
      await audit(tx, {
        libraryId: reset.library_id,
        entity: 'user',
        entityId: reset.user_id,
        action: 'user.password_reset',
        actorUserId: reset.user_id,
      });
      return true;
    });
    if (done) return;
  }
  // No live code was checked (unknown number, none asked for): the same cost, so the time taken
  // does not tell who has an account.
  if (!checked) await burnPasswordCheck(otp);
  throw new Refusal(422, 'otp', WRONG_CODE);
}

/** Changes the caller's own password; the caller's other tokens are revoked, this one stays. */
export async function changePassword(
  db: Db,
  user: AuthUser,
  tokenId: number,
  input: { currentPassword: string; newPassword: string },
): Promise<void> {
  const errors: Record<string, string> = {};
  if (!input.currentPassword) errors.current_password = 'Enter your current password';
  const pwProblem = passwordProblem(input.newPassword);
  if (pwProblem) errors.new_password = pwProblem;
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);

  const row = await db.one<{ password_hash: string }>(
    'SELECT password_hash FROM users WHERE id = $1',
    [user.id],
  );
  const wrongCurrent = () =>
    new Refusal(422, 'current_password', 'Your current password is not right.');
  if (!row || !(await verifyPassword(row.password_hash, input.currentPassword))) {
    throw wrongCurrent();
  }
  const passwordHash = await hashPassword(input.newPassword);
  await db.transaction(async (tx) => {
    // Only over the hash that was checked: a change or reset that landed meanwhile wins, and
    // the password checked here is no longer current.
    const swapped = await tx.one(
      `UPDATE users SET password_hash = $2, updated_at = now()
        WHERE id = $1 AND password_hash = $3 RETURNING id`,
      [user.id, passwordHash, row.password_hash],
    );
    if (!swapped) throw wrongCurrent();
    await revokeUserTokens(tx, user.id, tokenId);
    await audit(tx, {
      libraryId: user.libraryId,
      entity: 'user',
      entityId: user.id,
      action: 'user.password_change',
      actorUserId: user.id,
    });
  });
}
