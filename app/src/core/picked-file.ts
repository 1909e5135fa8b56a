/*
 * Turns a picked (and already scaled) image into something Api.upload can send: phones hand the
 * file address to FormData, the browser needs the bytes themselves.
 */
import { Platform } from 'react-native';

import type { UploadPart } from './api';

/** The last segment of the address, without any query; "upload.jpg" when there is none. */
export function fileNameOf(uri: string, fallback = 'upload.jpg'): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  if (!last || uri.startsWith('data:')) return fallback;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export async function pickedFile(uri: string, name?: string): Promise<UploadPart> {
  const fileName = name && name.trim() !== '' ? name : fileNameOf(uri);
  if (Platform.OS !== 'web') return { uri, name: fileName };
  const blob = await (await fetch(uri)).blob();
  return { uri, name: fileName, blob };
}
