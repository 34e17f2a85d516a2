import type { AppContext } from '../context';
import { CONNECTION_ALERT } from '../service/conventions';
import { ClientKey } from '../state/keys';
import type { FriendSearchView } from './friends-view';
import { tickedValues } from './friends-view';
import { showStep } from './search-step';
import { isCarriedChannelName } from '../chat-wire/channels';
import {
  communityLaunch,
  GROUP_TOO_LARGE,
  groupLaunch,
  invitedGroup,
  type Publication,
} from './launch-rules';

// Group and community conversations started from the friend search: the member service invites
// the ticked members to a new group channel (those it refuses are named in one alert, and the
// group starts with the others), or the searched interest's community is recorded on the
// member's own channel; then the conversation route opens. Nothing here subscribes.

export interface Launch {
  checkBoxCheck(): void;
  sendAllButtonClick(): void;
  createGroupChatChannel(tickedValues: readonly string[]): void;
  subscribeAndPublish(groupChannel: string, publications: readonly Publication<object>[]): void;
  interestCommunityChat(): void;
  subscribeInterestChat(interestChannel: string, publication: Publication<object>): void;
}

type LaunchContext = Pick<
  AppContext,
  'store' | 'vars' | 'alerts' | 'log' | 'modules' | 'protocol' | 'screens'
>;

/**
 * The messaging client, or undefined with the member told: without it (the gym request failed
 * at start) no one could be invited, so no conversation is opened.
 */
function messagingClient(ctx: LaunchContext, operation: string) {
  const client = ctx.vars.messagingClient;
  if (!client) {
    ctx.log(`friends.${operation}: no messaging client, nothing published`);
    ctx.alerts.alert(CONNECTION_ALERT);
  }
  return client;
}

function own(ctx: LaunchContext) {
  return {
    id: ctx.store.get(ClientKey.gymMemberId) ?? '',
    fullName: ctx.store.get(ClientKey.fullName) ?? '',
  };
}

/** The group buttons shown while a row is ticked, and the screen's step marked again. */
function checkBoxCheck(ctx: LaunchContext, current: FriendSearchView): void {
  const anyTicked = tickedValues(current).length > 0;
  for (const button of current.groupButtons) button.hidden = !anyTicked;
  if (anyTicked) {
    const secondary = ctx.store.get(ClientKey.secondaryColor) ?? '';
    for (const button of current.page.querySelectorAll<HTMLElement>('.button')) {
      button.style.backgroundColor = secondary;
    }
  }
  showStep(current);
}

/**
 * The member service invites the ticked members to a new group channel; those it refuses are
 * named in one alert and the group starts with the others. `announce` then publishes and opens
 * the conversation. While the service is asked, another tap starts no second group.
 */
function inviteGroup(
  ctx: LaunchContext,
  inviting: { now: boolean },
  ticked: readonly string[],
  announce: Launch['subscribeAndPublish'],
): void {
  const { store, vars } = ctx;
  const member = own(ctx);
  const group = groupLaunch(vars.channelPrefix, member, ticked);
  if (!group || inviting.now) return;
  if (!isCarriedChannelName(group.groupChannel)) {
    ctx.alerts.alert(GROUP_TOO_LARGE);
    return;
  }
  if (!messagingClient(ctx, 'createGroupChatChannel')) return;
  inviting.now = true;
  ctx.screens.showIndicator();
  const invitation = {
    kind: 'group' as const,
    channel: group.groupChannel,
    members: group.friendIds.map(Number),
  };
  void ctx.protocol.inviteMembers(member.id, invitation).then((reply) => {
    inviting.now = false;
    ctx.screens.hideIndicator();
    const invited = invitedGroup(vars.channelPrefix, member, group, reply, ctx.log);
    if (invited.is === 'failed') {
      ctx.alerts.alert(invited.sentence);
      return;
    }
    // The members the service would not invite, in one alert; the group starts without them.
    if (invited.refusals.length > 0) ctx.alerts.alert(invited.refusals.join('\n'));
    if (invited.is === 'none') return;
    store.set(ClientKey.friendsArray, JSON.stringify(invited.friendIds));
    store.set(ClientKey.nameArray, invited.nameArray);
    store.set(ClientKey.groupChannel, group.groupChannel);
    announce(group.groupChannel, invited.publications);
  });
}

export function createLaunch(ctx: LaunchContext, view: () => FriendSearchView | undefined): Launch {
  const { store, vars } = ctx;
  const inviting = { now: false };

  const launch: Launch = {
    checkBoxCheck() {
      const current = view();
      if (current) checkBoxCheck(ctx, current);
    },

    sendAllButtonClick() {
      const current = view();
      if (!current) return;
      const ticked = tickedValues(current);
      if (ticked.length === 0) {
        // Without a member the group would be the member's own default channel.
        ctx.log('friends.sendAllButtonClick: nobody ticked, no group');
        launch.checkBoxCheck();
        return;
      }
      launch.createGroupChatChannel(ticked);
    },

    createGroupChatChannel(ticked) {
      inviteGroup(ctx, inviting, ticked, (channel, publications) =>
        launch.subscribeAndPublish(channel, publications),
      );
    },

    subscribeAndPublish(groupChannel, publications) {
      const client = messagingClient(ctx, 'subscribeAndPublish');
      if (!client) return;
      for (const { channel, record } of publications) client.publish(channel, record);
      ctx.log(`friends.subscribeAndPublish: ${groupChannel} announced`);
      ctx.modules.navigation.groupChat();
    },

    interestCommunityChat() {
      const interest = store.get(ClientKey.selectedInterest) ?? '';
      const community = communityLaunch(
        vars.communityChannelPrefix,
        store.get(ClientKey.defaultChannel) ?? '',
        interest,
      );
      if (!messagingClient(ctx, 'interestCommunityChat')) return;
      store.set(ClientKey.communityChannel, community.communityChannel);
      store.set(ClientKey.chatCommunity, community.interest);
      launch.subscribeInterestChat(community.communityChannel, community.publication);
    },

    subscribeInterestChat(interestChannel, publication) {
      const client = messagingClient(ctx, 'subscribeInterestChat');
      if (!client) return;
      client.publish(publication.channel, publication.record);
      ctx.log(`friends.subscribeInterestChat: ${interestChannel} recorded`);
      ctx.modules.navigation.communityChat();
    },
  };
  return launch;
}
