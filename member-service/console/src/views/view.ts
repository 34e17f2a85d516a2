import type { ConsoleApi } from '../api';
import type { Route } from '../routes';

/** What a view is given: the API, its place on the page, and the way to another view. */
export interface ViewContext {
  api: ConsoleApi;
  /** Whether this view is still the one shown: a reply that comes after a later navigation is dropped. */
  current(): boolean;
  /** Replaces what the page's main area shows. */
  show(...nodes: Node[]): void;
  navigate(route: Route): void;
  /** Shows this view again with fresh data, with a sentence saying what just happened. */
  reload(notice?: string): void;
  /** The sentence the last action left for this view to show, once. */
  takeNotice(): string | undefined;
}
