// The three kinds of conversation, as the client store and the records' `flag` name them.

export type ChatType = 'chat' | 'groupChat' | 'interestCommunity';

export const ChatType = {
  oneToOne: 'chat',
  group: 'groupChat',
  community: 'interestCommunity',
} as const satisfies Record<string, ChatType>;

/** The kind held under the store's `chatType`: anything unknown, the empty text too, is one-to-one. */
export function chatTypeOf(stored: string | undefined): ChatType {
  return stored === ChatType.group || stored === ChatType.community ? stored : ChatType.oneToOne;
}

/** `flag` 1 or 2, as number or text, is a group or a community; anything else one-to-one. */
export function chatTypeOfFlag(flag: unknown): ChatType {
  if (flag === 1 || flag === '1') return ChatType.group;
  if (flag === 2 || flag === '2') return ChatType.community;
  return ChatType.oneToOne;
}
