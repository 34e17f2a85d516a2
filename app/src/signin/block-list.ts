import type { AppContext } from '../context';
import type { BlockEntry } from '../service/records';
import { HostFileKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { constructChannelName } from '../chat-wire/channel-names';
import { CHANNEL_PREFIX } from '../state/variables';

// The member's block list as the host and the phone's pushes hold it: the pair channels of the
// members this member blocked, asked for at login completion and after every block or unblock.

/** The blocked one-to-one channel of one block entry: the pair channel the two members talk on. */
export function blockedChannelName(entry: BlockEntry): string {
  return constructChannelName(CHANNEL_PREFIX, String(entry.gym_member1), String(entry.gym_member2));
}

export function createBlockList(
  ctx: Pick<AppContext, 'store' | 'files' | 'screens' | 'protocol' | 'log' | 'push'>,
): { getBlockedUsers(): Promise<void> } {
  const { store, files, screens, protocol } = ctx;
  // The blocked-channel list handed to the host; empty at start, replaced by each reply.
  let blockedChannels: string[] = [];
  return {
    async getBlockedUsers() {
      // The screen change that login completion starts ends this indicator.
      screens.showIndicator();
      const memberId = signedInMemberId(store);
      if (memberId === undefined) {
        // No member, no block list to ask for: the previous list stands, as after a failed reply.
        ctx.log('Error at getBlockedUsers...no signed-in member');
        files.set(HostFileKey.blockedUsers, blockedChannels.join(','));
        return;
      }
      const reply = await protocol.getBlocks(memberId);
      if (reply.ok) {
        blockedChannels = reply.value.map(blockedChannelName);
        ctx.push.blocked(blockedChannels);
      } else {
        ctx.log(`Error at getBlockedUsers...${reply.failure}`);
      }
      files.set(HostFileKey.blockedUsers, blockedChannels.join(','));
    },
  };
}
