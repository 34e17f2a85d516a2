import { sql } from 'kysely';
import { CHANGES_CHANNEL } from '../changes';
import { type Step, PROFILE_TABLES } from './helpers';

// Profiles are held in memory too (profile-cache.ts): on PostgreSQL every change to a member's
// row or lists, by whichever statement of whichever process, is announced to every instance
// once it commits; SQLite's one process hears its own (see db/connect.ts). Once per statement:
// a bulk load or a mass update makes one announcement that drops every profile held.
export const step: Step = async (db, dialect) => {
  if (dialect !== 'postgres') return;
  const announce = (payload: string) => `perform pg_notify('${CHANGES_CHANNEL}', ${payload})`;
  await sql
    .raw(
      `create function announce_profile_changes() returns trigger language plpgsql as $$
        declare members integer;
        begin
          select count(distinct gym_member_id) into members from changed_rows;
          if members > ${PROFILES_ANNOUNCED_ONE_BY_ONE} then
            ${announce(`'{"kind":"profiles"}'`)};
          elsif members > 0 then
            ${announce(`json_build_object('kind', 'profile', 'gymMemberId', gym_member_id)::text`)}
              from (select distinct gym_member_id from changed_rows) as changed;
          end if;
          return null;
        end $$`,
    )
    .execute(db);
  for (const table of PROFILE_TABLES) {
    // A new member has no profile held anywhere yet; its lists do change it.
    const events = table === 'gym_members' ? ['update', 'delete'] : ['insert', 'update', 'delete'];
    for (const event of events) {
      const image = event === 'insert' ? 'new' : 'old';
      await sql
        .raw(
          `create trigger ${table}_${event}_announces_profiles after ${event} on ${table} referencing ${image} table as changed_rows for each statement execute function announce_profile_changes()`,
        )
        .execute(db);
    }
  }
};

// Up to this many members changed by one statement are announced each by id.
const PROFILES_ANNOUNCED_ONE_BY_ONE = 100;
