/* Dates for the service, the date picker and idempotency keys; outside links live in links.ts. */
import { showDatePicker } from './overlays';
import { randomBytes } from './random';

export { callPhone, openLink, openWhatsApp, whatsAppUrl } from './links';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** yyyy-MM-dd from the date's calendar fields as held (no time-zone conversion). */
export function apiDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The date picker with the app's range: from 1 January 30 years ago to `last` or 3 years on. */
export function pickDate(opts: { initial?: Date | null; last?: Date | null } = {}) {
  const year = new Date().getFullYear();
  return showDatePicker({
    initial: opts.initial ?? new Date(),
    first: new Date(year - 30, 0, 1),
    last: opts.last ?? new Date(year + 3, 0, 1),
  });
}

/** 24 lowercase hex digits, one per random byte (256 is a multiple of 16, so uniform). */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(24), (b) => (b & 15).toString(16)).join('');
}
