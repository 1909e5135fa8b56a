/**
 * Money is held as integer paise in code and NUMERIC(12,2) in SQL; never as binary floating point.
 */
export type Paise = number;

const AMOUNT = /^\d+(\.\d{1,2})?$/;
// NUMERIC(12,2) tops out just below ten thousand crore.
const MAX_PAISE = 99_999_999_999_99;

/** Parses an amount typed by a person ("500", "99.5"); null when it is not one. */
export function parseAmount(text: unknown): Paise | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const s = String(text).trim();
  if (!AMOUNT.test(s)) return null;
  const [whole, frac = ''] = s.split('.');
  const paise = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  return Number.isSafeInteger(paise) && paise <= MAX_PAISE ? paise : null;
}

/** Reads a NUMERIC value as the database returns it ("1200.00", "-5.5"). */
export function paiseFromDb(value: string | number | null | undefined): Paise {
  if (value === null || value === undefined) return 0;
  const s = String(value);
  const m = /^(-)?(\d+)(?:\.(\d{1,2})0*)?$/.exec(s);
  if (!m) throw new Error(`Not an amount with at most two decimals: ${s}`);
  const paise = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -paise : paise;
}

/** The NUMERIC text for SQL parameters. */
export function paiseToDb(paise: Paise): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The JSON number of rupees for replies (at most two decimals). */
export function paiseToJson(paise: Paise): number {
  return Number(paiseToDb(paise));
}

/** "₹1,25,000" or "₹99.50", Indian digit grouping. */
export function formatRupees(paise: Paise): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const whole = String(Math.trunc(abs / 100));
  const frac = abs % 100;
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  const grouped = rest ? `${rest},${last3}` : last3;
  return `${sign}₹${grouped}${frac ? `.${String(frac).padStart(2, '0')}` : ''}`;
}
