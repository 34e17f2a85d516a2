import type { HostBridge } from '../host/bridge';
import type { MessagingClient } from '../platform/messaging';
import { noInvitationRoute, tooManyInvitations } from '../service/invitation-requests';
import type { InvitationReply, InvitationRequest } from '../service/protocol-types';
import type { ServiceResult } from '../service/request';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import {
  ChatType,
  chatTypeOf,
  communityChannelRecord,
  communityMessage,
  communityWelcome,
  constructChannelName,
  createCounter,
  defaultChannelName,
  groupChannelRecord,
  groupMessage,
  groupWelcome,
  oneToOneChannelRecord,
  oneToOneInvitation,
  oneToOneMessage,
  type ChatMessage,
  type Member,
  type ScreenVariant,
} from '../chat-wire/channels';
import { conversationChannel } from './conversation-rules';

// One visit of the conversation screen without its screen: what it reads from the store when
// it opens, the announcements of its first send, and the message a typed text becomes. A
// one-to-one conversation's invitation goes through the member service, which may refuse it:
// until it has answered, nothing of the visit is published.

export interface Conversation {
  kind: ChatType;
  variant: ScreenVariant;
  own: Member;
  prefix: string;
  friendId: string;
  friendName: string;
  nameArray: string;
  /** The community's interest name: what the title shows and what the records carry. */
  chatCommunity: string;
  pair: string;
  /** The channel of the conversation's history, records and counter. */
  channel: string;
  /** The member's own default channel. */
  ownChannel: string;
}

/** The conversation the chat routes left in the store, read once when the screen opens. */
export function readConversation(
  store: Pick<ClientStore, 'get'>,
  prefix: string,
  variant: ScreenVariant,
): Conversation {
  const kind = chatTypeOf(store.get(ClientKey.chatType));
  const own: Member = {
    id: store.get(ClientKey.gymMemberId) ?? '',
    fullName: store.get(ClientKey.fullName) ?? '',
  };
  const friendId = store.get(ClientKey.friendId) ?? '';
  const pair = constructChannelName(prefix, own.id, friendId);
  return {
    kind,
    variant,
    own,
    prefix,
    friendId,
    friendName: store.get(ClientKey.friendName) ?? '',
    nameArray: store.get(ClientKey.nameArray) ?? '',
    // A community opened from the recent list has no fresh `selectedInterest`; its name is here.
    chatCommunity: store.get(ClientKey.chatCommunity) ?? '',
    pair,
    channel: conversationChannel(kind, {
      pair,
      group: store.get(ClientKey.groupChannel),
      community: store.get(ClientKey.communityChannel),
    }),
    ownChannel: store.get(ClientKey.defaultChannel) ?? defaultChannelName(prefix, own.id),
  };
}

export interface SessionDeps {
  store: Pick<ClientStore, 'get' | 'set'>;
  host: Pick<HostBridge, 'getLeavedChannel' | 'saveLeavedChannel'>;
  /** The messaging client, once start-up has made it. */
  messaging(): MessagingClient | undefined;
  /** Asks the member service to invite, as the signed-in member. */
  invite(invitation: InvitationRequest): Promise<ServiceResult<InvitationReply>>;
  log(line: string): void;
}

/**
 * How announcing the visit went: done (the messages may go out), refused by the member service
 * with a sentence for the member (nothing may go out), or not done for now (a failed send).
 */
export type Establishing =
  { is: 'established' } | { is: 'refused'; sentence: string } | { is: 'failed' };

const ESTABLISHED: Establishing = { is: 'established' };
const FAILED: Establishing = { is: 'failed' };
const ID = /^[0-9]+$/;

export interface ConversationSession {
  /**
   * At every send: the pair's counter, and once per visit the announcements of its kind. A send
   * waits for the answer; while one-to-one's invitation is asked for, every send waits for the
   * same question.
   */
  establish(): Promise<Establishing>;
  /** The community's left mark is cleared when the member comes back to it. */
  leftChannelReset(): void;
  /** The legacy variant's community record, published right after it subscribes. */
  announceOpening(): void;
  /** The record a typed text is published as. */
  messageFor(typed: string, date: number): ChatMessage;
}

export function createConversationSession(deps: SessionDeps, c: Conversation): ConversationSession {
  let alreadyEstablished = false;
  let inviting: Promise<Establishing> | undefined;
  const publish = (channel: string, record: object) => deps.messaging()?.publish(channel, record);
  /** The member last opened, whom a community record names; null when the key holds nothing. */
  const lastFriend = () => {
    const id = deps.store.get(ClientKey.friendId);
    return id === undefined || id === '' ? undefined : id;
  };
  const communityRecord = () => communityChannelRecord(c.channel, c.chatCommunity, lastFriend());

  /** What the member service's answer to the one-to-one invitation lets the visit do. */
  const answered = (reply: ServiceResult<InvitationReply>): Establishing => {
    if (!reply.ok) {
      const sentence = tooManyInvitations(reply);
      if (sentence !== undefined) return { is: 'refused', sentence };
      if (!noInvitationRoute(reply)) {
        deps.log(`chat: the invitation was not asked for: ${reply.failure}`);
        return FAILED;
      }
      // An older member service: its tokens let the app invite by itself, as it always did.
      publish(defaultChannelName(c.prefix, c.friendId), oneToOneInvitation(c.own, c.pair));
    } else {
      const { published, invited, refused } = reply.value;
      const refusal = refused.find((r) => String(r.gymMemberId) === c.friendId);
      if (refusal !== undefined) return { is: 'refused', sentence: refusal.message };
      if (!invited.some((id) => String(id) === c.friendId)) {
        deps.log('chat: the invitation reply names neither the partner invited nor refused');
        return FAILED;
      }
      if (!published) {
        publish(defaultChannelName(c.prefix, c.friendId), oneToOneInvitation(c.own, c.pair));
      }
    }
    publish(c.ownChannel, oneToOneChannelRecord(c.pair, c.friendId, c.friendName));
    alreadyEstablished = true;
    return ESTABLISHED;
  };

  const invitePartner = (): Promise<Establishing> => {
    if (!ID.test(c.friendId)) {
      deps.log('chat: no partner to invite');
      return Promise.resolve(FAILED);
    }
    inviting ??= deps
      .invite({ kind: 'oneToOne', channel: c.pair, members: [Number(c.friendId)] })
      .then(answered)
      .finally(() => {
        inviting = undefined;
      });
    return inviting;
  };

  const session: ConversationSession = {
    establish() {
      if (c.kind === ChatType.oneToOne) createCounter(deps.store, c.pair);
      if (alreadyEstablished) return Promise.resolve(ESTABLISHED);
      // Without a client nothing could be announced: a later send of the visit tries again.
      if (deps.messaging() === undefined) return Promise.resolve(FAILED);
      if (c.kind === ChatType.oneToOne) return invitePartner();
      if (c.kind === ChatType.community) {
        if (c.variant === 'legacy') session.leftChannelReset();
        publish(c.channel, communityWelcome(c.own, c.channel, c.chatCommunity));
        publish(c.ownChannel, communityRecord());
      } else {
        publish(c.channel, groupWelcome(c.own, c.channel, c.nameArray, c.variant));
        publish(c.ownChannel, groupChannelRecord(c.own, c.channel, c.nameArray));
      }
      alreadyEstablished = true;
      return Promise.resolve(ESTABLISHED);
    },
    leftChannelReset() {
      if (deps.host.getLeavedChannel(c.channel) === c.channel) {
        deps.host.saveLeavedChannel('test', c.channel);
      }
    },
    announceOpening() {
      if (c.kind === ChatType.community && c.variant === 'legacy') {
        publish(c.ownChannel, communityRecord());
      }
    },
    messageFor(typed, date) {
      if (c.kind === ChatType.group) {
        return groupMessage(c.own, c.channel, c.nameArray, typed, date);
      }
      if (c.kind === ChatType.community) {
        return communityMessage(c.own, c.chatCommunity, typed, date);
      }
      return oneToOneMessage(c.own, c.pair, typed, date);
    },
  };
  return session;
}
