import { CHANNEL_PREFIX } from './channels';

// What a member's messaging token lets its holder do, channel by channel (see channels.ts for
// the names): read and write their own default channel, write any member's default channel (an
// invitation, or a channel record that names a new conversation), read and write the pair and
// group conversations their id is part of, and read and write the community channel of each
// interest of their chain. Nothing else: no other member's default channel is readable, and no
// conversation without them.

export interface ChannelPermission {
  read?: true;
  write?: true;
}

export interface ChannelPermissions {
  resources: { channels: Record<string, ChannelPermission> };
  patterns: { channels: Record<string, ChannelPermission> };
}

const READ_WRITE: ChannelPermission = { read: true, write: true };
const WRITE: ChannelPermission = { write: true };

/** The channel permissions of member `gymMemberId`, whose chain has these interest names. */
export function memberChannelPermissions(
  gymMemberId: number,
  interestNames: readonly string[],
): ChannelPermissions {
  if (!Number.isSafeInteger(gymMemberId) || gymMemberId < 0)
    throw new Error(`A member id is a whole number, not ${gymMemberId}`);
  const id = String(gymMemberId);
  const channels: Record<string, ChannelPermission> = { [`${CHANNEL_PREFIX}${id}`]: READ_WRITE };
  for (const name of interestNames) channels[`${CHANNEL_PREFIX}${name}`] = READ_WRITE;
  return {
    resources: { channels },
    patterns: {
      channels: {
        [`^${CHANNEL_PREFIX}[0-9]+$`]: WRITE,
        [`^${CHANNEL_PREFIX}(${id}_[0-9]+|[0-9]+_${id})$`]: READ_WRITE,
        [`^${CHANNEL_PREFIX}([0-9]+-)+${id}(-[0-9]+)*$`]: READ_WRITE,
        [`^${CHANNEL_PREFIX}${id}(-[0-9]+)+$`]: READ_WRITE,
      },
    },
  };
}
