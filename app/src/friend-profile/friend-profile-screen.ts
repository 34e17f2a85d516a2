import type { AppContext } from '../context';
import type { Delegation, PageChanges, Services } from '../modules';
import type { ScreenDefinition } from '../platform/screens';
import { constructChannelName } from '../chat-wire/channel-names';
import { CONNECTION_ALERT } from '../service/conventions';
import { reportAsMember } from '../service/moderation';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { readSearchState, withoutRow } from '../state/search-state';
import { isSingleGym } from '../state/single-gym';
import {
  certificationsText,
  fillChoiceSection,
  interestsText,
  locationsText,
  sortCertifications,
  sortGyms,
  sortInterests,
  type ListText,
} from '../ui/choice-lists';
import { paintBackground, paintTabs, paintText, palette, type Palette } from '../ui/colours';
import { PLEASE_WAIT, ageLine, blockedNote, profileTitle } from './friend-profile-rules';
import { showEmptyLine } from '../ui/empty-line';
import { openReportSheet } from '../ui/report-sheet';
import template from './friend-profile.html?raw';
import './friend-profile.css';

// A found member's public profile: fetched afresh at each opening. From here the member starts a
// one-to-one conversation, or blocks the member after the confirmation dialog.

type FriendProfileServices = Pick<Services, 'getFriendByGymMemberId' | 'blockUser'>;
type FriendProfileDelegation = Pick<Delegation, 'setupFriendProfile' | 'setupFriendProfilePicture'>;
type FriendProfilePageChanges = Pick<PageChanges, 'setFriendAttributes'>;

const BLOCK_RED = '#ff0000';

function paintFriendProfile(page: HTMLElement, colours: Palette): void {
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .tab-bar-container', colours.primary);
  paintBackground(page, '.header-bar, .navButton, .cssOverride', colours.secondary);
  paintTabs(page, colours);
  paintText(page, '.appText, .hideOverflow, .friendInfoHeaders', colours.text);
}

function paintBlockDialog(dialog: HTMLElement, colours: Palette): void {
  dialog.style.backgroundColor = colours.primary;
  paintBackground(dialog, '.block-dialog-content', colours.primary);
  paintBackground(
    dialog,
    '.block-dialog-header, .block-dialog-footer, .cssOverride',
    colours.secondary,
  );
  paintText(dialog, '#dialogHeader', colours.text);
  // The one fixed colour of the dialog, whatever the host's colours are.
  paintBackground(dialog, '.confirm-block', BLOCK_RED);
}

function text(page: HTMLElement, selector: string, value: string): void {
  const el = page.querySelector<HTMLElement>(selector);
  if (el) el.textContent = value;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createFriendProfile(ctx: AppContext): {
  services: FriendProfileServices;
  delegation: FriendProfileDelegation;
  pageChanges: FriendProfilePageChanges;
  screen: ScreenDefinition<'friend-profile'>;
} {
  const { store, host, screens, protocol, alerts } = ctx;
  const modules = () => ctx.modules;
  let page: HTMLElement | undefined;
  // The list texts keep the text colour the host gave when the app started.
  const listTextColour = host.getTextColor();

  const friendId = () => store.get(ClientKey.friendId) ?? '';
  const shownName = (current: HTMLElement) => current.querySelector('#name')?.textContent ?? '';

  const operations: FriendProfileServices & FriendProfileDelegation & FriendProfilePageChanges = {
    async getFriendByGymMemberId() {
      const id = friendId();
      const openedOn = page;
      // The screen's own loading line shows until the record is in: a dialog opened now would
      // be closed by the screen's own arrival.
      const reply = await protocol.getGymMemberById(id);
      // The member left, or opened another profile, before the reply: it belongs to no screen.
      if (page !== openedOn) {
        ctx.log(`services.getFriendByGymMemberId: the profile of ${id} is no longer on display`);
        return;
      }
      if (reply.ok && reply.value !== undefined && reply.value.gymMemberId !== null) {
        modules().delegation.setupFriendProfile([reply.value]);
        return;
      }
      modules().services.error({
        method: 'services.getFriendByGymMemberId',
        showAlert: true,
        title: 'User profile not found',
        message: 'Please try again later',
        errorThrown: reply.ok ? `${id} not found` : reply.failure,
      });
      modules().navigation.friends();
    },

    setupFriendProfile(data) {
      const member = data[0];
      if (!page || !member) return;
      const { pageChanges, util, delegation } = modules();
      pageChanges.setFriendAttributes(data);
      util.initializeGymsArrayIfEmpty(member);
      util.initializeInterestsArrayIfEmpty(member);
      util.initializeCertificationsArrayIfEmpty(member);
      delegation.setupFriendProfilePicture();
      // The profile's own sections and orders, without id lists and without EDIT.
      const locations: ListText = isSingleGym(store.get(ClientKey.length))
        ? { text: store.get(ClientKey.gymName) ?? '', ids: '' }
        : locationsText(sortGyms(member.gyms ?? []));
      const sections: [string, ListText][] = [
        ['friendLocations', locations],
        ['friendInterests', interestsText(sortInterests(member.interests1 ?? []))],
        [
          'friendCertifications',
          certificationsText(sortCertifications(member.certifications ?? [])),
        ],
      ];
      for (const [textId, list] of sections) {
        fillChoiceSection(page, { textId }, list);
        const el = page.querySelector<HTMLElement>(`#${textId}`);
        if (el) el.style.color = listTextColour;
        showEmptyLine(el);
      }
    },

    setupFriendProfilePicture() {
      const picture = page?.querySelector<HTMLImageElement>('#friendProfilePicture');
      if (!picture) return;
      // No fallback here: a picture that cannot be loaded leaves the frame empty.
      picture.classList.remove('unloaded');
      picture.onerror = () => picture.classList.add('unloaded');
      picture.src = modules().services.getPictureURL(friendId());
    },

    setFriendAttributes(data) {
      const member: GymMember | undefined = data[0];
      if (!page || !member) return;
      text(page, '#name', member.name);
      text(page, '#chatWindowTitle', profileTitle(member.name));
      const age = ageLine(member.age);
      const ageEl = page.querySelector<HTMLElement>('#friendAge');
      if (ageEl) {
        ageEl.textContent = age ?? '';
        ageEl.hidden = age === undefined;
      }
      text(page, '#friendSex', member.sex ?? '');
      const loading = page.querySelector<HTMLElement>('.friend-loading');
      if (loading) loading.hidden = true;
      // Message, Block and Report act on the member shown: they wait for the record.
      for (const button of page.querySelectorAll<HTMLButtonElement>(
        '.message-button, .block-button, .report-button',
      )) {
        button.disabled = false;
      }
    },

    async blockUser() {
      const current = page;
      if (!current) return;
      const blocked = friendId();
      const name = shownName(current);
      // One press, one block: the button waits for the answer.
      const confirm = current.ownerDocument.querySelector<HTMLButtonElement>(
        '#confirmBlockDialog .confirm-block',
      );
      if (confirm?.disabled) return;
      if (confirm) confirm.disabled = true;
      screens.showIndicator(PLEASE_WAIT);
      const own = signedInMemberId(store);
      // The pair channel comes off the phone's pushes first: the block takes it out of the
      // member's token, which could not ask for that afterwards.
      if (own !== undefined)
        await ctx.push.forget(constructChannelName(ctx.vars.channelPrefix, own, blocked));
      const reply =
        own === undefined
          ? ({ ok: false, failure: 'no member signed in' } as const)
          : await protocol.blockUser(own, blocked);
      screens.hideIndicator();
      // The host's list of blocked channels follows the block at once.
      const refreshed = modules().services.getBlockedUsers();
      if (!reply.ok) {
        // The dialog stays, with no indicator left over it.
        await refreshed;
        screens.hideIndicator();
        if (confirm) confirm.disabled = false;
        alerts.alert(CONNECTION_ALERT);
        return;
      }
      const state = readSearchState(store.get(ClientKey.searchData), ctx.log);
      if (state) store.set(ClientKey.searchData, JSON.stringify(withoutRow(state, blocked)));
      screens.closeDialog();
      screens.change('friends.html', { transition: 'fade', reload: true, replaceAll: true });
      host.flurryForVimbly('Block a user', name, 'blockedUser');
      screens.toast(blockedNote(name));
    },
  };

  const screen: ScreenDefinition<'friend-profile'> = {
    name: 'friend-profile',
    template,
    init({ el }) {
      page = el;
      const colours = palette(host, store);
      paintFriendProfile(el, colours);
      const dialog = el.querySelector<HTMLElement>('#confirmBlockDialog');
      if (dialog) paintBlockDialog(dialog, colours);

      const { navigation, services } = modules();
      const on = (selector: string, action: () => void) =>
        el.querySelector(selector)?.addEventListener('click', action);
      on('.back-button', () => screens.back());
      on('.nav-profile', () => navigation.profile());
      on('.nav-messages', () => navigation.messages());
      // launchChatWithUser: the conversation is titled with the name as shown here.
      on('.message-button', () => navigation.chat(friendId(), shownName(el)));
      // showConfirmDialog
      on('.block-button', () => screens.openDialog('#confirmBlockDialog'));
      // closeDialog
      on('.cancel-block', () => screens.closeDialog());
      on('.confirm-block', () => void services.blockUser());
      // A report of the member shown, with the offer to block them too.
      on('.report-button', () =>
        openReportSheet(
          el,
          { memberId: friendId(), name: shownName(el) },
          {
            screens,
            send: (report) => reportAsMember(ctx, report),
            // Reported once is enough for this visit.
            sent: () => {
              const button = el.querySelector<HTMLButtonElement>('.report-button');
              if (!button) return;
              button.disabled = true;
              button.textContent = 'Reported';
            },
            block: () => void services.blockUser(),
          },
          el.querySelector<HTMLElement>('.report-button') ?? undefined,
        ),
      );
      void services.getFriendByGymMemberId();
    },
    beforeRemove({ el }) {
      if (page === el) page = undefined;
    },
  };

  const { getFriendByGymMemberId, blockUser } = operations;
  const { setupFriendProfile, setupFriendProfilePicture, setFriendAttributes } = operations;
  return {
    services: { getFriendByGymMemberId, blockUser },
    delegation: { setupFriendProfile, setupFriendProfilePicture },
    pageChanges: { setFriendAttributes },
    screen,
  };
}
