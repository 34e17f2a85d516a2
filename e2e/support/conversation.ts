import type { Browser, Locator } from 'playwright-core';
import { waitForScreen } from './app';
import {
  invitationsTaken,
  openListedConversation,
  openMessages,
  pairChannel,
  publish,
  row,
  signedInMember,
  subscribedTo,
  type ChatMember,
  type MemberOptions,
} from './chat';
import type { RecordingHostConfig } from './recording-host';

// The opening of most chat tests: a member signed in, with a one-to-one conversation recorded on
// the member's own channel as after an earlier visit, then opened from the recent list. A test
// that looks at the recent list first stops before the opening.

export interface Who {
  name: string;
  email: string;
}

export interface Partner {
  id: string;
  name: string;
}

export interface ConversationSetUp {
  /**
   * The member's invitations answered as delivered before: for partners who are no members of
   * the test stack, whom the member service would not find, so that a first Send goes out.
   */
  invitationsTaken?: boolean;
  host?: RecordingHostConfig;
  options?: MemberOptions;
}

export interface MemberWithConversation {
  member: ChatMember;
  /** The pair's channel, and the member's own channel that records it. */
  pair: string;
  own: string;
  /** Opens it from the recent list once its subscription is live; answers the screen. */
  open(): Promise<Locator>;
}

/** A member signed in with a conversation with `partner` listed, not opened yet. */
export async function memberWithConversation(
  env: { browser: Browser; stack: { url: string } },
  who: Who,
  partner: Partner,
  setUp: ConversationSetUp = {},
): Promise<MemberWithConversation> {
  const member = await signedInMember(
    env.browser,
    env.stack.url,
    who.name,
    who.email,
    setUp.host,
    setUp.options,
  );
  if (setUp.invitationsTaken) await invitationsTaken(member);
  const pair = pairChannel(member.id, partner.id);
  const own = `chatChannel-${member.id}`;
  await publish(member.page, own, {
    newChannel: pair,
    userid: partner.id,
    fullName: partner.name,
    fid: 1,
  });
  return { member, pair, own, open: () => openListedConversation(member, pair) };
}

/** A member signed in on the screen of a conversation with `partner`. */
export async function memberOnConversation(
  env: { browser: Browser; stack: { url: string } },
  who: Who,
  partner: Partner,
  setUp: ConversationSetUp = {},
): Promise<MemberWithConversation & { chat: Locator }> {
  const listed = await memberWithConversation(env, who, partner, setUp);
  return { ...listed, chat: await listed.open() };
}

/**
 * Opens the chain's Yoga community from the recent list, as the friend search leaves it recorded
 * on the member's own channel (by `from`, the member who named it; the member by default).
 */
export async function openCommunity(m: ChatMember, from: string = m.id): Promise<void> {
  const community = 'chatChannel-Yoga';
  await publish(m.page, `chatChannel-${m.id}`, {
    newChannel: community,
    userid: from,
    fullName: 'Yoga Community',
    fid: 1,
    flag: 2,
  });
  await openMessages(m.page);
  const live = subscribedTo(m.page, [community]);
  await row(m.page, community).click();
  await waitForScreen(m.page, 'modernChat');
  await live;
}
