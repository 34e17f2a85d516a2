import type { AppContext } from '../context';
import type { ScreenDefinition } from '../platform/screens';
import { decodeStoredMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { readSearchState } from '../state/search-state';
import { isSingleGym } from '../state/single-gym';
import { paintBackground, paintTabs, paintText, palette, type Palette } from '../ui/colours';
import {
  createFriendSearchRendering,
  type FriendSearchPageChanges,
  type FriendSearchRendering,
} from './friends-render';
import { createFriendSearchRequests, type FriendSearchServices } from './friends-search';
import {
  filterRows,
  findFriendSearchView,
  showLocationField,
  type FriendSearchView,
} from './friends-view';
import { createLaunch, type Launch } from './launch';
import { quietVeil, showStep } from './search-step';
import { profileIsComplete, textList } from './search-rules';
import type { Showing, ShowingHolder } from './showing';
import template from './friends.html?raw';
import { withAppBars } from '../ui/app-bars';
import './friends.css';

// The friend search (`page6`): members at the chosen locations who share one interest, without
// the member and the members the member blocked. The last search shown is saved, so coming back
// from a found member's profile, a conversation or a block shows it again without a request.

export const INCOMPLETE_PROFILE_MESSAGE =
  'You have to select at least one location and one interest in your profile before searching friends';

function paintFriends(view: FriendSearchView, colours: Palette): void {
  const { page } = view;
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .darkBackground', colours.primary);
  view.list.style.backgroundColor = colours.primary;
  paintTabs(page, colours);
  paintBackground(page, '.cssOverride', colours.secondary);
  view.locationButton.style.backgroundColor = colours.secondary;
  view.interests.style.backgroundColor = colours.secondary;
  paintText(page, '.appText, .search-label, .search-hint', colours.text);
  page.style.setProperty('--friends-quiet', quietVeil(colours.secondary));
}

type SetUpContext = Pick<AppContext, 'store' | 'alerts' | 'log'>;

/** What the screen's own set-up operations use. */
interface SetUp {
  ctx: SetUpContext;
  requests: FriendSearchServices;
  rendering: FriendSearchRendering;
}

/** Prepares the screen for a search, then runs the search (which sends nothing here). */
function getGymInterests({ requests, rendering }: SetUp, current: Showing): void {
  current.view.list.replaceChildren();
  rendering.paintInterestMenu(current.view);
  if (current.singleGym) current.view.results.hidden = true;
  else current.view.interests.disabled = false;
  void requests.getFriends();
}

/** The fresh set-up outside single-gym mode. */
function enabelDisable({ ctx }: SetUp, current: Showing): void {
  showLocationField(current.view, false);
  current.view.interests.disabled = true;
  current.view.results.hidden = true;
  ctx.store.set(ClientKey.from, 'friend');
}

/** Takes over the locations chosen in the locations editor. */
function selectMultipleLocation(setUp: SetUp, current: Showing): void {
  const { store } = setUp.ctx;
  const names = textList(store.get(ClientKey.locationNameArray));
  const ids = textList(store.get(ClientKey.locationArray));
  if (names.length === 0) return;
  if (ids.length === 0) {
    // The editor stores the ids it ticked beside their names; names alone cannot be searched.
    setUp.ctx.log('friends.selectMultipleLocation: location names without their ids');
    return;
  }
  setUp.rendering.pageChanges.setFriendSelectLocations('selectLocation');
  getGymInterests(setUp, current);
}

function freshSingleGym(setUp: SetUp, current: Showing): void {
  showLocationField(current.view, true);
  current.view.gymField.value = setUp.ctx.store.get(ClientKey.gymName) ?? '';
  getGymInterests(setUp, current);
  current.view.interests.disabled = false;
  current.view.results.hidden = true;
}

/** The profile check: a member without a location or an interest cannot search. */
function checkInterestAndLocation({ ctx }: SetUp, current: Showing): void {
  const raw = ctx.store.get(ClientKey.gymMemberData);
  const member = raw === undefined ? undefined : decodeStoredMember(raw, ctx.log);
  if (profileIsComplete(member, current.singleGym)) return;
  current.view.interests.disabled = true;
  current.view.locationButton.disabled = true;
  ctx.alerts.nativeAlert(INCOMPLETE_PROFILE_MESSAGE, 'Incomplete profile', 'Ok');
}

/** The screen's controls: the header and tabs, the search's fields, the group and community. */
function listen(
  ctx: Pick<AppContext, 'store' | 'modules'>,
  current: Showing,
  parts: { requests: FriendSearchServices; rendering: FriendSearchRendering; launch: Launch },
): void {
  const { view } = current;
  const { page } = view;
  const { navigation } = ctx.modules;
  const { rendering, launch } = parts;
  page.querySelector('.log-out')?.addEventListener('click', () => navigation.login());
  page.querySelector('.nav-profile')?.addEventListener('click', () => navigation.profile());
  page.querySelector('.nav-messages')?.addEventListener('click', () => navigation.messages());
  view.locationButton.addEventListener('click', () => {
    // Whatever screen wrote `from` since, this button chooses the search's locations.
    ctx.store.set(ClientKey.from, 'friend');
    navigation.locations();
  });
  view.interests.addEventListener('change', () => {
    rendering.paintInterestMenu(view);
    current.menu?.redraw();
    void parts.requests.getFriends();
  });
  view.filter.addEventListener('input', () => filterRows(view));
  // A conversation's Back comes to this place in the list again.
  for (const button of view.groupButtons) {
    button.addEventListener('click', () => {
      rendering.keepScrollPosition(view);
      launch.sendAllButtonClick();
    });
  }
  view.communityEntry.addEventListener('click', () => {
    rendering.keepScrollPosition(view);
    launch.interestCommunityChat();
  });
}

export function createFriendSearch(ctx: AppContext): {
  services: FriendSearchServices;
  pageChanges: FriendSearchPageChanges;
  screen: ScreenDefinition<'friends'>;
} {
  const { store, host } = ctx;
  const holder: ShowingHolder = { current: undefined };
  const launch = createLaunch(ctx, () => holder.current?.view);
  const requests = createFriendSearchRequests(ctx, holder);
  const rendering = createFriendSearchRendering(ctx, holder, () => launch);
  const setUp: SetUp = { ctx, requests, rendering };

  const screen: ScreenDefinition<'friends'> = {
    name: 'friends',
    template: withAppBars(template, 'friends'),
    init({ el: page }) {
      const view = findFriendSearchView(page);
      const current: Showing = {
        view,
        singleGym: isSingleGym(store.get(ClientKey.length)),
        searches: 0,
        moreMatch: false,
        rows: [],
      };
      holder.current = current;
      paintFriends(view, palette(host, store));
      rendering.hideGroupButtons(view);
      listen(ctx, current, { requests, rendering, launch });

      const state = readSearchState(store.get(ClientKey.searchData), ctx.log);
      if (state) rendering.restore(current, state);
      else if (current.singleGym) freshSingleGym(setUp, current);
      else {
        enabelDisable(setUp, current);
        selectMultipleLocation(setUp, current);
      }
      checkInterestAndLocation(setUp, current);
      showStep(view);
    },
    beforeRemove({ el: page }) {
      if (holder.current?.view.page !== page) return;
      rendering.stopRows(holder.current.view);
      holder.current.menu?.destroy();
      holder.current = undefined;
    },
  };

  return { services: requests, pageChanges: rendering.pageChanges, screen };
}
