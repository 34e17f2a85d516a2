import Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { showRing } from './framework7-widgets';
import { hideIndicator, loadLaterComponents, type ScreensState } from './framework7-state';
import type { LazyScreen, RouteRule, ScreenDefinition, ScreenPage } from './screen-types';

// The route glue: the app's screens as the framework's routes, its page events as the screens'
// hooks, and the framework started on the first screen.

/** A screen's code that takes longer than this to come (a slow network) shows the loading ring. */
export const NOTICEABLE_LOAD_MS = 200;

type RawPage = {
  name: string;
  el: HTMLElement;
  route: { query: Record<string, string | undefined> };
};

function pageOf(raw: RawPage): ScreenPage {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.route.query)) {
    if (typeof value === 'string') query[key] = value;
  }
  return { name: raw.name, el: raw.el, query };
}

/** A screen whose code comes later, as a route that waits for it (and for the later parts). */
function lazyRoute(
  state: ScreensState,
  byName: Map<string, ScreenDefinition>,
  d: LazyScreen,
  app: () => Framework7,
) {
  return {
    path: `/${d.name}.html`,
    async: ({ resolve, reject }: Router.RouteCallbackCtx) => {
      // Loaded once: a screen built again later has its code already.
      const known = byName.get(d.name);
      const definition = known ? Promise.resolve(known) : d.load();
      // The member waits for the screen: once that is noticeable the ring says so, unless an
      // indicator is up already. The new screen's showing ends it.
      const slow = setTimeout(() => {
        if (state.ring === undefined && state.textIndicator === undefined && state.started) {
          state.ring = showRing(state.started.root);
        }
      }, NOTICEABLE_LOAD_MS);
      Promise.all([definition, loadLaterComponents(state, app())]).then(
        ([loaded]) => {
          clearTimeout(slow);
          byName.set(loaded.name, loaded);
          resolve({ content: loaded.template });
        },
        (error: unknown) => {
          clearTimeout(slow);
          console.log(`screens: ${d.name} could not be loaded: ${String(error)}`);
          hideIndicator(state);
          reject();
        },
      );
    },
  };
}

/** The screen's own hooks on the framework's page events, then the app-wide show hooks. */
function listenToPages(
  state: ScreensState,
  app: Framework7,
  byName: Map<string, ScreenDefinition>,
) {
  app.on('pageInit', (raw: RawPage) => {
    byName.get(raw.name)?.init?.(pageOf(raw));
  });
  app.on('pageBeforeRemove', (raw: RawPage) => {
    byName.get(raw.name)?.beforeRemove?.(pageOf(raw));
  });
  app.on('pageBeforeIn', (raw: RawPage) => {
    // A screen change that brings in a new screen ends any indicator still shown.
    hideIndicator(state);
    const page = pageOf(raw);
    const own = byName.get(raw.name)?.show;
    // The screen's own hook first, so app-wide hooks see the screen as it shows itself.
    if (own) {
      try {
        own(page);
      } catch (error) {
        console.log(`screens: ${raw.name} failed to show: ${String(error)}`);
      }
    }
    state.showHooks.run(page);
  });
}

export function startScreens<Name extends string>(
  state: ScreensState,
  rootSelector: string,
  routes: Readonly<Record<Name, RouteRule>>,
  definitions: readonly (ScreenDefinition<Name> | LazyScreen<Name>)[],
  first: Name,
): void {
  const byName = new Map<string, ScreenDefinition>();
  for (const d of definitions) if ('template' in d) byName.set(d.name, d);
  const route = (d: ScreenDefinition | LazyScreen) =>
    'template' in d
      ? { path: `/${d.name}.html`, content: d.template }
      : lazyRoute(state, byName, d, () => app);
  const app: Framework7 = new Framework7({
    el: rootSelector,
    theme: 'md',
    colors: { primary: '#c2410c' },
    darkMode: false,
    routes: [
      ...definitions.map(route),
      // A screen this build does not have is refused: the member stays where they are.
      {
        path: '(.*)',
        beforeEnter: (route: Router.RouteCallbackCtx) => {
          console.log(`screens: no screen for ${route.to.url}`);
          hideIndicator(state);
          route.reject();
        },
      },
    ],
  });
  listenToPages(state, app, byName);
  const root = document.querySelector<HTMLElement>(rootSelector);
  if (!root) throw new Error(`no element ${rootSelector} for the screens`);
  const view = app.views.create(root.querySelector<HTMLElement>('.view-main') ?? root, {
    url: `/${first}.html`,
    browserHistory: false,
    // A screen can be opened again on top of itself (the profile reloads itself).
    allowDuplicateUrls: true,
  });
  state.started = { app, view, routes, root };
}
