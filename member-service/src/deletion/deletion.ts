import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

// A member's account deletion: the member row and everything that names the member, picture,
// settings, read positions and invitations included, in the one transaction it is handed, so a
// deletion is never half done. Reports are the exception: they stay, by id, for the chain's
// staff (see the README's Moderation).

/** Deletes the member; the member's e-mail key, or undefined when there was no such member. */
export async function deleteMember(
  trx: Transaction<Database>,
  gymMemberId: number,
): Promise<string | undefined> {
  const member = await trx
    .selectFrom('gym_members')
    .select(['email_key'])
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
  if (member === undefined) return undefined;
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
  await trx.deleteFrom('member_certifications').where('gym_member_id', '=', gymMemberId).execute();
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('blocker_id', '=', gymMemberId), eb('blocked_id', '=', gymMemberId)]))
    .execute();
  await trx.deleteFrom('member_pictures').where('gym_member_id', '=', gymMemberId).execute();
  await trx.deleteFrom('member_settings').where('gym_member_id', '=', gymMemberId).execute();
  await trx.deleteFrom('read_positions').where('gym_member_id', '=', gymMemberId).execute();
  await trx
    .deleteFrom('invitation_deliveries')
    .where((eb) => eb.or([eb('sender_id', '=', gymMemberId), eb('recipient_id', '=', gymMemberId)]))
    .execute();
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
  // Reports stay for the staff, naming the member by id only (their name goes with the row).
  // What the member wrote in their own reports goes; the reported record's text stays, as the
  // evidence the audit log's actions rest on.
  await trx
    .updateTable('reports')
    .set({ text: null })
    .where('reporter_id', '=', gymMemberId)
    .execute();
  await trx.deleteFrom('gym_members').where('gym_member_id', '=', gymMemberId).execute();
  return member.email_key;
}
