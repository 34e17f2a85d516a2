import { ClientKey } from '../state/keys';
import { paintBackground, palette } from '../ui/colours';
import { ChatType } from '../chat-wire/channels';
import { conversationTitle } from './conversation-rules';
import type { ConversationVisit } from './conversation-visit';
import { askInPage } from './message-actions-menu';

// The conversation's header and title line: Back at the top left, as on the other screens; Mute
// for the conversations that carry pushes, Leave for a community, which asks first: leaving stops
// the community's messages until the member opens it again.

export const MUTED_NOTE = 'Muted. You will get no notifications from this conversation.';
export const UNMUTED_NOTE = 'Unmuted. Notifications from this conversation are on.';
export const LEAVE_QUESTION =
  'Leave this community? You will stop getting its messages until you open it again.';
export const LEAVE = 'Leave';

/** The title line, and the empty list's hint at the way this text bar sends. */
export function showTitle(visit: ConversationVisit, keepsItsTextBar: boolean): void {
  const { conversation, els } = visit;
  els.title.textContent = conversationTitle(conversation.kind, {
    ownName: conversation.own.fullName,
    nameArray: conversation.nameArray,
    chatCommunity: conversation.chatCommunity,
    friendName: conversation.friendName,
  });
  const hint = els.emptyRow.querySelector('.message-empty-hint');
  if (hint) {
    hint.textContent = keepsItsTextBar
      ? 'Write the first one below and press Send.'
      : 'Write the first one below and press Enter.';
  }
}

/**
 * Pushes: a one-to-one or group conversation opened reaches the phone, unless muted here.
 * Communities carry no pushes, so they have nothing to mute.
 */
export function bindMute(visit: ConversationVisit): void {
  const { ctx, conversation, els } = visit;
  const { channel } = conversation;
  if (conversation.kind === ChatType.community) return;
  ctx.push.learn([channel]);
  const showMute = () => {
    els.mute.textContent = ctx.push.isMuted(channel) ? 'Unmute' : 'Mute';
  };
  showMute();
  els.mute.hidden = false;
  visit.listen(els.mute, 'click', () => {
    const muting = !ctx.push.isMuted(channel);
    if (muting) ctx.push.mute(channel);
    else ctx.push.unmute(channel);
    showMute();
    ctx.screens.toast(muting ? MUTED_NOTE : UNMUTED_NOTE);
  });
}

/** Back returns to the screen before; Leave, once the member said so, leaves the community. */
export function bindBackAndLeave(visit: ConversationVisit): void {
  const { ctx, conversation, els } = visit;
  const { channel, kind } = conversation;
  const disconnect = (leaving: boolean) => {
    if (leaving) {
      visit.client()?.unsubscribe(channel);
      ctx.host.saveLeavedChannel(channel, channel);
      if (kind !== ChatType.community) void ctx.push.forget(channel);
    }
    ctx.store.set(ClientKey.chatType, '');
    ctx.screens.back();
  };
  visit.listen(els.back, 'click', () => disconnect(false));
  visit.listen(els.leave, 'click', () => {
    askInPage(els.page, els.leave, { text: LEAVE_QUESTION, yes: LEAVE }, () => disconnect(true));
  });
}

export function paintConversation(visit: ConversationVisit): void {
  const { page } = visit.els;
  const colours = palette(visit.ctx.host, visit.ctx.store);
  paintBackground(page, '.page-content', colours.primary);
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.conversation-bar .navbar-bg, .text-bar-below', colours.secondary);
  paintBackground(page, '.cssOverride', colours.secondary);
}
