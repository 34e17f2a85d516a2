import type { AuditAction, Db } from '../db/schema';

// Every staff sign-in and sign-out, every refused sign-in and lockout, and every staff action,
// appended in the transaction of the action itself: an action that rolls back leaves no entry,
// and no entry claims an action that did not happen. The table refuses UPDATE and DELETE
// (triggers, see the migrations); nothing here edits it. A password is never part of an entry.

export interface AuditEntry {
  id: number;
  at: number;
  /** Null for what nobody of the staff did: a refused sign-in, a lockout. */
  staff: string | null;
  action: AuditAction;
  target: string;
  note: string;
  /** The client's address, for the sign-in entries. */
  address: string | null;
}

export async function appendAudit(
  db: Db,
  entry: {
    staff: string | null;
    action: AuditAction;
    target: string;
    note: string;
    address?: string;
  },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      staff_email: entry.staff,
      action: entry.action,
      target: entry.target,
      note: entry.note,
      address: entry.address ?? null,
    })
    .execute();
}

/** The whole log, oldest first. */
export async function readAudit(db: Db): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['audit_id', 'at', 'staff_email', 'action', 'target', 'note', 'address'])
    .orderBy('audit_id')
    .execute();
  return rows.map((row) => ({
    id: row.audit_id,
    at: row.at,
    staff: row.staff_email,
    action: row.action,
    target: row.target,
    note: row.note,
    address: row.address,
  }));
}
