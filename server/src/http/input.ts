import type { FastifyInstance } from 'fastify';
import { Refusal } from '../domain/refusal.ts';

export const UNSTORABLE_TEXT = 'This text contains a character we cannot store.';
export const QUERY_TOO_LONG = 'This web address is too long. Please search with fewer words.';
/** The longest query string we read; Node refuses longer request lines on a real socket anyway. */
export const MAX_QUERY_LENGTH = 16 * 1024;

const NUL = '\u0000';

/**
 * The top-level key of the first text (or field name) holding a NUL, '' when the body itself is
 * such a text, null when there is none. PostgreSQL cannot store NUL in text. Walks with its own
 * stack, so a deeply nested body cannot overflow the call stack.
 */
export function nulKeyOf(body: unknown): string | null {
  const top =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? Object.entries(body as Record<string, unknown>)
      : [['', body] as [string, unknown]];
  for (const [key, value] of top) {
    if (key.includes(NUL)) return key.split(NUL).join('');
    const stack: unknown[] = [value];
    while (stack.length) {
      const v = stack.pop();
      if (typeof v === 'string') {
        if (v.includes(NUL)) return key;
      } else if (Array.isArray(v)) {
        stack.push(...v);
      } else if (v !== null && typeof v === 'object') {
        for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
          if (k.includes(NUL)) return key;
          stack.push(inner);
        }
      }
    }
  }
  return null;
}

/** The refusal for a parsed JSON body that holds a NUL anywhere, or null. */
export function unstorableBody(raw: string, body: unknown): Refusal | null {
  // NUL can only arrive escaped in JSON text, so most bodies are passed over at once.
  if (!/\\u0000/i.test(raw)) return null;
  const key = nulKeyOf(body);
  if (key === null) return null;
  return new Refusal(422, key || null, UNSTORABLE_TEXT);
}

/**
 * Checks every route gets before its own: a query string of sane length, no NUL in the query
 * (422 under its key) or in a path parameter (404, as any address that names nothing).
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const at = request.url.indexOf('?');
    if (at >= 0 && request.url.length - at - 1 > MAX_QUERY_LENGTH) {
      throw new Refusal(431, null, QUERY_TOO_LONG);
    }
  });
  app.addHook('preValidation', async (request) => {
    const params = request.params as Record<string, unknown> | undefined;
    if (params && typeof params === 'object' && nulKeyOf(params) !== null)
      throw new Refusal(404, null, 'Not found');
    const query = request.query as Record<string, unknown> | undefined;
    const key = query && typeof query === 'object' ? nulKeyOf(query) : null;
    if (key !== null) throw new Refusal(422, key || null, UNSTORABLE_TEXT);
  });
}
