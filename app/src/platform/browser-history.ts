import type { Screens } from './screens';

// In a plain browser (the development host) every screen change is an entry of the browser's
// history, so its Back and Forward move through the app as the device's back key does. Back runs
// the app's own back action (the screen it leads to replaces the entry, so the depth stays
// true); Forward opens the screen the entry was made for. A back action that opened no screen (a
// dialog closed, or the host asked to go back on the profile) leaves the browser one entry back.

interface Entry {
  vimbly: number;
  address: string;
}

function isEntry(state: unknown): state is Entry {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as Entry).vimbly === 'number' &&
    typeof (state as Entry).address === 'string'
  );
}

export function followBrowserHistory(
  win: Pick<Window, 'history' | 'addEventListener'>,
  screens: Pick<Screens, 'activeAddress' | 'onPageShow' | 'change'>,
  /** The app's back action; true when a screen change follows it. */
  back: () => boolean,
): void {
  let index = 0;
  // The next screen shown answers a move through the history: it takes the entry over.
  let moved = false;
  win.history.replaceState({ vimbly: 0, address: screens.activeAddress() ?? '' }, '');
  screens.onPageShow(() => {
    const address = screens.activeAddress() ?? '';
    if (moved) {
      moved = false;
      win.history.replaceState({ vimbly: index, address }, '');
      return;
    }
    index += 1;
    win.history.pushState({ vimbly: index, address }, '');
  });
  win.addEventListener('popstate', (event) => {
    const state: unknown = (event as PopStateEvent).state;
    if (!isEntry(state)) return;
    const forward = state.vimbly > index;
    index = state.vimbly;
    moved = true;
    if (forward) screens.change(state.address, { transition: 'default', reload: false });
    else if (!back()) moved = false;
  });
}
