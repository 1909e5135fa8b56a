import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db.ts';
import { findSession, type Session } from '../domain/auth/tokens.ts';
import { accessProblem, type Role } from '../domain/auth/users.ts';
import { Refusal } from '../domain/refusal.ts';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Session | null;
  }
}

export const LOG_IN_AGAIN = 'Please log in again.';

/** The signed-in session of a request that passed the guard. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.auth) throw new Refusal(401, null, LOG_IN_AGAIN);
  return request.auth;
}

/**
 * The guard: a valid bearer token, an account and library that are switched on (unless
 * `anyState`), and (when given) one of the roles.
 */
export function guard(
  db: Db,
  tzDefault: string,
  roles?: readonly Role[],
  opts: { anyState?: boolean } = {},
) {
  return async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = request.headers.authorization;
    const m = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
    const session = m ? await findSession(db, m[1], tzDefault) : null;
    if (!session) throw new Refusal(401, null, LOG_IN_AGAIN);
    const blocked = opts.anyState ? null : accessProblem(session.user);
    if (blocked) throw new Refusal(403, null, blocked);
    if (roles && !roles.includes(session.user.role)) {
      throw new Refusal(403, null, 'You do not have access to this.');
    }
    request.auth = session;
  };
}
