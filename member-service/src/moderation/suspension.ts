import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema';
import { defaultChannel } from '../messaging/channels';
import type { PushDevices } from '../messaging/push-devices';
import type { ServiceRecords } from '../messaging/service-records';
import type { MessagingTokens } from '../messaging/tokens';
import type { Access } from '../sessions/sessions';
import { setReportState } from './reports';
import { suspendedSentence } from './sentences';
import { staffAction, type TransactionRunner } from './staff-action';

// A suspension: the member's push devices leave every channel, then the member's row says since
// when, every session of theirs ends at once (the rows stay, marked, so that their tokens are
// told why), their messaging tokens are revoked and their open app hears it on their default
// channel. Lifting clears the mark; ended sessions stay ended. Both are announced to every
// instance (see db/changes.ts), which drop what they held of the member.

export interface SuspensionDeps {
  access: Access;
  messaging: MessagingTokens;
  records: ServiceRecords;
  pushDevices: PushDevices;
  suspendedContact: string;
}

export interface StaffAct {
  staff: string;
  note: string;
}

/** Suspends the member; false when there is no such member. */
export async function suspendMember(
  deps: SuspensionDeps,
  gymMemberId: number,
  act: StaffAct & { reportId?: number },
  log: FastifyBaseLogger,
): Promise<boolean> {
  // Before the sessions end: a suspended member's phone announces nothing more.
  await deps.pushDevices.removeMember(gymMemberId, log);
  const done = await staffAction(
    {
      run: memberChange(deps.access, gymMemberId),
      entry: {
        staff: act.staff,
        action: 'suspend',
        target: memberTarget(gymMemberId),
        note: act.note,
      },
      log,
      logged: { message: 'member suspended', fields: { gymMemberId } },
    },
    async (trx) => {
      await suspendRows(trx, gymMemberId, Date.now());
      if (act.reportId !== undefined)
        await setReportState(trx, { reportId: act.reportId }, 'actioned');
      return true;
    },
  );
  if (done === undefined) return false;
  // After the sessions have ended, so that a grant under way finds its session gone.
  await deps.messaging.revokeMember(gymMemberId, log);
  // A device told while the sessions ended (see messaging/push-devices.ts).
  await deps.pushDevices.removeMember(gymMemberId, log);
  await tellSuspended(deps, gymMemberId, log);
  return true;
}

/** The member's row marked, and its sessions ended: those of its address not yet bound too. */
async function suspendRows(trx: Db, gymMemberId: number, now: number): Promise<void> {
  await trx
    .updateTable('gym_members')
    .set({ suspended_at: now })
    .where('gym_member_id', '=', gymMemberId)
    .where('suspended_at', 'is', null)
    .execute();
  // Its sessions, and those of its address not yet bound to it, which a sign-in would bind.
  await trx
    .updateTable('sessions')
    .set({ ended_at: now })
    .where('ended_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('gym_member_id', '=', gymMemberId),
        eb.and([
          eb('gym_member_id', 'is', null),
          eb(
            'email_key',
            '=',
            eb
              .selectFrom('gym_members')
              .select('email_key')
              .where('gym_member_id', '=', gymMemberId),
          ),
        ]),
      ]),
    )
    .execute();
}

/** The member's open app hears it on their default channel; a failure is only logged. */
async function tellSuspended(
  deps: Pick<SuspensionDeps, 'records' | 'suspendedContact'>,
  gymMemberId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!deps.records.enabled) return;
  try {
    await deps.records.publish(defaultChannel(gymMemberId), {
      moderation: 'suspended',
      message: suspendedSentence(deps.suspendedContact),
    });
  } catch (error) {
    log.error(
      { gymMemberId, reason: deps.records.describeFailure(error) },
      'member service: the suspension was not published to the member',
    );
  }
}

/** Lifts the member's suspension; false when there is no such member. */
export async function liftSuspension(
  deps: Pick<SuspensionDeps, 'access'>,
  gymMemberId: number,
  act: StaffAct,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const done = await staffAction(
    {
      run: memberChange(deps.access, gymMemberId),
      entry: {
        staff: act.staff,
        action: 'lift',
        target: memberTarget(gymMemberId),
        note: act.note,
      },
      log,
      logged: { message: 'member suspension lifted', fields: { gymMemberId } },
    },
    async (trx) => {
      await trx
        .updateTable('gym_members')
        .set({ suspended_at: null })
        .where('gym_member_id', '=', gymMemberId)
        .execute();
      return true;
    },
  );
  return done !== undefined;
}

/**
 * A change to a member that every instance sees at once (Access.changeMember); nothing is
 * changed, and undefined answered, when there is no such member.
 */
function memberChange(access: Access, gymMemberId: number): TransactionRunner {
  return (change) =>
    access.changeMember(gymMemberId, async (trx) => {
      const member = await memberOf(trx, gymMemberId);
      if (member === undefined) return undefined;
      const result = await change(trx);
      return result === undefined ? undefined : { emailKey: member.email_key, result };
    });
}

export const memberTarget = (gymMemberId: number) => `member ${gymMemberId}`;

async function memberOf(trx: Db, gymMemberId: number) {
  return trx
    .selectFrom('gym_members')
    .select(['email_key'])
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
}

/** Whether a member with this e-mail address is suspended (a sign-in as them is refused). */
export async function isSuspendedAddress(db: Db, emailKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('gym_members')
    .select('gym_member_id')
    .where('email_key', '=', emailKey)
    .where('suspended_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}
