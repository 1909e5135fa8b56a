import { notFound } from '../domain/refusal.ts';

/**
 * A path id that is not a plausible id (digits, at most nine) is as unknown as one that does not
 * exist: `what` names the record in the "… not found" refusal. Answers the id as a number.
 */
export function pathId(raw: string, what: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw notFound(what);
  return Number(raw);
}
