import {
  createFramework7Screens,
  type LazyScreen,
  type ScreenDefinition,
} from '../../../app/src/platform/screens';
import { element, replaceChildren } from '../../../app/src/ui/dom';

// The real screens facade with fake screens, for the browser test of what Back and page-show
// do: each screen counts its builds, removals and showings in `window.harness.events`.

const events: string[] = [];
const screens = createFramework7Screens('#app');

function fakeScreen(
  name: 'home' | 'kept' | 'rebuilt' | 'top' | 'later' | 'slow',
): ScreenDefinition {
  return {
    name,
    template: `<div class="page" data-name="${name}"><div class="page-content"><p class="built"></p></div></div>`,
    init: (page) => {
      events.push(`init ${name}`);
      const label = page.el.querySelector('.built');
      replaceChildren(label, [element(document, 'span', { text: `built ${name}` })]);
    },
    show: () => void events.push(`show ${name}`),
    beforeRemove: () => void events.push(`remove ${name}`),
  };
}

/** A screen whose code comes later, counting its loads; `broken` never loads. */
const later: LazyScreen = {
  name: 'later',
  load: async () => {
    events.push('load later');
    return fakeScreen('later');
  },
};
/** A screen whose code comes once the test releases it, as on a slow network. */
let releaseSlow = () => {};
const slow: LazyScreen = {
  name: 'slow',
  load: () =>
    new Promise((resolve) => {
      releaseSlow = () => resolve(fakeScreen('slow'));
    }),
};
const broken: LazyScreen = {
  name: 'broken',
  load: () => Promise.reject(new Error('offline')),
};

const appWide = () => void events.push('app-wide hook');
screens.onPageShow(appWide);
screens.onPageShow(appWide);

screens.start(
  {
    home: { onReturn: 'kept' },
    kept: { onReturn: 'kept' },
    rebuilt: { onReturn: 'rebuilt' },
    top: { onReturn: 'kept' },
    unbuilt: { onReturn: 'rebuilt' },
    later: { onReturn: 'rebuilt' },
    broken: { onReturn: 'kept' },
    slow: { onReturn: 'kept' },
  },
  [
    fakeScreen('home'),
    fakeScreen('kept'),
    fakeScreen('rebuilt'),
    fakeScreen('top'),
    later,
    broken,
    slow,
  ],
  'home',
);

Object.assign(window, {
  harness: {
    events,
    screens,
    releaseSlow: () => releaseSlow(),
    element: (text: string) => {
      const built = element(document, 'p', { className: 'from-network', text });
      document.body.append(built);
      return built.childElementCount;
    },
  },
});
