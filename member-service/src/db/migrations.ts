import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { CHANGES_CHANNEL } from './changes';
import type { Database, DialectName } from './schema';

// Migrations are code, in order; each runs once per database, recorded by Kysely's migrator.
// They take the dialect because the two databases spell an auto-numbered key and a 64-bit
// integer differently.

type Step = (db: Kysely<unknown>, dialect: DialectName) => Promise<void>;

const steps: Record<string, Step> = {
  '0001-initial': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('chains')
      .addColumn('chain_id', 'integer', (c) => c.primaryKey())
      .addColumn('chain_name', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('gyms')
      .addColumn('result_id', 'text', (c) => c.primaryKey())
      .addColumn('chain_id', 'integer', (c) =>
        c.notNull().references('chains.chain_id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('short_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .execute();
    await db.schema.createIndex('gyms_by_chain').on('gyms').column('chain_id').execute();
    await db.schema
      .createTable('interests')
      .addColumn('interest_id', 'integer', (c) => c.primaryKey())
      .addColumn('chain_id', 'integer', (c) =>
        c.notNull().references('chains.chain_id').onDelete('cascade'),
      )
      .addColumn('interest', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('interests_by_chain_name')
      .on('interests')
      .columns(['chain_id', 'interest'])
      .execute();
    await db.schema
      .createTable('certifications')
      .addColumn('certification_id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('gym_members')
      .addColumn('gym_member_id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('chain_id', 'integer', (c) =>
        c.notNull().references('chains.chain_id').onDelete('cascade'),
      )
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('age', 'integer')
      .addColumn('sex', 'text', (c) => c.notNull())
      .addColumn('vimbly_status', 'text', (c) => c.notNull())
      .addColumn('provider', 'text')
      .addColumn('picture_url', 'text')
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    // One member per e-mail address and chain, however many registrations race.
    await db.schema
      .createIndex('gym_members_by_chain_email')
      .on('gym_members')
      .columns(['chain_id', 'email_key'])
      .unique()
      .execute();
    // No index on (chain, switch): the friend search must start from the interest's members,
    // never from a scan of the whole chain, and such an index would tempt the planner into one.
    const memberLink = (table: string, column: string, type: 'text' | 'integer', target: string) =>
      db.schema
        .createTable(table)
        .addColumn('gym_member_id', 'integer', (c) =>
          c.notNull().references('gym_members.gym_member_id').onDelete('cascade'),
        )
        .addColumn(column, type, (c) => c.notNull().references(target).onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint(`${table}_pk`, ['gym_member_id', column] as never)
        .execute();
    await memberLink('member_gyms', 'result_id', 'text', 'gyms.result_id');
    await memberLink('member_interests', 'interest_id', 'integer', 'interests.interest_id');
    await memberLink(
      'member_certifications',
      'certification_id',
      'integer',
      'certifications.certification_id',
    );
    await db.schema
      .createIndex('member_gyms_by_gym')
      .on('member_gyms')
      .columns(['result_id', 'gym_member_id'])
      .execute();
    await db.schema
      .createIndex('member_interests_by_interest')
      .on('member_interests')
      .columns(['interest_id', 'gym_member_id'])
      .execute();
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_id', 'integer', (c) =>
        c.notNull().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('blocked_id', 'integer', (c) =>
        c.notNull().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('created_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    await db.schema
      .createIndex('blocks_by_blocked')
      .on('blocks')
      .columns(['blocked_id', 'blocker_id'])
      .execute();
    await db.schema
      .createTable('pictures')
      .addColumn('gym_member_id', 'integer', (c) =>
        c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('provider_user_id', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('gym_member_id', 'integer', (c) =>
        c.references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createTable('sign_ins')
      .addColumn('request_key', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('verifier_hash', 'text')
      .addColumn('identity', 'text')
      .addColumn('used_at', big)
      .execute();
    await db.schema.createIndex('sign_ins_by_expiry').on('sign_ins').column('expires_at').execute();
  },
  // The catalogue is held in memory (catalogue.ts); any change to its tables, from whichever
  // process, moves this counter, which the holders read to know when to load it again.
  '0002-catalogue-version': async (db, dialect) => {
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
    const bump = 'update catalogue_version set version = version + 1';
    if (dialect === 'postgres') {
      await sql
        .raw(
          `create function bump_catalogue_version() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
        )
        .execute(db);
    }
    for (const table of CATALOGUE_TABLES) {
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
            `create trigger ${table}_${event}_bumps_catalogue after ${event} on ${table} begin ${bump}; end`,
          )
          .execute(db);
      }
    }
  },
  // A profile reads each list of its member in order: with the position in the index, the
  // read never visits the table.
  '0003-link-order-indexes': async (db) => {
    for (const [table, column] of [
      ['member_gyms', 'result_id'],
      ['member_interests', 'interest_id'],
      ['member_certifications', 'certification_id'],
    ] as const) {
      await db.schema
        .createIndex(`${table}_in_order`)
        .on(table)
        .columns(['gym_member_id', 'position', column])
        .execute();
    }
  },
  // Real providers: an attempt keeps its PKCE verifier and its nonce until its callback, and a
  // name a provider sends only at the first authorization (Apple) is kept per identity.
  '0004-provider-sign-in': async (db) => {
    await db.schema.alterTable('sign_ins').addColumn('code_verifier', 'text').execute();
    await db.schema.alterTable('sign_ins').addColumn('nonce', 'text').execute();
    await db.schema
      .createTable('provider_names')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('provider_user_id', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('provider_names_pk', ['provider', 'provider_user_id'])
      .execute();
  },
  // Messaging tokens, kept sealed until they expire so that a sign-out or an account deletion
  // can revoke them: looked up by session and by member, pruned by expiry.
  '0005-messaging-tokens': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('messaging_tokens')
      .addColumn('token_id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('gym_member_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('sealed_token', 'text', (c) => c.notNull())
      .execute();
    for (const column of ['session_hash', 'gym_member_id', 'expires_at'] as const) {
      await db.schema
        .createIndex(`messaging_tokens_by_${column}`)
        .on('messaging_tokens')
        .column(column)
        .execute();
    }
  },
  // Uploads live in the database, so that every instance of the service serves every picture.
  // The old table stays as the list of files still to move (see movePictureFiles).
  '0006-pictures-in-database': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('member_pictures')
      .addColumn('gym_member_id', 'integer', (c) =>
        c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .execute();
  },
  // On PostgreSQL a change to the catalogue is also announced to every instance of the service
  // (see db/changes.ts), which then need not ask the counter again and again.
  '0007-catalogue-announced': async (db, dialect) => {
    if (dialect !== 'postgres') return;
    await sql
      .raw(
        `create or replace function bump_catalogue_version() returns trigger language plpgsql as $$ begin update catalogue_version set version = version + 1; perform pg_notify('${CHANGES_CHANNEL}', '{"kind":"catalogue"}'); return null; end $$`,
      )
      .execute(db);
  },
  // The per-client limits, counted where every instance counts (see rate-counters.ts). SQLite
  // gets the table too, though there the limits count in memory: one schema for both.
  '0008-rate-counters': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('rate_counters')
      .addColumn('counter_key', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', big, (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_counters_by_expiry')
      .on('rate_counters')
      .column('expires_at')
      .execute();
  },
  // The hashes of the settings every instance must share (see shared-settings.ts).
  '0009-shared-settings': async (db, dialect) => {
    await db.schema
      .createTable('shared_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('recorded_at', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
      .execute();
  },
  // Moderation: members' reports, suspensions, the chain's staff with their sessions and their
  // audit log, and the masked words, which the catalogue holds (their triggers move its counter).
  '0010-moderation': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    const serial = (name: string) => (table: CreateTableBuilder<string, never>) =>
      table.addColumn(name, dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
    await db.schema.alterTable('gym_members').addColumn('suspended_at', big).execute();
    await db.schema.alterTable('sessions').addColumn('ended_at', big).execute();
    // A sign-in asks whether its address is suspended: a small index of the suspended only.
    await db.schema
      .createIndex('gym_members_suspended_by_email')
      .on('gym_members')
      .column('email_key')
      .where(sql.ref('suspended_at'), 'is not', null)
      .execute();
    await db.schema
      .createTable('reports')
      .$call(serial('report_id'))
      .addColumn('reporter_id', 'integer', (c) => c.notNull())
      .addColumn('reported_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('text', 'text')
      .addColumn('channel', 'text')
      .addColumn('timetoken', 'text')
      .addColumn('record_text', 'text')
      .addColumn('state', 'text', (c) =>
        c.notNull().check(sql`state in ('open', 'dismissed', 'actioned')`),
      )
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('updated_at', big, (c) => c.notNull())
      .addCheckConstraint('reports_message_whole', sql`(channel is null) = (timetoken is null)`)
      .execute();
    // One report of a message per reporter, however many requests race; a member report (no
    // channel) is not bound by it, as NULLs are distinct to a unique index on both databases.
    await db.schema
      .createIndex('reports_by_reporter_message')
      .on('reports')
      .columns(['reporter_id', 'channel', 'timetoken'])
      .unique()
      .execute();
    await db.schema
      .createIndex('reports_by_reported')
      .on('reports')
      .columns(['reported_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('reports_by_state')
      .on('reports')
      .columns(['state', 'created_at'])
      .execute();
    await db.schema
      .createTable('staff')
      .$call(serial('staff_id'))
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) =>
        c.notNull().references('staff.staff_id').onDelete('cascade'),
      )
      .addColumn('csrf_token', 'text', (c) => c.notNull())
      .addColumn('created_at', big, (c) => c.notNull())
      .addColumn('expires_at', big, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('staff_sessions_by_expiry')
      .on('staff_sessions')
      .column('expires_at')
      .execute();
    await db.schema
      .createTable('audit_log')
      .$call(serial('audit_id'))
      .addColumn('at', big, (c) => c.notNull())
      .addColumn('staff_email', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .execute();
    // The log is evidence: not even the service's own connection may change or remove an entry.
    await auditLogAppendOnly(db, dialect);
    await db.schema
      .createTable('masked_words')
      .addColumn('position', 'integer', (c) => c.primaryKey())
      .addColumn('word', 'text', (c) => c.notNull())
      .execute();
    await sql`insert into masked_words (position, word) values (0, 'idiot'), (1, 'loser'), (2, 'jerk')`.execute(
      db,
    );
    await catalogueTriggers(db, dialect, ['masked_words']);
  },
  // Profiles are held in memory too (profile-cache.ts): on PostgreSQL every change to a member's
  // row or lists, by whichever statement of whichever process, is announced to every instance
  // once it commits; SQLite's one process hears its own (see connect.ts). Once per statement:
  // a bulk load or a mass update makes one announcement that drops every profile held.
  '0011-profile-changes-announced': async (db, dialect) => {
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
      const events =
        table === 'gym_members' ? ['update', 'delete'] : ['insert', 'update', 'delete'];
      for (const event of events) {
        const image = event === 'insert' ? 'new' : 'old';
        await sql
          .raw(
            `create trigger ${table}_${event}_announces_profiles after ${event} on ${table} referencing ${image} table as changed_rows for each statement execute function announce_profile_changes()`,
          )
          .execute(db);
      }
    }
  },
  // Each member's row counts the changes to the member's profile (the row and its three lists),
  // by whichever statement of whichever process. A profile held in memory is answered only while
  // its count is the row's: the statements that find members read it anyway, so a change shows
  // at the next request on every instance, before its announcement has arrived.
  '0012-profile-versions': async (db, dialect) => {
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
  },
  // Invitations go through the service: each one delivered (published on the recipient's
  // default channel) is kept, once per recipient and channel, so that a repeat is answered
  // without another record and "existing conversations" can be told; and each member's choice of
  // who may start a conversation with them (no row: everyone).
  '0013-invitations': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    const member = (c: ColumnDefinitionBuilder) =>
      c.notNull().references('gym_members.gym_member_id').onDelete('cascade');
    await db.schema
      .createTable('invitation_deliveries')
      .addColumn('recipient_id', 'integer', member)
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('sender_id', 'integer', member)
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('oneToOne', 'group')`))
      .addColumn('delivered_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('invitation_deliveries_pk', ['recipient_id', 'channel'])
      .execute();
    // "Have these two talked": the deliveries from one member to another, either way round.
    await db.schema
      .createIndex('invitation_deliveries_by_sender')
      .on('invitation_deliveries')
      .columns(['sender_id', 'recipient_id'])
      .execute();
    await db.schema
      .createTable('member_settings')
      .addColumn('gym_member_id', 'integer', (c) =>
        c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('who_may_message', 'text', (c) =>
        c
          .notNull()
          .defaultTo('everyone')
          .check(sql`who_may_message in ('everyone', 'talked', 'nobody')`),
      )
      .execute();
  },
  '0014-report-counts': async (db, dialect) => {
    // Kysely runs PostgreSQL's steps in a transaction, not SQLite's: a stop halfway through the
    // audit log's copy must not leave it half made.
    if (dialect === 'postgres') await countReports(db, dialect);
    else await db.transaction().execute((trx) => countReports(trx, dialect));
  },
  // The push device a session's app registered at the messaging service, one per session, so
  // that the session's end (sign-out, account deletion, suspension) removes it there with the
  // secret key. No foreign keys: the rows are taken by the paths that end sessions, before and
  // after the sessions go, and a row must outlive its session's deletion for the second take.
  '0015-push-devices': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('push_devices')
      .addColumn('session_hash', 'text', (c) => c.primaryKey())
      .addColumn('gym_member_id', 'integer', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('gateway', 'text', (c) => c.notNull().check(sql`gateway in ('apns2', 'fcm')`))
      .addColumn('topic', 'text')
      .addColumn('environment', 'text', (c) =>
        c.check(sql`environment is null or environment in ('development', 'production')`),
      )
      .addColumn('registered_at', big, (c) => c.notNull())
      // The SDK makes no APNs2 request without the topic.
      .addCheckConstraint('push_devices_apns2_topic', sql`gateway <> 'apns2' or topic is not null`)
      .execute();
    await db.schema
      .createIndex('push_devices_by_member')
      .on('push_devices')
      .column('gym_member_id')
      .execute();
    // A device belongs to the session that told it last (see messaging/push-devices.ts).
    await db.schema
      .createIndex('push_devices_by_token')
      .on('push_devices')
      .columns(['token', 'gateway'])
      .execute();
  },
  // Each member's last-read time token per conversation, so that every device of theirs shows
  // the same unread counts. The token is kept as its digits (a time token may exceed a 64-bit
  // integer's range); the index finds the least recently written to make room.
  '0017-read-positions': async (db, dialect) => {
    const big = dialect === 'postgres' ? 'bigint' : 'integer';
    await db.schema
      .createTable('read_positions')
      .addColumn('gym_member_id', 'integer', (c) =>
        c.notNull().references('gym_members.gym_member_id').onDelete('cascade'),
      )
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('timetoken', 'text', (c) => c.notNull())
      .addColumn('written_at', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('read_positions_pk', ['gym_member_id', 'channel'])
      .execute();
    await db.schema
      .createIndex('read_positions_by_write')
      .on('read_positions')
      .columns(['gym_member_id', 'written_at'])
      .execute();
  },
};

// A member reported again by the same reporter while a report of theirs about that member is
// open is one report with a count: the open ones already there are merged into their oldest,
// and a unique index of the open member reports keeps racing requests from making two. The
// audit log takes sign-in entries that no member of staff made (a refused sign-in, a lockout)
// and the client address of every sign-in entry.
async function countReports(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('reports')
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  const sameOpenMemberReport = `o.reporter_id = reports.reporter_id and o.reported_id = reports.reported_id
    and o.channel is null and o.state = 'open'`;
  const latest = (column: string) =>
    `(select o.${column} from reports o where ${sameOpenMemberReport} order by o.created_at desc, o.report_id desc limit 1)`;
  await sql
    .raw(
      `update reports set
        count = (select count(*) from reports o where ${sameOpenMemberReport}),
        reason = ${latest('reason')},
        text = ${latest('text')},
        updated_at = (select max(o.updated_at) from reports o where ${sameOpenMemberReport})
      where channel is null and state = 'open'
        and report_id = (select min(o.report_id) from reports o where ${sameOpenMemberReport})`,
    )
    .execute(db);
  await sql
    .raw(
      `delete from reports where channel is null and state = 'open'
        and report_id > (select min(o.report_id) from reports o where ${sameOpenMemberReport})`,
    )
    .execute(db);
  await sql
    .raw(
      `create unique index reports_open_member_report on reports (reporter_id, reported_id) where channel is null and state = 'open'`,
    )
    .execute(db);

  if (dialect === 'postgres') {
    await sql`alter table audit_log alter column staff_email drop not null`.execute(db);
    await sql`alter table audit_log add column address text`.execute(db);
    return;
  }
  // SQLite cannot drop a NOT NULL: the table is made anew and its entries copied, ids and all.
  // Its triggers go with the old table (before the drop's implied delete, so none fires) and
  // are made again on the new one.
  await sql
    .raw(
      `create table audit_log_new (
        audit_id integer primary key autoincrement,
        at integer not null,
        staff_email text,
        action text not null,
        target text not null,
        note text not null,
        address text
      )`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into audit_log_new (audit_id, at, staff_email, action, target, note)
        select audit_id, at, staff_email, action, target, note from audit_log order by audit_id`,
    )
    .execute(db);
  await sql`drop table audit_log`.execute(db);
  await sql`alter table audit_log_new rename to audit_log`.execute(db);
  await auditLogAppendOnly(db, dialect);
}

/** Triggers that keep every entry of the audit log as it was written. */
async function auditLogAppendOnly(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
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
async function catalogueTriggers(
  db: Kysely<unknown>,
  dialect: DialectName,
  tables: readonly string[],
): Promise<void> {
  const bump = 'update catalogue_version set version = version + 1';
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
          `create trigger ${table}_${event}_bumps_catalogue after ${event} on ${table} begin ${bump}; end`,
        )
        .execute(db);
    }
  }
}

const CATALOGUE_TABLES = ['chains', 'gyms', 'interests', 'certifications'] as const;
const PROFILE_TABLES = [
  'gym_members',
  'member_gyms',
  'member_interests',
  'member_certifications',
] as const;
// Up to this many members changed by one statement are announced each by id.
const PROFILES_ANNOUNCED_ONE_BY_ONE = 100;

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
