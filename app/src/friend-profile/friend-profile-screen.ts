import type { AppContext } from '../context';
import type { Delegation, PageChanges, Services } from '../modules';
import type { ScreenDefinition } from '../platform/screens';
import { reportAsMember } from '../service/moderation';
import { ClientKey } from '../state/keys';
import { palette } from '../ui/colours';
import { openReportSheet } from '../ui/report-sheet';
import { blockShownMember } from './friend-profile-block';
import { fillAttributes, fillPicture, fillSections } from './friend-profile-fill';
import { paintBlockDialog, paintFriendProfile } from './friend-profile-paint';
import template from './friend-profile.html?raw';
import './friend-profile.css';

// A found member's public profile: fetched afresh at each opening. From here the member starts a
// one-to-one conversation, or blocks the member after the confirmation dialog.

type FriendProfileServices = Pick<Services, 'getFriendByGymMemberId' | 'blockUser'>;
type FriendProfileDelegation = Pick<Delegation, 'setupFriendProfile' | 'setupFriendProfilePicture'>;
type FriendProfilePageChanges = Pick<PageChanges, 'setFriendAttributes'>;

/** The screen's element on display, shared by its operations; undefined once it is gone. */
interface Shown {
  page: HTMLElement | undefined;
}

const friendIdOf = (ctx: AppContext) => ctx.store.get(ClientKey.friendId) ?? '';
const shownName = (current: HTMLElement) => current.querySelector('#name')?.textContent ?? '';

async function fetchShownMember(ctx: AppContext, shown: Shown): Promise<void> {
  const id = friendIdOf(ctx);
  const openedOn = shown.page;
  // The screen's own loading line shows until the record is in: a dialog opened now would
  // be closed by the screen's own arrival.
  const reply = await ctx.protocol.getGymMemberById(id);
  // The member left, or opened another profile, before the reply: it belongs to no screen.
  if (shown.page !== openedOn) {
    ctx.log(`services.getFriendByGymMemberId: the profile of ${id} is no longer on display`);
    return;
  }
  if (reply.ok && reply.value !== undefined && reply.value.gymMemberId !== null) {
    ctx.modules.delegation.setupFriendProfile([reply.value]);
    return;
  }
  ctx.modules.services.error({
    method: 'services.getFriendByGymMemberId',
    showAlert: true,
    title: 'User profile not found',
    message: 'Please try again later',
    errorThrown: reply.ok ? `${id} not found` : reply.failure,
  });
  ctx.modules.navigation.friends();
}

/** The screen's buttons: back, tabs, Message, Block with its dialog, and Report. */
function listen(ctx: AppContext, el: HTMLElement): void {
  const { screens } = ctx;
  const { navigation, services } = ctx.modules;
  const on = (selector: string, action: () => void) =>
    el.querySelector(selector)?.addEventListener('click', action);
  on('.back-button', () => screens.back());
  on('.nav-profile', () => navigation.profile());
  on('.nav-messages', () => navigation.messages());
  // launchChatWithUser: the conversation is titled with the name as shown here.
  on('.message-button', () => navigation.chat(friendIdOf(ctx), shownName(el)));
  // showConfirmDialog
  on('.block-button', () => screens.openDialog('#confirmBlockDialog'));
  // closeDialog
  on('.cancel-block', () => screens.closeDialog());
  on('.confirm-block', () => void services.blockUser());
  const reportButton = el.querySelector<HTMLButtonElement>('.report-button');
  // A report of the member shown, with the offer to block them too.
  on('.report-button', () =>
    openReportSheet(
      el,
      { memberId: friendIdOf(ctx), name: shownName(el) },
      {
        screens,
        send: (report) => reportAsMember(ctx, report),
        // Reported once is enough for this visit.
        sent: () => {
          if (!reportButton) return;
          reportButton.disabled = true;
          reportButton.textContent = 'Reported';
        },
        block: () => void services.blockUser(),
      },
      reportButton ?? undefined,
    ),
  );
}

function friendProfileScreen(ctx: AppContext, shown: Shown): ScreenDefinition<'friend-profile'> {
  return {
    name: 'friend-profile',
    template,
    init({ el }) {
      shown.page = el;
      const colours = palette(ctx.host, ctx.store);
      paintFriendProfile(el, colours);
      const dialog = el.querySelector<HTMLElement>('#confirmBlockDialog');
      if (dialog) paintBlockDialog(dialog, colours);
      listen(ctx, el);
      void ctx.modules.services.getFriendByGymMemberId();
    },
    beforeRemove({ el }) {
      if (shown.page === el) shown.page = undefined;
    },
  };
}

export function createFriendProfile(ctx: AppContext): {
  services: FriendProfileServices;
  delegation: FriendProfileDelegation;
  pageChanges: FriendProfilePageChanges;
  screen: ScreenDefinition<'friend-profile'>;
} {
  const shown: Shown = { page: undefined };
  // The list texts keep the text colour the host gave when the app started.
  const listTextColour = ctx.host.getTextColor();
  const modules = () => ctx.modules;
  return {
    services: {
      getFriendByGymMemberId: () => fetchShownMember(ctx, shown),
      async blockUser() {
        const current = shown.page;
        if (current) await blockShownMember(ctx, current, friendIdOf(ctx), shownName(current));
      },
    },
    delegation: {
      setupFriendProfile(data) {
        const member = data[0];
        if (!shown.page || !member) return;
        const { pageChanges, util, delegation } = modules();
        pageChanges.setFriendAttributes(data);
        util.initializeGymsArrayIfEmpty(member);
        util.initializeInterestsArrayIfEmpty(member);
        util.initializeCertificationsArrayIfEmpty(member);
        delegation.setupFriendProfilePicture();
        fillSections(shown.page, member, ctx.store, listTextColour);
      },
      setupFriendProfilePicture: () =>
        fillPicture(shown.page, modules().services.getPictureURL(friendIdOf(ctx))),
    },
    pageChanges: {
      setFriendAttributes(data) {
        const member = data[0];
        if (shown.page && member) fillAttributes(shown.page, member);
      },
    },
    screen: friendProfileScreen(ctx, shown),
  };
}
