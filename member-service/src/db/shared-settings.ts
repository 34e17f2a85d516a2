import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

// Settings every instance on one database must share: one that differs makes the instances
// disagree (a provider's callback sent to an address another instance does not answer, messaging
// tokens sealed under a key another instance cannot open or revoke with). Each start compares its
// own with what the database recorded, warns when they differ and records its own, so that the
// last instance started is the one the next compares with. Only a hash is kept: a copy of the
// database shows no secret key, and from the hash of a high-entropy key there is no way back.

export interface SharedSetting {
  name: string;
  /** The value, or undefined when unset (which is recorded too). */
  value: string | undefined;
}

export function fingerprint(name: string, value: string | undefined): string {
  return createHash('sha256')
    .update(`vimbly member service setting\0${name}\0${value ?? '\0unset'}`)
    .digest('base64url');
}

/** The names of the settings that differ from what the database recorded. */
export async function compareSharedSettings(
  db: Kysely<Database>,
  settings: readonly SharedSetting[],
  now: number = Date.now(),
): Promise<string[]> {
  const differing: string[] = [];
  for (const { name, value } of settings) {
    const mine = fingerprint(name, value);
    const recorded = await db
      .selectFrom('shared_settings')
      .select('fingerprint')
      .where('name', '=', name)
      .executeTakeFirst();
    if (recorded !== undefined && recorded.fingerprint !== mine) differing.push(name);
    if (recorded?.fingerprint !== mine)
      await db
        .insertInto('shared_settings')
        .values({ name, fingerprint: mine, recorded_at: now })
        .onConflict((oc) => oc.column('name').doUpdateSet({ fingerprint: mine, recorded_at: now }))
        .execute();
  }
  return differing;
}
