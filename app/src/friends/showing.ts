import type { DrawnMenu } from '../platform/screens';
import type { SavedRow } from '../state/search-state';
import type { FriendSearchView } from './friends-view';

/** One showing of the friend search: its own variables start afresh each time it is built. */
export interface Showing {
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

/** The showing on display, if any: operations called from elsewhere act on it alone. */
export interface ShowingHolder {
  current: Showing | undefined;
}
