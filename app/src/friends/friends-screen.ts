import type { AppContext } from '../context';
import type { PageChanges, Services } from '../modules';
import type { DrawnMenu, ScreenDefinition } from '../platform/screens';
import { CONNECTION_ALERT } from '../service/conventions';
import { decodeStoredMember, type GymMember } from '../service/records';
import { isLegacyWebView } from '../navigation/navigation';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { readSearchState, type SavedRow, type SearchState } from '../state/search-state';
import { isSingleGym } from '../state/single-gym';
import { paintBackground, paintTabs, paintText, palette, type Palette } from '../ui/colours';
import { showPictureWithFallback } from '../ui/picture';
import {
  chosenEntry,
  filterRows,
  findFriendSearchView,
  friendRow,
  menuEntries,
  noResultsRow,
  setMenuEntries,
  showLocationField,
  type FriendSearchView,
} from './friends-view';
import { loadInterestsForMenu } from './interests-for-menu';
import { createLaunch } from './launch';
import {
  MORE_MATCH_NOTE,
  SEARCHING,
  SEARCH_REPLY_CAP,
  checkFriendValue,
  interestEntries,
  locationButtonText,
  planSearch,
  profileIsComplete,
  sortAndDropOwn,
  textList,
  withoutBlocked,
} from './search-rules';
import template from './friends.html?raw';
import './friends.css';

// The friend search (`page6`): members at the chosen locations who share one interest, without
// the member and the members the member blocked. The last search shown is saved, so coming back
// from a found member's profile, a conversation or a block shows it again without a request.

export const INCOMPLETE_PROFILE_MESSAGE =
  'You have to select at least one location and one interest in your profile before searching friends';

type FriendSearchServices = Pick<Services, 'getFriends' | 'removeBlockedUsersFromList'>;
type FriendSearchPageChanges = Pick<
  PageChanges,
  'setFriends' | 'setFriendsInterests' | 'setFriendSelectLocations'
>;

/** One showing of the screen: its own variables start afresh each time it is built. */
interface Showing {
  view: FriendSearchView;
  singleGym: boolean;
  /** Counts the searches started here, so only the latest one's reply is shown. */
  searches: number;
  /** The latest reply was as long as the service's cap. */
  moreMatch: boolean;
  /** The rows as built, for the saved search. */
  rows: SavedRow[];
  /** The framework-drawn face of the interest menu, on web views that need one. */
  menu?: DrawnMenu;
}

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

export function createFriendSearch(ctx: AppContext): {
  services: FriendSearchServices;
  pageChanges: FriendSearchPageChanges;
  screen: ScreenDefinition<'friends'>;
} {
  const { store, host, screens, protocol, alerts, vars } = ctx;
  const modules = () => ctx.modules;
  let showing: Showing | undefined;

  const secondary = () => store.get(ClientKey.secondaryColor) ?? '';

  const paintInterestMenu = (view: FriendSearchView) => {
    view.interests.style.backgroundColor = secondary();
  };

  /** Old web views, and one platform version, get the framework's menu instead of their own. */
  const drawMenuWhereNeeded = (current: Showing) => {
    if (!isLegacyWebView(ctx) && host.isICS() !== true) return;
    current.menu ??= screens.drawMenu(current.view.interests);
    current.menu.redraw();
  };

  const showCommunity = (view: FriendSearchView, interest: string) => {
    view.communityText.textContent = `Chat on the ${interest} Community`;
    view.communityEntry.style.backgroundColor = secondary();
    view.communityEntry.hidden = false;
    view.chatLabel.hidden = false;
  };

  const hideGroupButtons = (view: FriendSearchView) => {
    for (const button of view.groupButtons) button.hidden = true;
  };

  const saveState = (state: SearchState) => {
    try {
      store.set(ClientKey.searchData, JSON.stringify(state));
    } catch (error) {
      ctx.log(`pageChanges.setFriends: the search could not be saved, ${String(error)}`);
    }
  };

  const savedState = () => readSearchState(store.get(ClientKey.searchData), ctx.log);

  /** Keeps the list's scroll position in the saved search, for the way back. */
  const keepScrollPosition = (view: FriendSearchView) => {
    const state = savedState();
    if (state) saveState({ ...state, scrollTop: view.content.scrollTop });
  };

  /** The rows first, then their pictures one by one: a restored row uses its saved address. */
  const addRows = (current: Showing, rows: readonly SavedRow[], from: 'reply' | 'saved') => {
    const { view } = current;
    const doc = view.page.ownerDocument;
    const background = secondary();
    const actions = {
      openProfile: (id: string) => {
        keepScrollPosition(view);
        modules().navigation.friendProfile(id);
      },
      ticked: () => launch.checkBoxCheck(),
    };
    const built = rows.map((row) => ({ row, li: friendRow(doc, row, background, actions) }));
    view.list.append(...built.map((b) => b.li));
    for (const { row, li } of built) {
      const img = li.querySelector<HTMLImageElement>('img.friend-picture');
      if (from === 'reply') modules().services.getPictureByURL(row.id);
      else if (img) showPictureWithFallback(img, row.picture);
    }
  };

  const showMoreNote = (view: FriendSearchView, more: boolean) => {
    view.moreNote.textContent = MORE_MATCH_NOTE;
    view.moreNote.hidden = !more;
  };

  const launch = createLaunch(ctx, () => showing?.view);

  const operations: FriendSearchServices & FriendSearchPageChanges = {
    async getFriends() {
      const current = showing;
      if (!current) return;
      const id = signedInMemberId(store);
      if (id === undefined) {
        ctx.log('services.getFriends: no member signed in, no search');
        return;
      }
      const plan = planSearch({
        singleGym: current.singleGym,
        oneGym: vars.oneGym,
        gymResultId: store.get(ClientKey.gymResultId) ?? '',
        gymName: store.get(ClientKey.gymName) ?? '',
        locationArray: store.get(ClientKey.locationArray),
        locationNameArray: store.get(ClientKey.locationNameArray),
        chosen: chosenEntry(current.view.interests),
      });
      vars.oneGym = plan.oneGym;
      if (!plan.send) return;
      if (!(await modules().util.networkIsUp())) return;
      store.set(ClientKey.selectedInterest, plan.interest);
      host.flurryForFindFriends(plan.interest, plan.locationNames);
      screens.showIndicator(SEARCHING);
      const search = ++current.searches;
      const reply = await protocol.findFriends({
        chainId: vars.chain,
        location: plan.location,
        interest: plan.interest,
        gymMemberId: id,
      });
      // A later search, or another screen, has taken over: this reply is no longer asked for.
      if (showing !== current || search !== current.searches) return;
      if (!reply.ok) {
        screens.hideIndicator();
        alerts.alert(CONNECTION_ALERT);
        return;
      }
      current.moreMatch = reply.value.length >= SEARCH_REPLY_CAP;
      await modules().services.removeBlockedUsersFromList(sortAndDropOwn(reply.value, id, ctx.log));
    },

    async removeBlockedUsersFromList(userList) {
      const current = showing;
      if (!current) return;
      const search = current.searches;
      const id = signedInMemberId(store);
      if (id === undefined) {
        ctx.log('services.removeBlockedUsersFromList: no member signed in');
        screens.hideIndicator();
        return;
      }
      const reply = await protocol.getBlocks(id);
      if (showing !== current || search !== current.searches) return;
      if (reply.ok) {
        modules().pageChanges.setFriends(withoutBlocked(userList, reply.value));
      } else {
        alerts.alert(CONNECTION_ALERT);
      }
      screens.hideIndicator();
    },

    setFriends(list) {
      const current = showing;
      if (!current) return;
      const { view } = current;
      view.results.hidden = false;
      view.list.replaceChildren();
      view.filter.value = '';
      // The new rows are all unticked: a group needs a fresh tick.
      hideGroupButtons(view);
      const interest = store.get(ClientKey.selectedInterest) ?? '';
      const services = modules().services;
      current.rows = list.map((member: GymMember) => {
        const id = String(member.gymMemberId);
        return {
          id,
          name: member.name,
          picture: services.getPictureURL(id),
          value: checkFriendValue(id, member.name),
        };
      });
      if (current.rows.length > 0) {
        addRows(current, current.rows, 'reply');
        showCommunity(view, interest);
      } else {
        view.list.append(noResultsRow(view.page.ownerDocument));
        // Nobody found: there is no community of this search to offer.
        view.communityEntry.hidden = true;
        view.chatLabel.hidden = true;
      }
      showMoreNote(view, current.moreMatch);
      const state: SearchState = {
        interest: menuEntries(view.interests),
        friendList: current.rows,
        selectedLocation: current.singleGym ? view.gymField.value : view.locationText.textContent,
        selectedInterest: view.interests.value,
      };
      if (current.moreMatch) state.moreMatch = true;
      saveState(state);
    },

    setFriendsInterests(page, list) {
      const current = showing;
      if (current?.view.page !== page) {
        ctx.log('pageChanges.setFriendsInterests: that friend search is no longer on display');
        return;
      }
      const select = current.view.interests;
      setMenuEntries(select, interestEntries(list));
      select.selectedIndex = 0;
      paintInterestMenu(current.view);
      drawMenuWhereNeeded(current);
    },

    setFriendSelectLocations(id) {
      const current = showing;
      const el = current?.view.page.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
      if (!current || !el) return;
      const text = el.querySelector<HTMLElement>('.location-text') ?? el;
      text.textContent = locationButtonText(textList(store.get(ClientKey.locationNameArray)));
    },
  };

  // The screen's own operations.

  /** Prepares the screen for a search, then runs the search (which sends nothing here). */
  const getGymInterests = (current: Showing) => {
    current.view.list.replaceChildren();
    paintInterestMenu(current.view);
    if (current.singleGym) current.view.results.hidden = true;
    else current.view.interests.disabled = false;
    void operations.getFriends();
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
    operations.setFriendSelectLocations('selectLocation');
    getGymInterests(current);
  };

  const freshSingleGym = (current: Showing) => {
    showLocationField(current.view, true);
    current.view.gymField.value = store.get(ClientKey.gymName) ?? '';
    getGymInterests(current);
    current.view.interests.disabled = false;
    current.view.results.hidden = true;
  };

  const restore = (current: Showing, state: SearchState) => {
    const { view } = current;
    showLocationField(view, current.singleGym);
    if (current.singleGym) view.gymField.value = store.get(ClientKey.gymName) ?? '';
    else view.locationText.textContent = state.selectedLocation;
    setMenuEntries(view.interests, state.interest);
    view.interests.value = state.selectedInterest;
    view.interests.disabled = false;
    paintInterestMenu(view);
    drawMenuWhereNeeded(current);
    view.results.hidden = false;
    view.list.replaceChildren();
    current.rows = state.friendList;
    current.moreMatch = state.moreMatch === true;
    if (state.friendList.length > 0) {
      addRows(current, state.friendList, 'saved');
      showCommunity(view, state.selectedInterest);
    } else {
      view.list.append(noResultsRow(view.page.ownerDocument));
    }
    showMoreNote(view, current.moreMatch);
    // The member comes back to a search already made: the first interest change searches.
    vars.oneGym = '2';
    if (state.scrollTop !== undefined) view.content.scrollTop = state.scrollTop;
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
    template,
    init({ el: page }) {
      const view = findFriendSearchView(page);
      const current: Showing = {
        view,
        singleGym: isSingleGym(store.get(ClientKey.length)),
        searches: 0,
        moreMatch: false,
        rows: [],
      };
      showing = current;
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
        void operations.getFriends();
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
    show({ el: page }) {
      // A restored search brings its own menu; a fresh one needs the chain's interests.
      if (store.get(ClientKey.searchData) !== undefined) return;
      void loadInterestsForMenu(ctx, (list) => operations.setFriendsInterests(page, list));
    },
    beforeRemove({ el: page }) {
      if (showing?.view.page !== page) return;
      showing.menu?.destroy();
      showing = undefined;
    },
  };

  const { getFriends, removeBlockedUsersFromList } = operations;
  const { setFriends, setFriendsInterests, setFriendSelectLocations } = operations;
  return {
    services: { getFriends, removeBlockedUsersFromList },
    pageChanges: { setFriends, setFriendsInterests, setFriendSelectLocations },
    screen,
  };
}
