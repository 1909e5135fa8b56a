/* Dates for the service, the date picker, outside links and idempotency keys. */
import * as Linking from 'expo-linking';

import { showDatePicker, showSnack } from '../widgets/dialogs';
import { randomBytes } from './random';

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

/**
 * Opens an address in another application; says so when nothing can open it, unless the view
 * that asked has closed meanwhile (`alive`).
 */
export async function openLink(url: string, alive?: () => boolean): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    if (!alive || alive()) showSnack('Could not open the link', { error: true });
    return false;
  }
}

export function callPhone(
  number: string | null | undefined,
  alive?: () => boolean,
): Promise<boolean> {
  return openLink(`tel:${number ?? ''}`, alive);
}

/** WhatsApp's click-to-chat address; a bare ten-digit number is taken as Indian. */
export function whatsAppUrl(number: string | null | undefined, message: string): string {
  let digits = (number ?? '').replace(/[^0-9]/g, '');
  if (digits.length === 10) digits = `91${digits}`;
  return `https://wa.me/${digits}?text=${encodeURIComponent(message)}`;
}

export function openWhatsApp(
  number: string | null | undefined,
  message: string,
  alive?: () => boolean,
): Promise<boolean> {
  return openLink(whatsAppUrl(number, message), alive);
}

/** 24 lowercase hex digits, one per random byte (256 is a multiple of 16, so uniform). */
export function newIdempotencyKey(): string {
  return Array.from(randomBytes(24), (b) => (b & 15).toString(16)).join('');
}
