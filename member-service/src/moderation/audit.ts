import type { AuditAction, Db } from '../db/schema';

// Every staff sign-in and every staff action, appended in the transaction of the action itself:
// an action that rolls back leaves no entry, and no entry claims an action that did not happen.
// The table refuses UPDATE and DELETE (triggers, see the migrations); nothing here edits it.

export interface AuditEntry {
  id: number;
  at: number;
  staff: string;
  action: AuditAction;
  target: string;
  note: string;
}

export async function appendAudit(
  db: Db,
  entry: { staff: string; action: AuditAction; target: string; note: string },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      staff_email: entry.staff,
      action: entry.action,
      target: entry.target,
      note: entry.note,
    })
    .execute();
}

/** The whole log, oldest first. */
export async function readAudit(db: Db): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['audit_id', 'at', 'staff_email', 'action', 'target', 'note'])
    .orderBy('audit_id')
    .execute();
  return rows.map((row) => ({
    id: row.audit_id,
    at: row.at,
    staff: row.staff_email,
    action: row.action,
    target: row.target,
    note: row.note,
  }));
}
