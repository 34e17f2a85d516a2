import type { ShowHook } from './page-show';

// The screens facade's types, apart from the framework behind it, so that its parts can share them.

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
