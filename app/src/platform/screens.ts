import Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import 'framework7/css';
import { createShowHooks, type ShowHook } from './page-show';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';

// The screen framework behind one small facade: screens are registered by page name with a static
// template and a script; the app changes screen by address ("<page>.html?<query>"), goes back in
// the framework's history, shows the loading indicator and opens dialogs. Nothing outside this
// file knows it is Framework7.

// The sign-in screen's parts; the rest come with the first screen loaded later.
Framework7.use([Dialog, Preloader]);

export type Transition = 'default' | 'fade' | 'slide' | 'slide-up';

export interface ScreenPage {
  readonly name: string;
  readonly el: HTMLElement;
  /** The query of the address the screen was opened with, decoded. */
  readonly query: Readonly<Record<string, string>>;
}

/**
 * What Back does to the screen it returns to: `rebuilt` builds it afresh (its `init` runs again,
 * as when it is opened), `kept` shows it as the member left it.
 */
export type OnReturn = 'rebuilt' | 'kept';

export interface RouteRule {
  readonly onReturn: OnReturn;
}

export interface ScreenDefinition<Name extends string = string> {
  name: Name;
  /** Static markup of the screen: a `.page` element with `data-name` equal to the name. */
  template: string;
  /** Runs each time the screen is built. */
  init?(page: ScreenPage): void;
  /** Runs each time the screen comes into view: after it is built, and on a return to it. */
  show?(page: ScreenPage): void;
  /** Runs before the screen's element leaves the document; widgets and listeners go here. */
  beforeRemove?(page: ScreenPage): void;
}

/**
 * A screen whose code is loaded the first time it is opened, so the first screen does not wait
 * for it. The change to it waits for the load; a failed load leaves the member where they are.
 */
export interface LazyScreen<Name extends string = string> {
  name: Name;
  load(): Promise<ScreenDefinition<Name>>;
}

export type PageShowHook = ShowHook<ScreenPage>;

export interface ChangeOptions {
  transition: Transition;
  /** Build the screen afresh even when it is already on display. */
  reload: boolean;
  /**
   * The new screen replaces every screen in the history (a top-level screen such as the
   * sign-in screen or a tab); otherwise it opens over the current one, which Back returns to.
   */
  replaceAll?: boolean;
}

/** A select menu the framework draws in place of the web view's own. */
export interface DrawnMenu {
  /** Shows the select's entries, choice and state again after they changed. */
  redraw(): void;
  /** Gives the select back its own face. */
  destroy(): void;
}

export interface Screens {
  change(address: string, options: ChangeOptions): void;
  back(): void;
  /** The address the framework recorded for the screen on display, e.g. "profile.html?x=1". */
  activeAddress(): string | undefined;
  /**
   * The document's current address. Screens share one document, so it is the document's own
   * address with its file name taken from the screen on display.
   */
  documentAddress(): string;
  showIndicator(text?: string): void;
  hideIndicator(): void;
  openDialog(selector: string): void;
  closeDialog(): void;
  /**
   * Closes the dialog, popup or sheet on top, if one is open (never the loading indicator):
   * true when one was.
   */
  closeTopModal(): boolean;
  /** A short note at the bottom of the screen that goes away by itself. */
  toast(text: string): void;
  /**
   * Draws the select as a framework menu (a face showing the chosen entry, a sheet of entries);
   * choosing an entry sets the select's value and fires its "change".
   */
  drawMenu(select: HTMLSelectElement): DrawnMenu;
  /** The element of the screen on display, for painting. */
  activePage(): HTMLElement | undefined;
  /**
   * Calls the hook each time any screen comes into view. A hook registered again while it is
   * registered changes nothing, so it runs once per showing.
   */
  onPageShow(hook: PageShowHook): void;
  offPageShow(hook: PageShowHook): void;
}

/** The screens before the framework has started: every call waits for `start`. */
export interface StartableScreens extends Screens {
  /**
   * Starts the framework with the built screens. A route of the table without a built screen,
   * and any address outside the table, is refused: the member stays where they are.
   */
  start<Name extends string>(
    routes: Readonly<Record<Name, RouteRule>>,
    definitions: readonly (ScreenDefinition<Name> | LazyScreen<Name>)[],
    first: Name,
  ): void;
}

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

/** The framework builds sheets from markup: a text goes in only with its markup characters escaped. */
function markupText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function drawMenu(
  app: Framework7,
  select: HTMLSelectElement,
  whenLoaded: (run: () => void) => void,
): DrawnMenu {
  const doc = select.ownerDocument;
  const face = doc.createElement('button');
  face.type = 'button';
  face.className = `${select.className} drawn-menu`;
  select.hidden = true;
  select.after(face);
  const redraw = () => {
    face.textContent = select.selectedOptions[0]?.textContent ?? '';
    face.disabled = select.disabled;
    face.style.backgroundColor = select.style.backgroundColor;
  };
  face.addEventListener('click', () => {
    if (select.disabled) return;
    const entries = [...select.options].map((option, index) => ({
      text: markupText(option.textContent),
      bold: index === select.selectedIndex,
      onClick: () => {
        if (select.selectedIndex === index) return;
        select.selectedIndex = index;
        redraw();
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
    }));
    whenLoaded(() => {
      const sheet = app.actions.create({
        buttons: [entries, [{ text: 'Cancel' }]],
        on: { closed: () => sheet.destroy() },
      });
      sheet.open();
    });
  });
  // The select's owner changes its entries, choice and state as it always did; the face follows.
  const watch = new MutationObserver(redraw);
  watch.observe(select, { attributes: true, childList: true, subtree: true });
  select.addEventListener('change', redraw);
  redraw();
  return {
    redraw,
    destroy() {
      watch.disconnect();
      select.removeEventListener('change', redraw);
      face.remove();
      select.hidden = false;
    },
  };
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The framework's loading ring over the screens, built as elements: the framework's own builds it
 * from markup whose line breaks stay behind in the root as text nodes each time it is hidden.
 */
function showRing(root: HTMLElement): HTMLElement[] {
  const doc = root.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'preloader-backdrop';
  const modal = doc.createElement('div');
  modal.className = 'preloader-modal';
  const spinner = doc.createElement('div');
  spinner.className = 'preloader color-white';
  // The framework's ring for its "md" theme: a circle its styles turn.
  const inner = doc.createElement('span');
  inner.className = 'preloader-inner';
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 36 36');
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '18');
  circle.setAttribute('cy', '18');
  circle.setAttribute('r', '16');
  svg.append(circle);
  inner.append(svg);
  spinner.append(inner);
  modal.append(spinner);
  doc.documentElement.classList.add('with-modal-preloader');
  root.append(backdrop, modal);
  return [backdrop, modal];
}

/** A screen's code that takes longer than this to come (a slow network) shows the loading ring. */
export const NOTICEABLE_LOAD_MS = 200;

const TRANSITIONS: Record<Transition, string | undefined> = {
  default: undefined,
  fade: 'f7-fade',
  slide: 'f7-push',
  'slide-up': 'f7-cover-v',
};

function pageOf(raw: {
  name: string;
  el: HTMLElement;
  route: { query: Record<string, string | undefined> };
}): ScreenPage {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.route.query)) {
    if (typeof value === 'string') query[key] = value;
  }
  return { name: raw.name, el: raw.el, query };
}

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createFramework7Screens(rootSelector: string): StartableScreens {
  let started:
    | {
        app: Framework7;
        view: ReturnType<Framework7['views']['create']>;
        routes: Readonly<Record<string, RouteRule>>;
        root: HTMLElement;
      }
    | undefined;
  /** The loading ring's elements while it is shown. */
  let ring: HTMLElement[] | undefined;
  let textIndicator: { close(): void } | undefined;
  // The framework's parts that the sign-in screen does without, loaded once something needs them.
  let laterComponents: Promise<unknown> | undefined;
  let laterComponentsLoaded = false;
  const loadLaterComponents = (app: Framework7) => {
    laterComponents ??= import('./framework7-later')
      .then(({ LATER_COMPONENTS }) =>
        Promise.all(LATER_COMPONENTS.map((component) => app.loadModule(component))),
      )
      .then(() => {
        laterComponentsLoaded = true;
      })
      .catch((error: unknown) => {
        laterComponents = undefined;
        throw error;
      });
    return laterComponents;
  };
  const withLaterComponents = (what: string, app: Framework7, run: () => void) => {
    loadLaterComponents(app).then(run, (error: unknown) =>
      console.log(
        `screens: no ${what}, the framework's parts could not be loaded: ${String(error)}`,
      ),
    );
  };
  const showHooks = createShowHooks<ScreenPage>((line) => console.log(line));

  const hideIndicator = () => {
    if (ring !== undefined) {
      for (const el of ring) el.remove();
      ring = undefined;
      document.documentElement.classList.remove('with-modal-preloader');
    }
    textIndicator?.close();
    textIndicator = undefined;
  };
  const activeUrl = () => started?.view.router.currentRoute?.url;
  const whenStarted = (what: string, run: (s: NonNullable<typeof started>) => void) => {
    if (started) run(started);
    else console.log(`screens: ${what} before the screens started`);
  };
  // The framework drops a change asked for while a page is still sliding in (a reply that comes
  // back faster than the transition, such as a profile that is not found). The latest change
  // asked for waits for the transition to end instead.
  let pending: ((s: NonNullable<typeof started>) => void) | undefined;
  const whenSettled = (what: string, run: (s: NonNullable<typeof started>) => void) => {
    whenStarted(what, (s) => {
      if (s.view.router.allowPageChange) {
        run(s);
        return;
      }
      const waiting = pending === undefined;
      pending = run;
      if (!waiting) return;
      s.view.router.once('routeChanged', () => {
        const next = pending;
        pending = undefined;
        next?.(s);
      });
    });
  };

  return {
    start(routes, definitions, first) {
      const byName = new Map<string, ScreenDefinition>();
      for (const d of definitions) if ('template' in d) byName.set(d.name, d);
      const route = (d: ScreenDefinition | LazyScreen) =>
        'template' in d
          ? { path: `/${d.name}.html`, content: d.template }
          : {
              path: `/${d.name}.html`,
              async: ({ resolve, reject }: Router.RouteCallbackCtx) => {
                // Loaded once: a screen built again later has its code already.
                const known = byName.get(d.name);
                const definition = known ? Promise.resolve(known) : d.load();
                // The member waits for the screen: once that is noticeable the ring says so,
                // unless an indicator is up already. The new screen's showing ends it.
                const slow = setTimeout(() => {
                  if (ring === undefined && textIndicator === undefined && started) {
                    ring = showRing(started.root);
                  }
                }, NOTICEABLE_LOAD_MS);
                Promise.all([definition, loadLaterComponents(app)]).then(
                  ([loaded]) => {
                    clearTimeout(slow);
                    byName.set(loaded.name, loaded);
                    resolve({ content: loaded.template });
                  },
                  (error: unknown) => {
                    clearTimeout(slow);
                    console.log(`screens: ${d.name} could not be loaded: ${String(error)}`);
                    hideIndicator();
                    reject();
                  },
                );
              },
            };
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
              hideIndicator();
              route.reject();
            },
          },
        ],
      });
      app.on('pageInit', (raw: Parameters<typeof pageOf>[0]) => {
        byName.get(raw.name)?.init?.(pageOf(raw));
      });
      app.on('pageBeforeRemove', (raw: Parameters<typeof pageOf>[0]) => {
        byName.get(raw.name)?.beforeRemove?.(pageOf(raw));
      });
      app.on('pageBeforeIn', (raw: Parameters<typeof pageOf>[0]) => {
        // A screen change that brings in a new screen ends any indicator still shown.
        hideIndicator();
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
        showHooks.run(page);
      });

      const root = document.querySelector<HTMLElement>(rootSelector);
      if (!root) throw new Error(`no element ${rootSelector} for the screens`);
      const view = app.views.create(root.querySelector<HTMLElement>('.view-main') ?? root, {
        url: `/${first}.html`,
        browserHistory: false,
        // A screen can be opened again on top of itself (the profile reloads itself).
        allowDuplicateUrls: true,
      });
      started = { app, view, routes, root };
    },
    change(address, options) {
      whenSettled(`change to ${address}`, ({ view }) => {
        const url = address.startsWith('/') ? address : `/${address}`;
        if (!options.reload && activeUrl() === url) return;
        view.router.navigate(url, {
          transition: TRANSITIONS[options.transition],
          ignoreCache: options.reload,
          reloadAll: options.replaceAll === true,
        });
      });
    },
    back() {
      whenSettled('back', ({ view, routes }) => {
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
      const url = activeUrl();
      return url === undefined ? undefined : url.replace(/^\//, '');
    },
    documentAddress() {
      const base = window.location.href.split('#')[0]?.split('?')[0] ?? '';
      const url = activeUrl() ?? '';
      return base.replace(/[^/]*$/, '') + url.replace(/^\//, '');
    },
    showIndicator(text) {
      whenStarted('indicator', ({ app, root }) => {
        hideIndicator();
        if (text === undefined) {
          ring = showRing(root);
        } else {
          const dialog = app.dialog.create({ text, cssClass: 'loading-text' });
          dialog.open();
          textIndicator = dialog;
        }
      });
    },
    hideIndicator,
    openDialog(selector) {
      whenStarted('dialog', ({ app }) =>
        withLaterComponents('dialog', app, () => app.popup.open(selector, true)),
      );
    },
    closeDialog() {
      whenStarted('dialog', ({ app }) => {
        // Without the popup part no popup was opened.
        if (laterComponentsLoaded) app.popup.close(undefined, true);
        app.dialog.close();
      });
    },
    closeTopModal() {
      if (!started) return false;
      const { app } = started;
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
    },
    toast(text) {
      whenStarted('toast', ({ app }) =>
        withLaterComponents('toast', app, () => {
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
      if (!started) throw new Error('screens: a menu drawn before the screens started');
      const { app } = started;
      return drawMenu(app, select, (run) => withLaterComponents('menu', app, run));
    },
    activePage: () => started?.root.querySelector<HTMLElement>('.page.page-current') ?? undefined,
    onPageShow: (hook) => showHooks.add(hook),
    offPageShow: (hook) => showHooks.remove(hook),
  };
}
