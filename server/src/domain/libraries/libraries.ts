/*
 * Creates a library row and its starting shifts, choosing a code from the name when the caller
 * gives none. Given and generated codes pass through the same format and uniqueness checks before
 * the insert. All queries run on the `Queryable` passed in, so the rows belong to whatever
 * transaction the caller has opened.
 */
import type { Queryable } from '../../db/db.ts';
import { Refusal } from '../refusal.ts';

export const DEFAULT_SHIFTS = [
  { name: 'Morning', starts: '06:00', ends: '12:00' },
  { name: 'Afternoon', starts: '12:00', ends: '18:00' },
  { name: 'Evening', starts: '18:00', ends: '23:00' },
];

export interface NewLibrary {
  name: string;
  code?: string | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  status?: 'trial' | 'active';
}

/** A code from the name's initials or letters, made unique with a number. */
export async function generateLibraryCode(q: Queryable, name: string): Promise<string> {
  const words = name
    .toUpperCase()
    .replace(/[^A-Z0-9 ]/g, '')
    .split(/\s+/)
    .filter(Boolean);
  // Three or more words give their initials, fewer are joined whole: "Sunrise Study Point" becomes
  // SSP, "City Library" becomes CITYLI after the cut to six.
  let stem = words.length >= 3 ? words.map((w) => w[0]).join('') : words.join('');
  stem = (stem || 'LIB').slice(0, 6);
  // A short stem is padded, so "Om" becomes OMX and its first candidate is OMX01.
  if (stem.length < 3) stem = stem.padEnd(3, 'X');
  for (let n = 1; n < 10_000; n++) {
    // Six stem characters and at most four digits make ten, the longest code `createLibrary`
    // accepts.
    const candidate = `${stem}${String(n).padStart(2, '0')}`.slice(0, 10);
    const taken = await q.one('SELECT 1 FROM libraries WHERE code = $1', [candidate]);
    if (!taken) return candidate;
  }
  throw new Error('No free library code');
}

/** A library with its three default shifts; run inside the transaction that creates its admin. */
export async function createLibrary(
  q: Queryable,
  input: NewLibrary,
): Promise<{ id: number; code: string }> {
  // An empty code counts as not given, but one of spaces only is trimmed to nothing and refused by
  // the format check.
  const code = input.code
    ? input.code.trim().toUpperCase()
    : await generateLibraryCode(q, input.name);
  if (!/^[A-Z0-9]{3,10}$/.test(code)) {
    throw new Refusal(422, 'code', 'Use 3 to 10 letters or digits for the library code');
  }
  if (await q.one('SELECT 1 FROM libraries WHERE code = $1', [code])) {
    throw new Refusal(422, 'code', 'This library code is already taken');
  }
  const lib = await q.one<{ id: number }>(
    `INSERT INTO libraries (name, code, status, phone, email, address, city)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [
      input.name.trim(),
      code,
      input.status ?? 'trial',
      input.phone ?? null,
      input.email ?? null,
      input.address ?? null,
      input.city ?? null,
    ],
  );
  // `sort_order` counts from 1 in array order.
  for (const [i, s] of DEFAULT_SHIFTS.entries()) {
    await q.query(
      'INSERT INTO shifts (library_id, name, starts_at, ends_at, sort_order) VALUES ($1, $2, $3, $4, $5)',
      [lib!.id, s.name, s.starts, s.ends, i + 1],
    );
  }
  return { id: lib!.id, code };
}
