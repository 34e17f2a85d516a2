/*
 * Creates the base schema of the member service, for PostgreSQL or SQLite according to the dialect
 * passed in. The statements are awaited one after another because a table must exist before an
 * index or a foreign key can name it. Deletion cascades run down from chains: removing a chain
 * removes its gyms, interests and members, and with the members their links, blocks, pictures and
 * sessions. Certifications and sign_ins belong to no chain and stay. Later steps build on these
 * tables, so their names and columns must hold.
 */
import type { Step } from './helpers';

// eslint-disable-next-line max-lines-per-function -- a frozen migration: databases have run it as it is
export const step: Step = async (db, dialect) => {
  // PostgreSQL's integer has 32 bits and ends at 2147483647, while SQLite's holds up to 64. The
  // time columns therefore need bigint on PostgreSQL only.
  const big = dialect === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('chains')
    .addColumn('chain_id', 'integer', (c) => c.primaryKey())
    .addColumn('chain_name', 'text', (c) => c.notNull())
    .execute();
  // A gym may be stored without coordinates, so readers must expect null in latitude and
  // longitude.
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
  // Neither database indexes a foreign key column by itself; without this, deleting a chain would
  // scan all gyms for its rows.
  await db.schema.createIndex('gyms_by_chain').on('gyms').column('chain_id').execute();
  await db.schema
    .createTable('interests')
    .addColumn('interest_id', 'integer', (c) => c.primaryKey())
    .addColumn('chain_id', 'integer', (c) =>
      c.notNull().references('chains.chain_id').onDelete('cascade'),
    )
    .addColumn('interest', 'text', (c) => c.notNull())
    .execute();
  // Not unique: a chain may hold the same interest text twice under different ids.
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
  // Both id forms move forward and do not hand out a deleted member's id again. SQLite needs
  // autoincrement for that, as a plain integer key may reuse the highest one.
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
  // The column type must match the key it references, hence text here. The primary key admits a
  // gym once per member, but position is not unique: two of a member's gyms may both hold 0.
  await memberLink('member_gyms', 'result_id', 'text', 'gyms.result_id');
  await memberLink('member_interests', 'interest_id', 'integer', 'interests.interest_id');
  await memberLink(
    'member_certifications',
    'certification_id',
    'integer',
    'certifications.certification_id',
  );
  // The primary key leads with the member, so it cannot find members from a gym. This reversed
  // pair can, and it yields their ids without reading the table.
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
  // A block has a direction: (1, 2) and (2, 1) are separate rows, while a second (1, 2) violates
  // the key.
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
  // Serves the opposite question, who has blocked a member, and the cascade when the blocked
  // member is deleted.
  await db.schema
    .createIndex('blocks_by_blocked')
    .on('blocks')
    .columns(['blocked_id', 'blocker_id'])
    .execute();
  // The member's id is the whole key, so a member has at most one row and a new picture must
  // replace it.
  await db.schema
    .createTable('pictures')
    .addColumn('gym_member_id', 'integer', (c) =>
      c.primaryKey().references('gym_members.gym_member_id').onDelete('cascade'),
    )
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  // The member id may be null, so a session can exist for a provider identity that has no member
  // yet. Once set, deleting the member deletes the session.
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
  // The last three columns are nullable, so an attempt can be inserted before they are known and
  // completed later.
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
  // No cascade reaches sign_ins, so its rows stay until a statement deletes them; this finds the
  // expired ones without a full scan.
  await db.schema.createIndex('sign_ins_by_expiry').on('sign_ins').column('expires_at').execute();
};
