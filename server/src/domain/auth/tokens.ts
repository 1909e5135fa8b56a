import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../../db/db.ts';
import { USER_COLUMNS, USER_JOINS, toAuthUser, type AuthUser, type UserRow } from './users.ts';

const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A new bearer token (32 random bytes, base64url); only its SHA-256 is stored. It is made only
 * while the user's password hash is still the one that was checked (null otherwise): FOR SHARE
 * makes a reset or change in flight either commit first (no token) or wait and then revoke this
 * token with the others.
 */
export async function issueToken(
  q: Queryable,
  userId: number,
  deviceName: string,
  checkedHash: string,
): Promise<string | null> {
  const token = randomBytes(32).toString('base64url');
  const r = await q.query(
    `INSERT INTO auth_tokens (user_id, token_hash, device_name)
     SELECT u.id, $2, $3 FROM users u WHERE u.id = $1 AND u.password_hash = $4 FOR SHARE`,
    [userId, hashToken(token), deviceName, checkedHash],
  );
  return r.rowCount === 1 ? token : null;
}

export interface Session {
  tokenId: number;
  user: AuthUser;
}

/** The session of a bearer token, in one indexed query; null for unknown or revoked tokens. */
export async function findSession(
  q: Queryable,
  token: string,
  tzDefault: string,
): Promise<Session | null> {
  // A real token is 43 characters; refuse anything else before touching the database.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const row = await q.one<UserRow & { token_id: number; last_used_at: Date }>(
    `SELECT t.id AS token_id, t.last_used_at, ${USER_COLUMNS}
       FROM auth_tokens t JOIN users u ON u.id = t.user_id ${USER_JOINS}
      WHERE t.token_hash = $1 AND t.revoked_at IS NULL`,
    [hashToken(token)],
  );
  if (!row) return null;
  // Writing on every request would make each read a write; once a minute is enough to know.
  if (Date.now() - row.last_used_at.getTime() > TOUCH_EVERY_MS) {
    await q.query('UPDATE auth_tokens SET last_used_at = now() WHERE id = $1', [row.token_id]);
  }
  return { tokenId: row.token_id, user: toAuthUser(row, tzDefault) };
}

export async function revokeToken(q: Queryable, tokenId: number): Promise<void> {
  await q.query('UPDATE auth_tokens SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL', [
    tokenId,
  ]);
}

/** Revokes every token of the user, except the one named. */
export async function revokeUserTokens(
  q: Queryable,
  userId: number,
  exceptTokenId: number | null = null,
): Promise<number> {
  const r = await q.query(
    `UPDATE auth_tokens SET revoked_at = now()
      WHERE user_id = $1 AND revoked_at IS NULL AND ($2::int IS NULL OR id <> $2::int)`,
    [userId, exceptTokenId],
  );
  return r.rowCount;
}
