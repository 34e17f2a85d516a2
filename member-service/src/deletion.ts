import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

// A member's account deletion: the member row and everything that names the member, in one
// transaction, so a deletion is never half done. The picture file goes after the commit: a file
// left behind by a crash is an orphan nobody can reach, while a file removed before a rollback
// would be a member's lost picture.

const PICTURE_FILE = /^[0-9]+-[0-9a-f]+\.(jpg|png|webp|gif)$/;

/** Deletes the member; false when there was no such member. */
export async function deleteMember(
  db: Kysely<Database>,
  picturesDir: string,
  gymMemberId: number,
): Promise<boolean> {
  const removed = await db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('gym_members')
      .select(['email_key'])
      .where('gym_member_id', '=', gymMemberId)
      .executeTakeFirst();
    if (member === undefined) return undefined;
    const picture = await trx
      .selectFrom('pictures')
      .select('file_name')
      .where('gym_member_id', '=', gymMemberId)
      .executeTakeFirst();
    // The identities this member signed in with: a name a provider sends only once is kept per
    // identity, and it goes with the account.
    const identities = await trx
      .selectFrom('sessions')
      .select(['provider', 'provider_user_id'])
      .where('gym_member_id', '=', gymMemberId)
      .execute();
    for (const identity of identities) {
      await trx
        .deleteFrom('provider_names')
        .where('provider', '=', identity.provider)
        .where('provider_user_id', '=', identity.provider_user_id)
        .execute();
    }
    await trx.deleteFrom('member_gyms').where('gym_member_id', '=', gymMemberId).execute();
    await trx.deleteFrom('member_interests').where('gym_member_id', '=', gymMemberId).execute();
    await trx
      .deleteFrom('member_certifications')
      .where('gym_member_id', '=', gymMemberId)
      .execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) =>
        eb.or([eb('blocker_id', '=', gymMemberId), eb('blocked_id', '=', gymMemberId)]),
      )
      .execute();
    await trx.deleteFrom('pictures').where('gym_member_id', '=', gymMemberId).execute();
    // Its sessions, and those of its e-mail address not yet bound to a member: a token taken
    // before the deletion must not find its way to the new member a later sign-in makes.
    await trx
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('gym_member_id', '=', gymMemberId),
          eb.and([eb('gym_member_id', 'is', null), eb('email_key', '=', member.email_key)]),
        ]),
      )
      .execute();
    await trx.deleteFrom('gym_members').where('gym_member_id', '=', gymMemberId).execute();
    return { picture: picture?.file_name };
  });
  if (removed === undefined) return false;
  if (removed.picture !== undefined && PICTURE_FILE.test(removed.picture)) {
    await rm(path.join(picturesDir, removed.picture), { force: true });
  }
  return true;
}
