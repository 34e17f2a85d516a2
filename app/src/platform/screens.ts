import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import 'framework7/css';
import { drawMenu, showRing } from './framework7-widgets';
import {
  createScreensState,
  hideIndicator,
  whenSettled,
  whenStarted,
  withLaterComponents,
  type ScreensState,
} from './framework7-state';
import { startScreens } from './screen-routes';
import type { RouteRule, Screens, StartableScreens, Transition } from './screen-types';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';

// The screen framework behind one small facade: screens are registered by page name with a static
// template and a script; the app changes screen by address ("<page>.html?<query>"), goes back in
// the framework's history, shows the loading indicator and opens dialogs. Nothing outside this
// file and its parts (screen-routes.ts, the route glue; framework7-state.ts; framework7-widgets.ts)
// knows it is Framework7.

export type * from './screen-types';
export { NOTICEABLE_LOAD_MS } from './screen-routes';

// The sign-in screen's parts; the rest come with the first screen loaded later.
Framework7.use([Dialog, Preloader]);

/** The page name of a framework address such as "/profile.html?x=1". */
export function pageNameOf(url: string): string {
  const file = (url.split(/[?#]/, 1)[0] ?? '').split('/').pop() ?? '';
  return file.replace(/\.html$/, '');
}

/**
 * How Back reaches the previous screen of the history: `none` when there is none, `rebuild` when
 * its route asks to be built afresh, `keep` otherwise (also for a route the table does not name).
 */
export function backMode(
  routes: Readonly<Record<string, RouteRule>>,
  history: readonly string[],
): { kind: 'none' } | { kind: 'keep' } | { kind: 'rebuild'; url: string } {
  const previous = history[history.length - 2];
  if (previous === undefined) return { kind: 'none' };
  const rule = Object.hasOwn(routes, pageNameOf(previous))
    ? routes[pageNameOf(previous)]
    : undefined;
  return rule?.onReturn === 'rebuilt' ? { kind: 'rebuild', url: previous } : { kind: 'keep' };
}

const TRANSITIONS: Record<Transition, string | undefined> = {
  default: undefined,
  fade: 'f7-fade',
  slide: 'f7-push',
  'slide-up': 'f7-cover-v',
};

const activeUrl = (state: ScreensState) => state.started?.view.router.currentRoute?.url;

/** Moving between screens: a change of address, Back, and where the member is. */
function navigationPart(
  state: ScreensState,
): Pick<Screens, 'change' | 'back' | 'activeAddress' | 'documentAddress' | 'activePage'> {
  return {
    change(address, options) {
      whenSettled(state, `change to ${address}`, ({ view }) => {
        const url = address.startsWith('/') ? address : `/${address}`;
        if (!options.reload && activeUrl(state) === url) return;
        view.router.navigate(url, {
          transition: TRANSITIONS[options.transition],
          ignoreCache: options.reload,
          reloadAll: options.replaceAll === true,
        });
      });
    },
    back() {
      whenSettled(state, 'back', ({ view, routes }) => {
        const mode = backMode(routes, view.router.history);
        if (mode.kind === 'rebuild') {
          // Loading the address again in place of the kept page runs the screen's init anew.
          view.router.back(mode.url, { force: true, ignoreCache: true });
        } else if (mode.kind === 'keep') {
          view.router.back();
        }
      });
    },
    activeAddress() {
      const url = activeUrl(state);
      return url === undefined ? undefined : url.replace(/^\//, '');
    },
    documentAddress() {
      const base = window.location.href.split('#')[0]?.split('?')[0] ?? '';
      const url = activeUrl(state) ?? '';
      return base.replace(/[^/]*$/, '') + url.replace(/^\//, '');
    },
    activePage: () =>
      state.started?.root.querySelector<HTMLElement>('.page.page-current') ?? undefined,
  };
}

/** Closes the dialog, popup, sheet or menu on top, if one is open (never the loading indicator). */
function closeTopModal(state: ScreensState): boolean {
  if (!state.started) return false;
  const { app } = state.started;
  const open = [
    ...document.querySelectorAll<HTMLElement>(
      '.dialog.modal-in:not(.loading-text), .popup.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in',
    ),
  ];
  const top = open[open.length - 1];
  if (top === undefined) return false;
  if (top.classList.contains('popup')) app.popup.close(top, true);
  else if (top.classList.contains('sheet-modal')) app.sheet.close(top, true);
  else if (top.classList.contains('actions-modal')) app.actions.close(top, true);
  else app.dialog.close(top, true);
  return true;
}

/** What shows over the screens: the loading indicator, dialogs, toasts and drawn menus. */
function overlayPart(
  state: ScreensState,
): Pick<
  Screens,
  | 'showIndicator'
  | 'hideIndicator'
  | 'openDialog'
  | 'closeDialog'
  | 'closeTopModal'
  | 'toast'
  | 'drawMenu'
> {
  return {
    showIndicator(text) {
      whenStarted(state, 'indicator', ({ app, root }) => {
        hideIndicator(state);
        if (text === undefined) {
          state.ring = showRing(root);
        } else {
          const dialog = app.dialog.create({ text, cssClass: 'loading-text' });
          dialog.open();
          state.textIndicator = dialog;
        }
      });
    },
    hideIndicator: () => hideIndicator(state),
    openDialog(selector) {
      whenStarted(state, 'dialog', ({ app }) =>
        withLaterComponents(state, 'dialog', app, () => app.popup.open(selector, true)),
      );
    },
    closeDialog() {
      whenStarted(state, 'dialog', ({ app }) => {
        // Without the popup part no popup was opened.
        if (state.laterComponentsLoaded) app.popup.close(undefined, true);
        app.dialog.close();
      });
    },
    closeTopModal: () => closeTopModal(state),
    toast(text) {
      whenStarted(state, 'toast', ({ app }) =>
        withLaterComponents(state, 'toast', app, () => {
          // The framework builds its toast from markup: the text goes in afterwards, as text.
          const toast = app.toast.create({
            text: ' ',
            closeTimeout: 2500,
            position: 'bottom',
            cssClass: 'note-toast',
            destroyOnClose: true,
          });
          const textEl = toast.el.querySelector('.toast-text');
          if (textEl) textEl.textContent = text;
          toast.open();
        }),
      );
    },
    drawMenu(select) {
      if (!state.started) throw new Error('screens: a menu drawn before the screens started');
      const { app } = state.started;
      return drawMenu(app, select, (run) => withLaterComponents(state, 'menu', app, run));
    },
  };
}

export function createFramework7Screens(rootSelector: string): StartableScreens {
  const state = createScreensState();
  return {
    start: (routes, definitions, first) =>
      startScreens(state, rootSelector, routes, definitions, first),
    ...navigationPart(state),
    ...overlayPart(state),
    onPageShow: (hook) => state.showHooks.add(hook),
  };
}
