import type { AppContext } from '../context';
import type { Modules, PageChanges } from '../modules';
import { isLegacyWebView } from '../navigation/navigation';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { readSearchState, type SavedRow, type SearchState } from '../state/search-state';
import { picturesNearView, type PicturesNearView } from '../ui/picture';
import { OWN_COLOURS } from '../ui/readable-text';
import { parseColour, readableText } from '../host/contrast';
import {
  friendRows,
  menuEntries,
  noResultsRow,
  setMenuEntries,
  showLocationField,
  type FriendSearchView,
} from './friends-view';
import type { Launch } from './launch';
import {
  MORE_MATCH_NOTE,
  checkFriendValue,
  interestEntries,
  locationButtonText,
  textList,
} from './search-rules';
import type { Showing, ShowingHolder } from './showing';

// What the friend search shows: the rows of a search (saved as the search), the interest menu,
// the chosen locations, and a saved search shown again.

export type FriendSearchPageChanges = Pick<
  PageChanges,
  'setFriends' | 'setFriendsInterests' | 'setFriendSelectLocations'
>;

export interface FriendSearchRendering {
  pageChanges: FriendSearchPageChanges;
  restore(current: Showing, state: SearchState): void;
  paintInterestMenu(view: FriendSearchView): void;
  hideGroupButtons(view: FriendSearchView): void;
  /** Keeps the list's scroll position in the saved search, for the way back. */
  keepScrollPosition(view: FriendSearchView): void;
}

export function createFriendSearchRendering(
  ctx: Pick<AppContext, 'store' | 'host' | 'screens' | 'vars' | 'log'> & {
    modules: Pick<Modules, 'services' | 'navigation'>;
  },
  holder: ShowingHolder,
  launch: () => Launch,
): FriendSearchRendering {
  const { store, host, screens, vars } = ctx;
  const modules = () => ctx.modules;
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

  /**
   * The pictures of the rows each list shows now, started as they come near the view; by list,
   * so a screen that is gone takes its rows' pictures with it.
   */
  const picturesOf = new WeakMap<HTMLElement, PicturesNearView>();
  /** Empties the list: the pictures of its rows that did not start never will. */
  const clearRows = (view: FriendSearchView) => {
    picturesOf.get(view.list)?.stop();
    picturesOf.delete(view.list);
    view.list.replaceChildren();
  };

  /**
   * Every row has the same text on the same background: their colour is decided once here, and
   * the readable-text watch (ui/readable-text.ts) need not look at each of hundreds of rows. A
   * background that is not one opaque colour is left to the watch, which sees what lies under it.
   */
  const colourRows = (view: FriendSearchView, background: string) => {
    const colour = parseColour(background);
    if (colour === undefined || colour.a < 1) {
      view.list.removeAttribute(OWN_COLOURS);
      view.list.style.removeProperty('--friend-name-colour');
      return;
    }
    view.list.setAttribute(OWN_COLOURS, '');
    view.list.style.setProperty('--friend-name-colour', readableText(background, ['#ffffff']));
  };

  /**
   * The rows in one pass into a fragment that the list takes in one step, each with its picture
   * (one load per address, see ui/picture.ts) at the address the row was saved with, started
   * once the row comes near the view.
   */
  const addRows = (current: Showing, rows: readonly SavedRow[]) => {
    const { view } = current;
    const doc = view.page.ownerDocument;
    const background = secondary();
    colourRows(view, background);
    const actions = {
      openProfile: (id: string) => {
        keepScrollPosition(view);
        modules().navigation.friendProfile(id);
      },
      ticked: () => launch().checkBoxCheck(),
    };
    const pictures = picturesOf.get(view.list) ?? picturesNearView(doc);
    picturesOf.set(view.list, pictures);
    const rowOf = friendRows(doc, background, actions);
    const fragment = doc.createDocumentFragment();
    for (const row of rows) {
      const li = rowOf(row);
      const img = li.firstElementChild;
      if (img instanceof HTMLImageElement && row.picture !== '') pictures.show(img, row.picture);
      fragment.append(li);
    }
    view.list.append(fragment);
  };

  const showMoreNote = (view: FriendSearchView, more: boolean) => {
    view.moreNote.textContent = MORE_MATCH_NOTE;
    view.moreNote.hidden = !more;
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
    clearRows(view);
    current.rows = state.friendList;
    current.moreMatch = state.moreMatch === true;
    if (state.friendList.length > 0) {
      addRows(current, state.friendList);
      showCommunity(view, state.selectedInterest);
    } else {
      view.list.append(noResultsRow(view.page.ownerDocument));
    }
    showMoreNote(view, current.moreMatch);
    // The member comes back to a search already made: the first interest change searches.
    vars.oneGym = '2';
    if (state.scrollTop !== undefined) view.content.scrollTop = state.scrollTop;
  };

  const pageChanges: FriendSearchPageChanges = {
    setFriends(list) {
      const current = holder.current;
      if (!current) return;
      const { view } = current;
      view.results.hidden = false;
      clearRows(view);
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
        addRows(current, current.rows);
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
      const current = holder.current;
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
      const current = holder.current;
      const el = current?.view.page.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
      if (!current || !el) return;
      const text = el.querySelector<HTMLElement>('.location-text') ?? el;
      text.textContent = locationButtonText(textList(store.get(ClientKey.locationNameArray)));
    },
  };

  return { pageChanges, restore, paintInterestMenu, hideGroupButtons, keepScrollPosition };
}
