import { sql } from 'kysely';
import { CHANGES_CHANNEL } from '../changes';
import type { Step } from './helpers';

// On PostgreSQL a change to the catalogue is also announced to every instance of the service
// (see db/changes.ts), which then need not ask the counter again and again.
export const step: Step = async (db, dialect) => {
  if (dialect !== 'postgres') return;
  await sql
    .raw(
      `create or replace function bump_catalogue_version() returns trigger language plpgsql as $$ begin update catalogue_version set version = version + 1; perform pg_notify('${CHANGES_CHANNEL}', '{"kind":"catalogue"}'); return null; end $$`,
    )
    .execute(db);
};
