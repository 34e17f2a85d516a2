import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../schema';

// What more than one migration uses. A migration's own helper stays in its file, so that what a
// past migration did never changes with another's edit; what is here is only added to.

/**
 * One migration. It takes the dialect because the two databases spell an auto-numbered key and a
 * 64-bit integer differently.
 */
export type Step = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

export const CATALOGUE_BUMP = 'update catalogue_version set version = version + 1';

export const PROFILE_TABLES = [
  'gym_members',
  'member_gyms',
  'member_interests',
  'member_certifications',
] as const;

/** Triggers that keep every entry of the audit log as it was written. */
export async function auditLogAppendOnly(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const refusal = 'the audit log is append-only';
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function refuse_audit_change() returns trigger language plpgsql as $$ begin raise exception '${refusal}'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        'create trigger audit_log_append_only before update or delete on audit_log for each row execute function refuse_audit_change()',
      )
      .execute(db);
    await sql
      .raw(
        'create trigger audit_log_not_truncated before truncate on audit_log for each statement execute function refuse_audit_change()',
      )
      .execute(db);
    return;
  }
  for (const event of ['update', 'delete'])
    await sql
      .raw(
        `create trigger audit_log_refuses_${event} before ${event} on audit_log begin select raise(abort, '${refusal}'); end`,
      )
      .execute(db);
}

/** Triggers that move the catalogue's counter on any change to these tables. */
export async function catalogueTriggers(
  db: Kysely<unknown>,
  dialect: DialectName,
  tables: readonly string[],
): Promise<void> {
  for (const table of tables) {
    if (dialect === 'postgres') {
      await sql
        .raw(
          `create trigger ${table}_bumps_catalogue after insert or update or delete or truncate on ${table} for each statement execute function bump_catalogue_version()`,
        )
        .execute(db);
      continue;
    }
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_bumps_catalogue after ${event} on ${table} begin ${CATALOGUE_BUMP}; end`,
        )
        .execute(db);
    }
  }
}
