/*
 * Formatters for loosely typed values from the service. Plain TypeScript with no platform
 * imports, so it runs the same in Node, Hermes and the browser. Money is formatted from the
 * decimal text itself: no Intl (phones ship with uneven locale data) and no binary rounding.
 */

/** The text of a decoded JSON value; `fallback` when the value is null or undefined. */
function textOf(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return ''; // objects and lists have no text worth reading
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A number read from the value's text; 0 when it cannot be read. */
export function toNum(value: unknown): number {
  const text = textOf(value, '0').trim();
  if (!NUMBER_TEXT.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number read from the value's text; 0 for anything that is not a decimal integer. */
export function toInt(value: unknown): number {
  const text = textOf(value, '0').trim();
  if (!INTEGER_TEXT.test(text)) return 0;
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

type Decimal = { negative: boolean; int: string; frac: string };

/** Splits a number text (possibly with an exponent) into sign, integer and fraction digits. */
function parseDecimal(text: string): Decimal | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!m || !NUMBER_TEXT.test(text)) return null;
  let digits = (m[2] ?? '') + (m[3] ?? '');
  let point = (m[2] ?? '').length + (m[4] ? parseInt(m[4], 10) : 0);
  // Far beyond any amount: a huge exponent is unreadable, a tiny one is zero.
  if (!Number.isFinite(point) || point > 400) return null;
  if (point < -400) return { negative: false, int: '0', frac: '' };
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  } else if (point > digits.length) {
    digits = digits + '0'.repeat(point - digits.length);
  }
  const int = digits.slice(0, point).replace(/^0+/, '') || '0';
  const frac = digits.slice(point).replace(/0+$/, '');
  return { negative: m[1] === '-', int, frac };
}

/** Adds one to a string of decimal digits. */
function incrementDigits(digits: string): string {
  const chars = digits.split('');
  let i = chars.length - 1;
  while (i >= 0) {
    if (chars[i] === '9') {
      chars[i] = '0';
      i -= 1;
    } else {
      chars[i] = String(Number(chars[i]) + 1);
      return chars.join('');
    }
  }
  return '1' + chars.join('');
}

/** Indian grouping: the last three digits, then groups of two. */
function groupIndian(int: string): string {
  if (int.length <= 3) return int;
  const last = int.slice(-3);
  let rest = int.slice(0, -3);
  const groups: string[] = [];
  while (rest.length > 2) {
    groups.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest) groups.unshift(rest);
  return `${groups.join(',')},${last}`;
}

/** Rupees with Indian grouping: ₹1,25,000, ₹99.50, -₹300. */
export function money(value: unknown): string {
  const text = textOf(value, '0').trim();
  const d = parseDecimal(text) ?? { negative: false, int: '0', frac: '' };
  let int = d.int;
  let frac = '';
  if (d.frac !== '') {
    // Two decimals, rounded half up on the decimal digits themselves.
    frac = (d.frac + '00').slice(0, 2);
    if (d.frac.length > 2 && d.frac.charCodeAt(2) >= 53 /* '5' */) {
      const bumped = incrementDigits(int + frac);
      int = bumped.slice(0, -2) || '0';
      frac = bumped.slice(-2);
    }
  }
  const zero = /^0*$/.test(int) && /^0*$/.test(frac);
  const sign = d.negative && !zero ? '-' : '';
  return `${sign}₹${groupIndian(int)}${frac !== '' ? `.${frac}` : ''}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

type Fields = { year: number; month: number; day: number; hour: number; minute: number };

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Reads an ISO 8601 date or date-time by hand, so the device's time zone never enters. */
function parseIso(text: string): Fields | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = parseInt(m[1], 10);
  const month = parseInt(m[2], 10);
  const day = parseInt(m[3], 10);
  const hour = m[4] ? parseInt(m[4], 10) : 0;
  const minute = m[5] ? parseInt(m[5], 10) : 0;
  const second = m[6] ? parseInt(m[6], 10) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[7];
  if (!zone || zone.toUpperCase() === 'Z') return { year, month, day, hour, minute };
  // A zone offset is turned into UTC; pure UTC arithmetic, no local time involved.
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset =
    sign * (parseInt(digits.slice(0, 2), 10) * 60 + parseInt(digits.slice(2) || '0', 10));
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute - offset, 0, 0);
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function yearText(year: number): string {
  return year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
}

/** "dd MMM yyyy"; "-" for nothing, the text itself when it is no date. */
export function niceDate(value: unknown): string {
  const text = textOf(value, '');
  if (text === '') return '-';
  const f = parseIso(text);
  if (!f) return text;
  return `${pad2(f.day)} ${MONTHS[f.month - 1]} ${yearText(f.year)}`;
}

/** "dd MMM, h:mm a"; accepts a space in place of the T. */
export function niceDateTime(value: unknown): string {
  const raw = textOf(value, '');
  if (raw === '') return '-';
  const f = parseIso(raw.replace(' ', 'T'));
  if (!f) return raw;
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  const half = f.hour < 12 ? 'AM' : 'PM';
  return `${pad2(f.day)} ${MONTHS[f.month - 1]}, ${hour12}:${pad2(f.minute)} ${half}`;
}

const hasKey = (map: Record<string, string>, key: string) =>
  Object.prototype.hasOwnProperty.call(map, key);

const PLAN_LABELS: Record<string, string> = {
  monthly: 'Monthly',
  quarterly: 'Quarterly (3 months)',
  half_yearly: 'Half-yearly (6 months)',
  yearly: 'Yearly',
};

const METHOD_LABELS: Record<string, string> = {
  cash: 'Cash',
  upi: 'UPI',
  bank_transfer: 'Bank transfer',
};

export function planLabel(planType: unknown): string {
  const text = textOf(planType, '');
  return hasKey(PLAN_LABELS, text) ? PLAN_LABELS[text] : text;
}

export function methodLabel(method: unknown): string {
  const text = textOf(method, '');
  return hasKey(METHOD_LABELS, text) ? METHOD_LABELS[text] : text;
}
