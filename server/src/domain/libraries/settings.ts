/*
 * Reads and changes the settings a library manages for itself. A change is first validated and
 * normalised without the database, then compared with the locked row, and only the fields that
 * really differ are written and audited. Stored rows and replies differ in shape: `present` fills
 * in the receipt prefix and the list of student-editable fields, and comparisons are made against
 * that filled-in form.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { normalisePhone, phoneProblem } from '../auth/phone.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';

/** The profile fields a library may let its students change from the app. */
export const STUDENT_EDITABLE_KEYS = [
  'email',
  'address',
  'emergency_name',
  'emergency_phone',
] as const;
export type StudentEditableKey = (typeof STUDENT_EDITABLE_KEYS)[number];
export const DEFAULT_STUDENT_EDITABLE: readonly StudentEditableKey[] = STUDENT_EDITABLE_KEYS;

/**
 * At least two characters before the @ and only letters after it: "ab@bank" passes, "a@bank" and
 * "ab@bank1" do not.
 */
const UPI_ID = /^[a-zA-Z0-9.\-_]{2,256}@[a-zA-Z]{2,64}$/;
const ADDRESS_MAX = 500;

/**
 * The fields a library's students may change, from its settings; the default when the library
 * never chose. Unknown keys in stored settings are dropped rather than offered.
 */
export function studentEditableOf(settings: unknown): StudentEditableKey[] {
  // The stored JSON is untyped, so anything but an array counts as never chosen. An empty array is
  // a real choice and means students may change nothing.
  const chosen = (settings as { student_editable?: unknown } | null)?.student_editable;
  if (!Array.isArray(chosen)) return [...DEFAULT_STUDENT_EDITABLE];
  // Filtering the constant list, not the stored one, gives a fixed order without duplicates, which
  // `updateLibrarySettings` relies on when it compares lists as text.
  return STUDENT_EDITABLE_KEYS.filter((k) => chosen.includes(k));
}

interface SettingsRow {
  name: string;
  code: string;
  receipt_prefix: string | null;
  phone: string | null;
  address: string | null;
  whatsapp: string | null;
  upi_id: string | null;
  settings: Record<string, unknown>;
}
const COLUMNS = 'name, code, receipt_prefix, phone, address, whatsapp, upi_id, settings';

export interface LibrarySettings {
  name: string;
  code: string;
  receipt_prefix: string;
  phone: string | null;
  address: string | null;
  whatsapp: string | null;
  upi_id: string | null;
  student_editable: StudentEditableKey[];
}

/**
 * A null or empty prefix is shown as the library code, so callers see the prefix in effect and
 * cannot tell whether one was stored.
 */
function present(r: SettingsRow): LibrarySettings {
  return {
    name: r.name,
    code: r.code,
    receipt_prefix: r.receipt_prefix || r.code,
    phone: r.phone,
    address: r.address,
    whatsapp: r.whatsapp,
    upi_id: r.upi_id,
    student_editable: studentEditableOf(r.settings),
  };
}

export async function getLibrarySettings(
  q: Queryable,
  scope: LibraryScope,
): Promise<LibrarySettings> {
  const row = await q.one<SettingsRow>(`SELECT ${COLUMNS} FROM libraries WHERE id = $1`, [
    scope.libraryId,
  ]);
  if (!row) throw notFound('Library');
  return present(row);
}

/** A change of settings: a key left out stays as it is; null (or blank) clears it. */
export interface SettingsChange {
  phone?: string | null;
  address?: string | null;
  whatsapp?: string | null;
  upi_id?: string | null;
  student_editable?: string[];
  /** Shown here but changed only by the platform owner; sent back unchanged they are fine. */
  name?: string | null;
  code?: string | null;
  receipt_prefix?: string | null;
}

const READ_ONLY = {
  name: "The library's name is changed by the platform owner. Please raise a support request.",
  code: 'The library code cannot be changed.',
  receipt_prefix:
    'The receipt prefix is changed by the platform owner. Please raise a support request.',
} as const;

/**
 * Compares with the presented values, not the raw row. With code SSP01 and no stored prefix,
 * sending back "SSP01" as the prefix passes, while null or a blank is refused as an attempt to
 * clear it.
 */
function refuseReadOnly(before: LibrarySettings, c: SettingsChange): void {
  const errors: Record<string, string> = {};
  for (const key of Object.keys(READ_ONLY) as (keyof typeof READ_ONLY)[]) {
    const v = c[key];
    if (v !== undefined && (v ?? '').trim() !== before[key]) errors[key] = READ_ONLY[key];
  }
  // The first message serves as the headline of the refusal; the whole map goes along, keyed by
  // field.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
}

const blank = (v: string | null | undefined) => v === null || v === undefined || v.trim() === '';

/** Checks every field at once, so the form can show all its mistakes together. */
function checked(
  c: SettingsChange,
): Partial<Omit<LibrarySettings, 'name' | 'code' | 'receipt_prefix'>> {
  // A field ends up in `errors` or in `out`, and `out` is returned only when `errors` is empty. A
  // key absent from `out` means the caller did not send that field.
  const errors: Record<string, string> = {};
  const out: Partial<Omit<LibrarySettings, 'name' | 'code' | 'receipt_prefix'>> = {};
  // The test is for the key's presence, so a key sent as undefined clears the field just as null
  // does.
  if ('phone' in c) {
    // A library's phone may be a landline: any ten digits once normalised.
    const v = c.phone;
    if (blank(v)) out.phone = null;
    else if (!/^\d{10}$/.test(normalisePhone(v!)))
      errors.phone = 'Enter a valid 10-digit phone number';
    else out.phone = normalisePhone(v!);
  }
  // Unlike the phone above, this number must also pass `phoneProblem`, the check for a mobile.
  if ('whatsapp' in c) {
    const v = c.whatsapp;
    if (blank(v)) out.whatsapp = null;
    else if (phoneProblem(v)) errors.whatsapp = 'Enter a valid 10-digit mobile number';
    else out.whatsapp = normalisePhone(v!);
  }
  if ('address' in c) {
    // The length is measured after trimming, so surrounding spaces do not count towards the limit.
    const v = c.address?.trim() ?? '';
    if (v.length > ADDRESS_MAX) errors.address = `Use at most ${ADDRESS_MAX} characters`;
    else out.address = v || null;
  }
  if ('upi_id' in c) {
    const v = c.upi_id?.trim() ?? '';
    if (!v) out.upi_id = null;
    else if (!UPI_ID.test(v)) errors.upi_id = 'Enter a UPI ID like name@bank';
    else out.upi_id = v;
  }
  // Here undefined means "leave as it is", unlike the text fields above.
  if (c.student_editable !== undefined) {
    const unknown = c.student_editable.filter(
      (k) => !(STUDENT_EDITABLE_KEYS as readonly string[]).includes(k),
    );
    if (unknown.length) {
      errors.student_editable = `Students cannot be allowed to change ${unknown.join(', ')}. Choose from: email, address, emergency contact name and mobile.`;
    } else {
      // Puts the choice in the constant's order and drops repeats: address, email, email is kept
      // as email, address.
      out.student_editable = STUDENT_EDITABLE_KEYS.filter((k) => c.student_editable!.includes(k));
    }
  }
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
  return out;
}

/** Saves the settings that changed, with an audit row naming each change. */
export async function updateLibrarySettings(
  db: Db,
  scope: LibraryScope,
  change: SettingsChange,
): Promise<LibrarySettings> {
  // Runs before the transaction opens, so malformed input is refused without taking a row lock.
  const next = checked(change);
  return db.transaction(async (tx) => {
    // The row lock makes a concurrent change wait, so `before` and the audited from and to values
    // still hold when the update runs.
    const row = await tx.one<SettingsRow>(
      `SELECT ${COLUMNS} FROM libraries WHERE id = $1 FOR UPDATE`,
      [scope.libraryId],
    );
    if (!row) throw notFound('Library');
    const before = present(row);
    refuseReadOnly(before, change);
    const changed: Record<string, { from: unknown; to: unknown }> = {};
    for (const [key, to] of Object.entries(next)) {
      const from = before[key as keyof LibrarySettings];
      // Comparing as JSON lets arrays match by content. A library that never chose its editable
      // fields and now sends all four has no change, so nothing is stored for it.
      if (JSON.stringify(from) !== JSON.stringify(to)) changed[key] = { from, to };
    }
    // Saving an unchanged form writes no row, leaves `updated_at` alone and adds no audit entry.
    if (!Object.keys(changed).length) return before;
    // Each column takes a flag and a value, because a null value alone could mean either "clear"
    // or "not sent". The `||` merge replaces only `student_editable` and keeps the other keys in
    // `settings`.
    const updated = await tx.one<SettingsRow>(
      `UPDATE libraries
          SET phone = CASE WHEN $2 THEN $3 ELSE phone END,
              address = CASE WHEN $4 THEN $5 ELSE address END,
              whatsapp = CASE WHEN $6 THEN $7 ELSE whatsapp END,
              upi_id = CASE WHEN $8 THEN $9 ELSE upi_id END,
              settings = CASE WHEN $10 THEN settings || jsonb_build_object('student_editable', $11::jsonb)
                              ELSE settings END,
              updated_at = now()
        WHERE id = $1
        RETURNING ${COLUMNS}`,
      [
        scope.libraryId,
        'phone' in changed,
        next.phone ?? null,
        'address' in changed,
        next.address ?? null,
        'whatsapp' in changed,
        next.whatsapp ?? null,
        'upi_id' in changed,
        next.upi_id ?? null,
        'student_editable' in changed,
        JSON.stringify(next.student_editable ?? []),
      ],
    );
    // Written through `tx`, so the change and its audit row are committed or rolled back together.
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'library',
      entityId: scope.libraryId,
      action: 'library.settings',
      actorUserId: scope.actorId,
      details: { changed },
    });
    return present(updated!);
  });
}
