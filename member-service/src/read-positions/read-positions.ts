import { sql } from 'kysely';
import type { Db, DialectName } from '../db/schema';

// Each member's last-read time token per conversation, written by their apps when a
// conversation has been seen to its end and read by the recent list on every device, so that
// unread counts agree across devices. A position only moves forward: a device that saw less
// (an older page, a slower network) never takes back what another device saw.

/** Conversations kept per member; beyond it the least recently written goes. */
export const MAX_READ_POSITIONS = 2000;

export interface ReadPosition {
  channel: string;
  /** The time token's digits. */
  timetoken: string;
}

/** The member's positions, by channel name. */
export async function readPositions(db: Db, gymMemberId: number): Promise<ReadPosition[]> {
  return db
    .selectFrom('read_positions')
    .select(['channel', 'timetoken'])
    .where('gym_member_id', '=', gymMemberId)
    .orderBy('channel')
    .execute();
}

/** The positions with when each was last written (ms), for the member's data file. */
export async function readPositionsWritten(
  db: Db,
  gymMemberId: number,
): Promise<(ReadPosition & { writtenAt: number })[]> {
  const rows = await db
    .selectFrom('read_positions')
    .select(['channel', 'timetoken', 'written_at'])
    .where('gym_member_id', '=', gymMemberId)
    .orderBy('channel')
    .execute();
  // PostgreSQL hands a bigint back as text.
  return rows.map((row) => ({ ...row, writtenAt: Number(row.written_at) }));
}

/**
 * Keeps the later of the stored position and `timetoken` (digits, leading zeros dropped) and
 * answers the one stored; then makes room beyond the ceiling. Run it in a transaction.
 */
export async function storeReadPosition(
  db: Db,
  dialect: DialectName,
  gymMemberId: number,
  position: ReadPosition,
  nowMs: number,
): Promise<ReadPosition> {
  const timetoken = BigInt(position.timetoken).toString();
  // Digits without leading zeros: the longer is the larger, and equal lengths compare as text
  // (byte by byte, whatever the database's collation).
  const collate = dialect === 'postgres' ? sql.raw(' collate "C"') : sql.raw('');
  const later = sql<boolean>`length(excluded.timetoken) > length(read_positions.timetoken)
    or (length(excluded.timetoken) = length(read_positions.timetoken)
      and excluded.timetoken${collate} > read_positions.timetoken${collate})`;
  const stored = await db
    .insertInto('read_positions')
    .values({ gym_member_id: gymMemberId, channel: position.channel, timetoken, written_at: nowMs })
    .onConflict((oc) =>
      oc.columns(['gym_member_id', 'channel']).doUpdateSet({
        written_at: nowMs,
        timetoken: sql<string>`case when ${later} then excluded.timetoken else read_positions.timetoken end`,
      }),
    )
    .returning(['channel', 'timetoken'])
    .executeTakeFirstOrThrow();
  const cut = await db
    .selectFrom('read_positions')
    .select(['written_at', 'channel'])
    .where('gym_member_id', '=', gymMemberId)
    .orderBy('written_at', 'desc')
    .orderBy('channel', 'desc')
    .limit(1)
    .offset(MAX_READ_POSITIONS)
    .executeTakeFirst();
  if (cut !== undefined) {
    await db
      .deleteFrom('read_positions')
      .where('gym_member_id', '=', gymMemberId)
      .where((eb) =>
        eb.or([
          eb('written_at', '<', cut.written_at),
          eb.and([eb('written_at', '=', cut.written_at), eb('channel', '<=', cut.channel)]),
        ]),
      )
      .execute();
  }
  return stored;
}
