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
  filterRows,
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
import { framesOf, paintInFrames, rowsInView, type Painting } from './rows-in-frames';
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
  /** The screen is going: no more rows or pictures for its list. */
  stopRows(view: FriendSearchView): void;
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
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
  /** The rows each list is still being given, a screenful a frame (rows-in-frames.ts). */
  const paintingOf = new WeakMap<HTMLElement, Painting>();
  /** The rows still to come and the pictures that did not start never will. */
  const stopRows = (view: FriendSearchView) => {
    paintingOf.get(view.list)?.stop();
    paintingOf.delete(view.list);
    picturesOf.get(view.list)?.stop();
    picturesOf.delete(view.list);
  };
  /** Empties the list, and no row of an earlier search joins it afterwards. */
  const clearRows = (view: FriendSearchView) => {
    stopRows(view);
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
   * The rows, the first screenful (down to `scrollTop` and a screen below it) in this task and
   * the rest a screenful a frame, then `done`. Each slice goes into a fragment that the list
   * takes in one step, each row with its picture (one load per address, see ui/picture.ts) at the
   * address the row was saved with, started once the row comes near the view; a row that joins
   * while the member has typed in the filter field is filtered as those before it.
   */
  const addRows = (
    current: Showing,
    rows: readonly SavedRow[],
    done: () => void,
    scrollTop = 0,
  ) => {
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
    const addSlice = (slice: readonly SavedRow[]) => {
      const fragment = doc.createDocumentFragment();
      const added: HTMLLIElement[] = [];
      for (const row of slice) {
        const li = rowOf(row);
        const img = li.firstElementChild;
        if (img instanceof HTMLImageElement && row.picture !== '') pictures.show(img, row.picture);
        added.push(li);
      }
      fragment.append(...added);
      if (view.filter.value.trim() !== '') filterRows(view, added);
      view.list.append(fragment);
    };
    const screen = doc.defaultView?.innerHeight ?? 0;
    const painting = paintInFrames({
      items: rows,
      first: rowsInView(screen, scrollTop),
      perFrame: rowsInView(screen),
      frames: framesOf(doc),
      add: addSlice,
      done,
    });
    paintingOf.set(view.list, painting);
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
    const more = current.moreMatch;
    view.moreNote.hidden = true;
    if (state.friendList.length > 0) {
      // Enough rows at once for the place the member left, which is set just below.
      addRows(current, state.friendList, () => showMoreNote(view, more), state.scrollTop);
      showCommunity(view, state.selectedInterest);
    } else {
      view.list.append(noResultsRow(view.page.ownerDocument));
      showMoreNote(view, more);
    }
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
      // The note goes under the last row, once it is there.
      const more = current.moreMatch;
      view.moreNote.hidden = true;
      if (current.rows.length > 0) {
        addRows(current, current.rows, () => showMoreNote(view, more));
        showCommunity(view, interest);
      } else {
        view.list.append(noResultsRow(view.page.ownerDocument));
        // Nobody found: there is no community of this search to offer.
        view.communityEntry.hidden = true;
        view.chatLabel.hidden = true;
        showMoreNote(view, more);
      }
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

  return {
    pageChanges,
    restore,
    paintInterestMenu,
    hideGroupButtons,
    keepScrollPosition,
    stopRows,
  };
}
