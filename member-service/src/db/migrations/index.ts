import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database, DialectName } from '../schema';
import type { Step } from './helpers';
import { step as initial } from './0001-initial';
import { step as catalogueVersion } from './0002-catalogue-version';
import { step as linkOrderIndexes } from './0003-link-order-indexes';
import { step as providerSignIn } from './0004-provider-sign-in';
import { step as messagingTokens } from './0005-messaging-tokens';
import { step as picturesInDatabase } from './0006-pictures-in-database';
import { step as catalogueAnnounced } from './0007-catalogue-announced';
import { step as rateCounters } from './0008-rate-counters';
import { step as sharedSettings } from './0009-shared-settings';
import { step as moderation } from './0010-moderation';
import { step as profileChangesAnnounced } from './0011-profile-changes-announced';
import { step as profileVersions } from './0012-profile-versions';
import { step as invitations } from './0013-invitations';
import { step as reportCounts } from './0014-report-counts';
import { step as pushDevices } from './0015-push-devices';
import { step as reportPhotos } from './0016-report-photos';
import { step as readPositions } from './0017-read-positions';

// Migrations are code, in order; each runs once per database, recorded by Kysely's migrator under
// its name here, which is its file's. Listed by hand, not read from the folder: the servers are
// bundled into one file each. A new one goes last, with the next number.
const steps: Readonly<Record<string, Step>> = {
  '0001-initial': initial,
  '0002-catalogue-version': catalogueVersion,
  '0003-link-order-indexes': linkOrderIndexes,
  '0004-provider-sign-in': providerSignIn,
  '0005-messaging-tokens': messagingTokens,
  '0006-pictures-in-database': picturesInDatabase,
  '0007-catalogue-announced': catalogueAnnounced,
  '0008-rate-counters': rateCounters,
  '0009-shared-settings': sharedSettings,
  '0010-moderation': moderation,
  '0011-profile-changes-announced': profileChangesAnnounced,
  '0012-profile-versions': profileVersions,
  '0013-invitations': invitations,
  '0014-report-counts': reportCounts,
  '0015-push-devices': pushDevices,
  '0016-report-photos': reportPhotos,
  '0017-read-positions': readPositions,
};

class StepProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const [name, step] of Object.entries(steps)) {
      migrations[name] = { up: (db) => step(db, this.dialect) };
    }
    return migrations;
  }
}

/**
 * Brings the schema up to date; a failed step stops the start with its error. `upTo` stops after
 * that step instead, for a test of the steps after it on a database as an older version left it.
 */
export async function migrate(
  db: Kysely<Database>,
  dialect: DialectName,
  upTo?: string,
): Promise<void> {
  const migrator = new Migrator({ db, provider: new StepProvider(dialect) });
  const { error, results } =
    upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`member service: database migration failed: ${reason}`, { cause: error });
  }
}

/**
 * After a bulk load: PostgreSQL's member counter must move past the ids the rows brought, and its
 * planner needs statistics of the new rows before the first search (autovacuum comes later).
 */
export async function afterBulkLoad(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`analyze`.execute(db);
  await sql`select setval(pg_get_serial_sequence('gym_members', 'gym_member_id'), coalesce((select max(gym_member_id) from gym_members), 0) + 1, false)`.execute(
    db,
  );
}
