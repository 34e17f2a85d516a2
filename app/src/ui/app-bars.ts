// The bars of the three top-level screens (profile, friend search, recent messages): the app's
// title with LOG OUT above, the tab bar below with the screen's own tab marked current. Written
// once here; each template holds `<!-- app-bars -->` where they go. Static markup only.

export type Tab = 'profile' | 'friends' | 'messages';

const TABS: readonly (readonly [Tab, string])[] = [
  ['profile', 'PROFILE'],
  ['friends', 'FRIENDS'],
  ['messages', 'MESSAGES'],
];

const MARKER = '<!-- app-bars -->';

function appBars(current: Tab): string {
  const tabs = TABS.map(([tab, label]) => {
    // The MESSAGES tab says what its badge shows (ui/messages-badge.ts fills both in).
    const badge =
      tab === 'messages'
        ? '<span class="tab-badge visually-hidden" hidden>, new messages</span>'
        : '';
    const currentPage = tab === current ? ' aria-current="page"' : '';
    return `<a href="#" class="tab-link navButton${tab === current ? ' currentNavPage' : ''} nav-${tab}"${currentPage}>${label}${badge}</a>`;
  }).join('\n      ');
  return `<div class="navbar app-bar darkBackground">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      <div class="left app-title">
        <img class="app-icon" src="./icons/app-icon.svg" alt="" width="28" height="28" />
        <span class="appText title-text">VIMBLY</span>
      </div>
      <div class="right">
        <button type="button" class="button button-small button-fill cssOverride log-out">
          LOG OUT
        </button>
      </div>
    </div>
  </div>
  <div class="toolbar toolbar-bottom tabbar darkBackground">
    <div class="toolbar-inner">
      ${tabs}
      <span class="tab-badge-pill" aria-hidden="true" hidden></span>
    </div>
  </div>`;
}

/** The template with the bars in place of its marker, the given tab current. */
export function withAppBars(template: string, current: Tab): string {
  if (!template.includes(MARKER)) throw new Error(`template without ${MARKER}`);
  return template.replace(MARKER, appBars(current));
}
