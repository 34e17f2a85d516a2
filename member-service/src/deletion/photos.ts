import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from '../context';
import { sentByMember } from '../data-export/messages-sent';
import { ServiceError } from '../http/errors';

// Before an account goes, the files of the member's photo messages go from the messaging service:
// found as the data file finds them (every record of the member's conversations, read with the
// secret key) and deleted with the secret key. Once the account is gone nothing would find them
// again, so a deletion that cannot read or delete them all is refused and tried again later, with
// the account still there; the file messages themselves stay in the history, as every other
// record of the member does (see the README's Account deletion).

const unavailable = () =>
  new ServiceError(503, 'Messaging is not available right now. Try deleting the account later.');

/** How many files are deleted at the same time. */
const FILES_AT_ONCE = 8;

/** Deletes the member's photo files; how many. Without the secret key there is nothing to find. */
export async function deleteMemberPhotos(
  ctx: Pick<ServiceContext, 'db' | 'records' | 'catalogue'>,
  gymMemberId: number,
  log: FastifyBaseLogger,
): Promise<number> {
  const { db, records, catalogue } = ctx;
  if (!records.signed) return 0;
  const member = await db
    .selectFrom('gym_members')
    .select('chain_id')
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
  if (member === undefined) return 0;
  const communityChannels = (await catalogue.current()).communityChannels(member.chain_id);
  const { messagesSent, photosSent } = await sentByMember(
    records,
    { gymMemberId, communityChannels },
    log,
  );
  if (!messagesSent.complete) throw unavailable();
  let failed = 0;
  for (let at = 0; at < photosSent.length; at += FILES_AT_ONCE) {
    const results = await Promise.allSettled(
      photosSent
        .slice(at, at + FILES_AT_ONCE)
        .map((photo) => records.deleteFile(photo.channel, photo.file)),
    );
    for (const result of results)
      if (result.status === 'rejected') {
        failed += 1;
        log.warn(
          { reason: records.describeFailure(result.reason) },
          "member service: a deleted account's photo could not be deleted",
        );
      }
  }
  if (failed > 0) throw unavailable();
  return photosSent.length;
}
