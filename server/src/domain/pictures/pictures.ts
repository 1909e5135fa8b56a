import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Queryable } from '../../db/db.ts';
import { Refusal } from '../refusal.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
const LONGEST_SIDE = 1024;

export type PictureMime = 'image/jpeg' | 'image/png' | 'image/webp';

export const PICTURE_TOO_BIG = 'This photo is larger than 5 MB. Please choose a smaller one.';
export const NOT_A_PICTURE = 'Please choose a JPEG, PNG or WebP photo.';
const TOO_MANY_PIXELS =
  'This photo has too many pixels (more than 40 megapixels). Please choose a smaller one.';
const UNREADABLE = 'This photo could not be read. Please choose another one.';

/** What the bytes are, by their first bytes alone; the file name and declared type prove nothing. */
export function sniffPicture(bytes: Uint8Array): PictureMime | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 16));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return 'image/png';
  }
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export interface EncodedPicture {
  mime: 'image/jpeg' | 'image/webp';
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Checks an upload and re-encodes it: upright (camera orientation applied), at most 1024 px on
 * the longest side, and without metadata (sharp writes none unless asked, so a camera's location
 * never leaves this function). Pictures with transparency become WebP, the rest JPEG. Refusals
 * are keyed under `field`, the upload's part name.
 */
export async function encodePicture(
  input: Buffer,
  field: string | null = null,
): Promise<EncodedPicture> {
  if (input.byteLength > MAX_PICTURE_BYTES) throw new Refusal(413, field, PICTURE_TOO_BIG);
  if (!sniffPicture(input)) throw new Refusal(415, field, NOT_A_PICTURE);
  const opts = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' as const };
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input, opts).metadata();
  } catch {
    throw new Refusal(422, field, UNREADABLE);
  }
  // The header alone tells the size; refuse a small file that would decode to a huge picture
  // before any pixel is decoded.
  if (!meta.width || !meta.height || meta.width * meta.height > MAX_PICTURE_PIXELS) {
    throw new Refusal(422, field, meta.width ? TOO_MANY_PIXELS : UNREADABLE);
  }
  const pipeline = sharp(input, opts)
    .rotate()
    .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true });
  const alpha = meta.hasAlpha === true;
  try {
    const { data, info } = await (
      alpha ? pipeline.webp({ quality: 82 }) : pipeline.jpeg({ quality: 82, mozjpeg: true })
    ).toBuffer({ resolveWithObject: true });
    return {
      mime: alpha ? 'image/webp' : 'image/jpeg',
      bytes: data,
      width: info.width,
      height: info.height,
    };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw new Refusal(422, field, TOO_MANY_PIXELS);
    }
    throw new Refusal(422, field, UNREADABLE);
  }
}

/** The public address of a picture. */
export const pictureUrl = (publicUrl: string, token: string) => `${publicUrl}/p/${token}`;

export const PICTURE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Stores a picture under a new unguessable token; run inside the change's transaction. */
export async function storePicture(
  q: Queryable,
  libraryId: number | null,
  pic: EncodedPicture,
): Promise<{ id: number; token: string }> {
  const token = randomBytes(32).toString('base64url');
  const row = await q.one<{ id: number }>(
    `INSERT INTO pictures (library_id, token, mime, bytes, width, height)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [libraryId, token, pic.mime, pic.bytes, pic.width, pic.height],
  );
  return { id: row!.id, token };
}

export async function deletePicture(q: Queryable, id: number): Promise<void> {
  await q.query('DELETE FROM pictures WHERE id = $1', [id]);
}

/** A picture by its public token, or null. */
export async function pictureByToken(
  q: Queryable,
  token: string,
): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!PICTURE_TOKEN.test(token)) return null;
  const row = await q.one<{ mime: string; bytes: Uint8Array }>(
    'SELECT mime, bytes FROM pictures WHERE token = $1',
    [token],
  );
  if (!row) return null;
  const bytes = Buffer.isBuffer(row.bytes)
    ? row.bytes
    : Buffer.from(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength);
  return { mime: row.mime, bytes };
}
