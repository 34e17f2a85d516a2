import { sql } from 'kysely';
import { type Step, PROFILE_TABLES } from './helpers';

// Each member's row counts the changes to the member's profile (the row and its three lists),
// by whichever statement of whichever process. A profile held in memory is answered only while
// its count is the row's: the statements that find members read it anyway, so a change shows
// at the next request on every instance, before its announcement has arrived.
export const step: Step = async (db, dialect) => {
  await db.schema
    .alterTable('gym_members')
    .addColumn('profile_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const lists = PROFILE_TABLES.filter((table) => table !== 'gym_members');
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function count_profile_change() returns trigger language plpgsql as $$
          begin
            if new.profile_version = old.profile_version then
              new.profile_version := old.profile_version + 1;
            end if;
            return new;
          end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger gym_members_counts_profile_changes before update on gym_members for each row execute function count_profile_change()`,
      )
      .execute(db);
    // Once per statement for all its members, as the announcements are made.
    await sql
      .raw(
        `create function count_list_changes() returns trigger language plpgsql as $$
          begin
            update gym_members m set profile_version = m.profile_version + 1
              where m.gym_member_id in (select distinct gym_member_id from changed_rows);
            return null;
          end $$`,
      )
      .execute(db);
    for (const table of lists) {
      for (const event of ['insert', 'update', 'delete']) {
        const image = event === 'insert' ? 'new' : 'old';
        await sql
          .raw(
            `create trigger ${table}_${event}_counts_profile_changes after ${event} on ${table} referencing ${image} table as changed_rows for each statement execute function count_list_changes()`,
          )
          .execute(db);
      }
    }
    return;
  }
  // SQLite does not fire a trigger from its own statement (recursive triggers are off), and a
  // count moved by a list's trigger is not moved again.
  await sql
    .raw(
      `create trigger gym_members_counts_profile_changes after update on gym_members when new.profile_version = old.profile_version begin update gym_members set profile_version = old.profile_version + 1 where gym_member_id = new.gym_member_id; end`,
    )
    .execute(db);
  for (const table of lists) {
    for (const event of ['insert', 'update', 'delete']) {
      const row = event === 'insert' ? 'new' : 'old';
      await sql
        .raw(
          `create trigger ${table}_${event}_counts_profile_changes after ${event} on ${table} begin update gym_members set profile_version = profile_version + 1 where gym_member_id = ${row}.gym_member_id; end`,
        )
        .execute(db);
    }
  }
};
