import type { Queryable } from '../db/db.ts';

export interface AuditEntry {
  libraryId: number | null;
  entity: string;
  entityId: number | null;
  action: string;
  actorUserId: number | null;
  details?: Record<string, unknown>;
}

/** One audit row; call it inside the transaction of the change it records. */
export async function audit(q: Queryable, e: AuditEntry): Promise<void> {
  await q.query(
    `INSERT INTO audit_log (library_id, entity, entity_id, action, actor_user_id, details)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [e.libraryId, e.entity, e.entityId, e.action, e.actorUserId, JSON.stringify(e.details ?? {})],
  );
}
