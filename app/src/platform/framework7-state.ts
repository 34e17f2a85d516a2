import type Framework7 from 'framework7/lite';
import { createShowHooks, type ShowHooks } from './page-show';
import type { RouteRule, ScreenPage } from './screen-types';

// What the screens facade and its route glue share once the framework runs: the app and its view,
// the indicator on display, the framework's later parts and the page-show hooks.

export interface Started {
  app: Framework7;
  view: ReturnType<Framework7['views']['create']>;
  routes: Readonly<Record<string, RouteRule>>;
  root: HTMLElement;
}

export interface ScreensState {
  started: Started | undefined;
  /** The loading ring's elements while it is shown. */
  ring: HTMLElement[] | undefined;
  textIndicator: { close(): void } | undefined;
  // The framework's parts that the sign-in screen does without, loaded once something needs them.
  laterComponents: Promise<unknown> | undefined;
  laterComponentsLoaded: boolean;
  /** The latest change asked for while a page was still sliding in. */
  pending: ((s: Started) => void) | undefined;
  readonly showHooks: ShowHooks<ScreenPage>;
}

export function createScreensState(): ScreensState {
  return {
    started: undefined,
    ring: undefined,
    textIndicator: undefined,
    laterComponents: undefined,
    laterComponentsLoaded: false,
    pending: undefined,
    showHooks: createShowHooks<ScreenPage>((line) => console.log(line)),
  };
}

export function loadLaterComponents(state: ScreensState, app: Framework7): Promise<unknown> {
  state.laterComponents ??= import('./framework7-later')
    .then(({ LATER_COMPONENTS }) =>
      Promise.all(LATER_COMPONENTS.map((component) => app.loadModule(component))),
    )
    .then(() => {
      state.laterComponentsLoaded = true;
    })
    .catch((error: unknown) => {
      state.laterComponents = undefined;
      throw error;
    });
  return state.laterComponents;
}

export function withLaterComponents(
  state: ScreensState,
  what: string,
  app: Framework7,
  run: () => void,
): void {
  loadLaterComponents(state, app).then(run, (error: unknown) =>
    console.log(`screens: no ${what}, the framework's parts could not be loaded: ${String(error)}`),
  );
}

export function hideIndicator(state: ScreensState): void {
  if (state.ring !== undefined) {
    for (const el of state.ring) el.remove();
    state.ring = undefined;
    document.documentElement.classList.remove('with-modal-preloader');
  }
  state.textIndicator?.close();
  state.textIndicator = undefined;
}

export function whenStarted(state: ScreensState, what: string, run: (s: Started) => void): void {
  if (state.started) run(state.started);
  else console.log(`screens: ${what} before the screens started`);
}

// The framework drops a change asked for while a page is still sliding in (a reply that comes
// back faster than the transition, such as a profile that is not found). The latest change
// asked for waits for the transition to end instead.
export function whenSettled(state: ScreensState, what: string, run: (s: Started) => void): void {
  whenStarted(state, what, (s) => {
    if (s.view.router.allowPageChange) {
      run(s);
      return;
    }
    const waiting = state.pending === undefined;
    state.pending = run;
    if (!waiting) return;
    s.view.router.once('routeChanged', () => {
      const next = state.pending;
      state.pending = undefined;
      next?.(s);
    });
  });
}
