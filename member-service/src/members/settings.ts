import type { Db, WhoMayMessage } from '../db/schema';

// A member's own settings, kept apart from the profile: nobody else reads them, and a change to
// them is no change to the profile that others see (nor to what is held of it).

export const WHO_MAY_MESSAGE: readonly WhoMayMessage[] = ['everyone', 'talked', 'nobody'];
const DEFAULT_WHO_MAY_MESSAGE: WhoMayMessage = 'everyone';

export interface MemberSettings {
  whoMayMessage: WhoMayMessage;
}

/** Who may start a new conversation with the member. */
export async function whoMayMessage(db: Db, gymMemberId: number): Promise<WhoMayMessage> {
  const row = await db
    .selectFrom('member_settings')
    .select('who_may_message')
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
  return row?.who_may_message ?? DEFAULT_WHO_MAY_MESSAGE;
}

export async function readSettings(db: Db, gymMemberId: number): Promise<MemberSettings> {
  return { whoMayMessage: await whoMayMessage(db, gymMemberId) };
}

/** Stores the settings given; what is stored now. */
export async function storeSettings(
  db: Db,
  gymMemberId: number,
  settings: MemberSettings,
): Promise<MemberSettings> {
  const value = settings.whoMayMessage;
  await db
    .insertInto('member_settings')
    .values({ gym_member_id: gymMemberId, who_may_message: value })
    .onConflict((oc) => oc.column('gym_member_id').doUpdateSet({ who_may_message: value }))
    .execute();
  return readSettings(db, gymMemberId);
}
