import { sql } from 'kysely';
import { type Step, catalogueTriggers, CATALOGUE_BUMP } from './helpers';

// The catalogue is held in memory (catalogue.ts); any change to its tables, from whichever
// process, moves this counter, which the holders read to know when to load it again.
export const step: Step = async (db, dialect) => {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function bump_catalogue_version() returns trigger language plpgsql as $$ begin ${CATALOGUE_BUMP}; return null; end $$`,
      )
      .execute(db);
  }
  await catalogueTriggers(db, dialect, CATALOGUE_TABLES);
};

const CATALOGUE_TABLES = ['chains', 'gyms', 'interests', 'certifications'] as const;
