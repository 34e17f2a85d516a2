import { sql } from 'kysely';
import type { Step } from './helpers';

// The push device a session's app registered at the messaging service, one per session, so
// that the session's end (sign-out, account deletion, suspension) removes it there with the
// secret key. No foreign keys: the rows are taken by the paths that end sessions, before and
// after the sessions go, and a row must outlive its session's deletion for the second take.
export const step: Step = async (db, dialect) => {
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
};
