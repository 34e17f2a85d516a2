import type { AppContext } from '../context';
import type { ScreenDefinition } from '../platform/screens';
import { decodeStoredMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { readSearchState } from '../state/search-state';
import { isSingleGym } from '../state/single-gym';
import { paintBackground, paintTabs, paintText, palette, type Palette } from '../ui/colours';
import { createFriendSearchRendering, type FriendSearchPageChanges } from './friends-render';
import { createFriendSearchRequests, type FriendSearchServices } from './friends-search';
import {
  filterRows,
  findFriendSearchView,
  showLocationField,
  type FriendSearchView,
} from './friends-view';
import { createLaunch } from './launch';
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
  paintText(page, '.appText, .search-label', colours.text);
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createFriendSearch(ctx: AppContext): {
  services: FriendSearchServices;
  pageChanges: FriendSearchPageChanges;
  screen: ScreenDefinition<'friends'>;
} {
  const { store, host, alerts } = ctx;
  const modules = () => ctx.modules;
  const holder: ShowingHolder = { current: undefined };
  const launch = createLaunch(ctx, () => holder.current?.view);
  const requests = createFriendSearchRequests(ctx, holder);
  const rendering = createFriendSearchRendering(ctx, holder, () => launch);
  const { paintInterestMenu, hideGroupButtons, keepScrollPosition, restore } = rendering;
  const savedState = () => readSearchState(store.get(ClientKey.searchData), ctx.log);

  // The screen's own operations.

  /** Prepares the screen for a search, then runs the search (which sends nothing here). */
  const getGymInterests = (current: Showing) => {
    current.view.list.replaceChildren();
    paintInterestMenu(current.view);
    if (current.singleGym) current.view.results.hidden = true;
    else current.view.interests.disabled = false;
    void requests.getFriends();
  };

  /** The fresh set-up outside single-gym mode. */
  const enabelDisable = (current: Showing) => {
    showLocationField(current.view, false);
    current.view.interests.disabled = true;
    current.view.results.hidden = true;
    store.set(ClientKey.from, 'friend');
  };

  /** Takes over the locations chosen in the locations editor. */
  const selectMultipleLocation = (current: Showing) => {
    const names = textList(store.get(ClientKey.locationNameArray));
    const ids = textList(store.get(ClientKey.locationArray));
    if (names.length === 0) return;
    if (ids.length === 0) {
      // The editor stores the ids it ticked beside their names; names alone cannot be searched.
      ctx.log('friends.selectMultipleLocation: location names without their ids');
      return;
    }
    rendering.pageChanges.setFriendSelectLocations('selectLocation');
    getGymInterests(current);
  };

  const freshSingleGym = (current: Showing) => {
    showLocationField(current.view, true);
    current.view.gymField.value = store.get(ClientKey.gymName) ?? '';
    getGymInterests(current);
    current.view.interests.disabled = false;
    current.view.results.hidden = true;
  };

  /** The profile check: a member without a location or an interest cannot search. */
  const checkInterestAndLocation = (current: Showing) => {
    const raw = store.get(ClientKey.gymMemberData);
    const member = raw === undefined ? undefined : decodeStoredMember(raw, ctx.log);
    if (profileIsComplete(member, current.singleGym)) return;
    current.view.interests.disabled = true;
    current.view.locationButton.disabled = true;
    alerts.nativeAlert(INCOMPLETE_PROFILE_MESSAGE, 'Incomplete profile', 'Ok');
  };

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
      hideGroupButtons(view);

      const { navigation } = modules();
      page.querySelector('.log-out')?.addEventListener('click', () => navigation.login());
      page.querySelector('.nav-profile')?.addEventListener('click', () => navigation.profile());
      page.querySelector('.nav-messages')?.addEventListener('click', () => navigation.messages());
      view.locationButton.addEventListener('click', () => {
        // Whatever screen wrote `from` since, this button chooses the search's locations.
        store.set(ClientKey.from, 'friend');
        navigation.locations();
      });
      view.interests.addEventListener('change', () => {
        paintInterestMenu(view);
        current.menu?.redraw();
        void requests.getFriends();
      });
      view.filter.addEventListener('input', () => filterRows(view));
      // A conversation's Back comes to this place in the list again.
      for (const button of view.groupButtons) {
        button.addEventListener('click', () => {
          keepScrollPosition(view);
          launch.sendAllButtonClick();
        });
      }
      view.communityEntry.addEventListener('click', () => {
        keepScrollPosition(view);
        launch.interestCommunityChat();
      });

      const state = savedState();
      if (state) restore(current, state);
      else if (current.singleGym) freshSingleGym(current);
      else {
        enabelDisable(current);
        selectMultipleLocation(current);
      }
      checkInterestAndLocation(current);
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
