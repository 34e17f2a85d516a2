import type { AppContext } from '../context';
import type { Modules, PageChanges } from '../modules';
import { isLegacyWebView } from '../navigation/navigation';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { readableText } from '../host/contrast';
import { readSearchState, type SearchState } from '../state/search-state';
import {
  menuEntries,
  noResultsRow,
  setMenuEntries,
  showLocationField,
  type FriendSearchView,
  type RowActions,
} from './friends-view';
import { createRowPainter, type RowPainter } from './friends-rows';
import type { Launch } from './launch';
import {
  MORE_MATCH_NOTE,
  checkFriendValue,
  interestEntries,
  locationButtonText,
  textList,
} from './search-rules';
import { showStep } from './search-step';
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

type RenderingContext = Pick<AppContext, 'store' | 'host' | 'screens' | 'vars' | 'log'> & {
  modules: Pick<Modules, 'services' | 'navigation'>;
};

/** What the rendering's steps share: the context, the rows, and the few operations they reuse. */
interface RenderingParts {
  ctx: RenderingContext;
  rows: RowPainter;
  secondary(): string;
  rowActions(view: FriendSearchView): RowActions;
  paintInterestMenu(view: FriendSearchView): void;
  drawMenuWhereNeeded(current: Showing): void;
  showCommunity(view: FriendSearchView, interest: string): void;
  saveState(state: SearchState): void;
}

function showMoreNote(view: FriendSearchView, more: boolean): void {
  view.moreNote.textContent = MORE_MATCH_NOTE;
  view.moreNote.hidden = !more;
}

function hideGroupButtons(view: FriendSearchView): void {
  for (const button of view.groupButtons) button.hidden = true;
}

/**
 * The showing's rows, or the one "No results" row, with the community of `interest` offered over
 * rows; the note of a capped reply goes under the last row, once it is there. Answers whether
 * there were rows.
 */
function showRows(
  parts: RenderingParts,
  current: Showing,
  interest: string,
  scrollTop?: number,
): boolean {
  const { view } = current;
  const more = current.moreMatch;
  view.moreNote.hidden = true;
  if (current.rows.length === 0) {
    view.list.append(noResultsRow(view.page.ownerDocument));
    showMoreNote(view, more);
    return false;
  }
  parts.rows.addRows(view, current.rows, {
    background: parts.secondary(),
    actions: parts.rowActions(view),
    done: () => showMoreNote(view, more),
    ...(scrollTop !== undefined ? { scrollTop } : {}),
  });
  parts.showCommunity(view, interest);
  return true;
}

/** A saved search shown again as it was left, its rows unticked, without a request. */
function restoreSearch(parts: RenderingParts, current: Showing, state: SearchState): void {
  const { store, vars } = parts.ctx;
  const { view } = current;
  showLocationField(view, current.singleGym);
  if (current.singleGym) view.gymField.value = store.get(ClientKey.gymName) ?? '';
  else view.locationText.textContent = state.selectedLocation;
  setMenuEntries(view.interests, state.interest);
  view.interests.value = state.selectedInterest;
  view.interests.disabled = false;
  parts.paintInterestMenu(view);
  parts.drawMenuWhereNeeded(current);
  view.results.hidden = false;
  parts.rows.clearRows(view);
  current.rows = state.friendList;
  current.moreMatch = state.moreMatch === true;
  // Enough rows at once for the place the member left, which is set just below.
  showRows(parts, current, state.selectedInterest, state.scrollTop);
  showStep(view);
  // The member comes back to a search already made: the first interest change searches.
  vars.oneGym = '2';
  if (state.scrollTop !== undefined) view.content.scrollTop = state.scrollTop;
}

/** The members of a search as rows, the community of its interest offered, the search saved. */
function renderSearch(parts: RenderingParts, current: Showing, list: readonly GymMember[]): void {
  const { store } = parts.ctx;
  const { view } = current;
  view.results.hidden = false;
  parts.rows.clearRows(view);
  view.filter.value = '';
  // The new rows are all unticked: a group needs a fresh tick.
  hideGroupButtons(view);
  const interest = store.get(ClientKey.selectedInterest) ?? '';
  const services = parts.ctx.modules.services;
  current.rows = list.map((member) => {
    const id = String(member.gymMemberId);
    return {
      id,
      name: member.name,
      picture: services.getPictureURL(id),
      value: checkFriendValue(id, member.name),
    };
  });
  if (!showRows(parts, current, interest)) {
    // Nobody found: there is no community of this search to offer.
    view.communityEntry.hidden = true;
    view.chatLabel.hidden = true;
  }
  showStep(view);
  const state: SearchState = {
    interest: menuEntries(view.interests),
    friendList: current.rows,
    selectedLocation: current.singleGym ? view.gymField.value : view.locationText.textContent,
    selectedInterest: view.interests.value,
  };
  if (current.moreMatch) state.moreMatch = true;
  parts.saveState(state);
}

export function createFriendSearchRendering(
  ctx: RenderingContext,
  holder: ShowingHolder,
  launch: () => Launch,
): FriendSearchRendering {
  const { store, host, screens } = ctx;
  const secondary = () => store.get(ClientKey.secondaryColor) ?? '';
  // A menu shows its chosen entry in its own colour, which the readable-text watch does not
  // look at (its text is in its entries): it is decided here, for the colour it is painted.
  const paintInterestMenu = (view: FriendSearchView) => {
    const background = secondary();
    view.interests.style.backgroundColor = background;
    view.interests.style.color = readableText(background, ['#ffffff']);
  };
  const saveState = (state: SearchState) => {
    try {
      store.set(ClientKey.searchData, JSON.stringify(state));
    } catch (error) {
      ctx.log(`pageChanges.setFriends: the search could not be saved, ${String(error)}`);
    }
  };
  const keepScrollPosition = (view: FriendSearchView) => {
    const state = readSearchState(store.get(ClientKey.searchData), ctx.log);
    if (state) saveState({ ...state, scrollTop: view.content.scrollTop });
  };
  const rows = createRowPainter();
  const parts: RenderingParts = {
    ctx,
    rows,
    secondary,
    paintInterestMenu,
    saveState,
    rowActions: (view) => ({
      openProfile: (id) => {
        keepScrollPosition(view);
        ctx.modules.navigation.friendProfile(id);
      },
      ticked: () => launch().checkBoxCheck(),
    }),
    /** Old web views, and one platform version, get the framework's menu instead of their own. */
    drawMenuWhereNeeded(current) {
      if (!isLegacyWebView(ctx) && host.isICS() !== true) return;
      current.menu ??= screens.drawMenu(current.view.interests);
      current.menu.redraw();
    },
    showCommunity(view, interest) {
      view.communityText.textContent = `Chat on the ${interest} Community`;
      const background = secondary();
      view.communityEntry.style.backgroundColor = background;
      // Its arrow is drawn in the entry's own colour, which no text of its own mends.
      view.communityEntry.style.color = readableText(background, ['#ffffff']);
      view.communityEntry.hidden = false;
      view.chatLabel.hidden = false;
    },
  };

  const pageChanges: FriendSearchPageChanges = {
    setFriends(list) {
      if (holder.current) renderSearch(parts, holder.current, list);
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
      parts.drawMenuWhereNeeded(current);
      showStep(current.view);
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
    restore: (current, state) => restoreSearch(parts, current, state),
    paintInterestMenu,
    hideGroupButtons,
    keepScrollPosition,
    stopRows: rows.stopRows,
  };
}
