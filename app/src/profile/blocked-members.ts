import type { AppContext } from '../context';
import type { Modules } from '../modules';
import { signedInMemberId } from '../state/member-id';

// "Members you blocked" on the profile: each member the signed-in member blocked, with their
// name and picture as the app shows members elsewhere, and Unblock. A block made by mistake is
// taken back here; the host's block list and the phone's pushes follow at once, and the member
// service has revoked both members' messaging tokens, so the next grant opens their pair again.

/** One member of the list; `name` is undefined where their profile cannot be read now. */
export interface BlockedMember {
  id: string;
  name: string | undefined;
  picture: string;
}

export interface BlockedMembersView {
  /** The whole list, in the order the member blocked them (oldest first). */
  show(members: readonly BlockedMember[]): void;
  /** The member's Unblock is under way (true) or may be pressed again (false). */
  busy(id: string, busy: boolean): void;
  /** The member is off the list. */
  remove(id: string): void;
  /** The status line under the list; empty text clears it. */
  say(sentence: string, problem: boolean): void;
}

export const LOADING_BLOCKED = 'Loading the members you blocked…';
export const BLOCKED_NOT_LOADED =
  'The members you blocked could not be loaded. Please check your connection and open the profile again.';
/** The name shown for a member whose profile the service does not show now. */
export const HIDDEN_NAME = 'A member (profile hidden)';

export const unblockedSentence = (name: string) =>
  `${name} is unblocked: you can find and message each other again.`;
export const notUnblockedSentence = (name: string) =>
  `${name} could not be unblocked. Please check your connection and try again.`;

export function shownName(member: BlockedMember): string {
  return member.name ?? HIDDEN_NAME;
}

type BlockedMembersContext = Pick<AppContext, 'protocol' | 'store' | 'log' | 'screens'> & {
  modules: { services: Pick<Modules['services'], 'getBlockedUsers' | 'getPictureURL'> };
};

export function createBlockedMembers(
  ctx: BlockedMembersContext,
  view: BlockedMembersView,
): { load(): Promise<void>; unblock(id: string): Promise<void> } {
  let members: BlockedMember[] = [];
  const pending = new Set<string>();

  /** The member's name from their profile: the service shows it to the member who blocked. */
  const named = async (id: string): Promise<BlockedMember> => {
    const reply = await ctx.protocol.getGymMemberById(id);
    const name = reply.ok && reply.value !== undefined ? reply.value.name : undefined;
    if (!reply.ok) ctx.log(`blocked members: the profile of ${id} was not read: ${reply.failure}`);
    return { id, name, picture: ctx.modules.services.getPictureURL(id) };
  };

  return {
    async load() {
      const own = signedInMemberId(ctx.store);
      if (own === undefined) return;
      view.say(LOADING_BLOCKED, false);
      const reply = await ctx.protocol.getBlocks(own);
      if (!reply.ok) {
        ctx.log(`blocked members: the block list was not read: ${reply.failure}`);
        view.say(BLOCKED_NOT_LOADED, true);
        return;
      }
      const ids = reply.value
        .filter((entry) => String(entry.gym_member1) === own)
        .map((entry) => String(entry.gym_member2));
      members = await Promise.all([...new Set(ids)].map(named));
      view.show(members);
      view.say('', false);
    },

    async unblock(id) {
      const own = signedInMemberId(ctx.store);
      const member = members.find((m) => m.id === id);
      // One press, one request: a second press while it is under way does nothing.
      if (own === undefined || member === undefined || pending.has(id)) return;
      pending.add(id);
      view.busy(id, true);
      const reply = await ctx.protocol.unblockUser(own, id);
      pending.delete(id);
      if (!reply.ok) {
        ctx.log(`blocked members: ${id} was not unblocked: ${reply.failure}`);
        view.busy(id, false);
        view.say(notUnblockedSentence(shownName(member)), true);
        return;
      }
      members = members.filter((m) => m.id !== id);
      view.remove(id);
      view.say(unblockedSentence(shownName(member)), false);
      // The host's block list and the pushes' follow the unblock at once; the indicator the
      // refresh shows (for the login's screen change) goes with it, as no screen change comes.
      await ctx.modules.services.getBlockedUsers();
      ctx.screens.hideIndicator();
    },
  };
}
