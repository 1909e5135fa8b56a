/*
 * Replaces a student's photo in one transaction: it reads the student, stores the new picture,
 * points the student at it, deletes the old picture if there was one, and writes an audit entry.
 */
import type { Db } from '../../db/db.ts';
import { audit } from '../audit.ts';
import {
  deletePicture,
  pictureUrl,
  storePicture,
  type EncodedPicture,
} from '../pictures/pictures.ts';
import type { LibraryScope } from '../scope.ts';
import { studentOf } from './students.ts';

/** Puts a new (already re-encoded) photo on the student and deletes the one it replaces. */
export async function setStudentPhoto(
  db: Db,
  scope: LibraryScope,
  id: number,
  pic: EncodedPicture,
  publicUrl: string,
): Promise<{ photo_url: string }> {
  return db.transaction(async (tx) => {
    const s = await studentOf(tx, scope, id, true);
    const stored = await storePicture(tx, scope.libraryId, pic);
    await tx.query(
      'UPDATE students SET photo_id = $3, updated_at = now() WHERE id = $1 AND library_id = $2',
      [id, scope.libraryId, stored.id],
    );
    // Deleted only after the student row points at the new picture, so the row does not refer to a
    // picture already gone. The old id comes from s, read before the update.
    if (s.photo_id !== null) await deletePicture(tx, s.photo_id);
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'student',
      entityId: id,
      action: 'student.photo',
      actorUserId: scope.actorId,
      details: {
        picture_id: stored.id,
        replaced: s.photo_id,
        width: pic.width,
        height: pic.height,
      },
    });
    return { photo_url: pictureUrl(publicUrl, stored.token) };
  });
}
