import type { Db } from '../db/schema';

// Blocks between members, read where they are enforced: a member's messaging token leaves out
// the pair channels of everyone either side has blocked, and an invitation between them is
// refused.

/** The members this member blocked or who blocked this member, each once, in id order. */
export async function blockedEitherSide(db: Db, gymMemberId: number): Promise<number[]> {
  const [blocked, blockers] = await Promise.all([
    db
      .selectFrom('blocks')
      .select('blocked_id as id')
      .where('blocker_id', '=', gymMemberId)
      .execute(),
    db
      .selectFrom('blocks')
      .select('blocker_id as id')
      .where('blocked_id', '=', gymMemberId)
      .execute(),
  ]);
  return [...new Set([...blocked, ...blockers].map((row) => row.id))].sort((a, b) => a - b);
}

/** Who of the two has blocked the other: the first, the second, or neither (the first wins a tie). */
export async function blockBetween(
  db: Db,
  first: number,
  second: number,
): Promise<'first' | 'second' | undefined> {
  const rows = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', first), eb('blocked_id', '=', second)]),
        eb.and([eb('blocker_id', '=', second), eb('blocked_id', '=', first)]),
      ]),
    )
    .execute();
  if (rows.some((row) => row.blocker_id === first)) return 'first';
  if (rows.length > 0) return 'second';
  return undefined;
}
