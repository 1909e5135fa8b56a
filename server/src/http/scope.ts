import type { FastifyRequest } from 'fastify';
import { Refusal } from '../domain/refusal.ts';
import type { LibraryScope, StudentScope } from '../domain/scope.ts';
import { sessionOf } from './auth.ts';

/** The library of the signed-in administrator; never taken from the request's own values. */
export function libraryOf(request: FastifyRequest): LibraryScope {
  const { user } = sessionOf(request);
  if (user.role !== 'library_admin' || user.libraryId === null) {
    throw new Refusal(403, null, 'You do not have access to this.');
  }
  return { libraryId: user.libraryId, zone: user.zone, actorId: user.id };
}

/** The signed-in student's own scope; never taken from the request's own values. */
export function studentOf(request: FastifyRequest): StudentScope {
  const { user } = sessionOf(request);
  if (user.role !== 'student' || user.libraryId === null || user.studentId === null) {
    throw new Refusal(403, null, 'You do not have access to this.');
  }
  return { libraryId: user.libraryId, zone: user.zone, studentId: user.studentId, userId: user.id };
}
