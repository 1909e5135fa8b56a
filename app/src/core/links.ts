/* Outside links: the phone, WhatsApp and any address another application opens. */
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { showSnack } from './overlays';

/**
 * Opens an address in another application; says so when nothing can open it, unless the view
 * that asked has closed meanwhile (`alive`).
 */
export async function openLink(url: string, alive?: () => boolean): Promise<boolean> {
  try {
    // In the browser a web address opens beside the desk, which stays as it was; the page itself
    // would otherwise be replaced and everything on it lost.
    if (Platform.OS === 'web' && /^https?:/i.test(url)) {
      const opened = globalThis.open?.(url, '_blank');
      if (!opened) throw new Error('blocked');
      opened.opener = null;
      return true;
    }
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
