import type { AppContext } from '../context';
import type { ScreenDefinition } from '../platform/screens';
import { ClientKey } from '../state/keys';
import template from './login.html?raw';
import './login.css';

// The sign-in screen's own operations. The provider buttons are served by one delegated click
// handler on the document, so buttons added later are served too.

/** The provider buttons in the secondary colour: Sign in with Apple keeps Apple's own black. */
export const BRAND_COLOURED_PROVIDER_BUTTONS = '.oauth:not(#apple)';

/**
 * The sentence the service ended the last sign-in with (a suspension, say), on the sign-in
 * screen until the member starts another; none when `text` is undefined.
 */
export function showSignInNotice(doc: Document, text: string | undefined): void {
  for (const notice of doc.querySelectorAll<HTMLElement>(
    '.page[data-name="login"] .signin-notice',
  )) {
    notice.textContent = text ?? '';
    notice.hidden = text === undefined;
  }
}

export interface LoginScreenOperations {
  showTermsDialog(): void;
  closeDialog(): void;
  setRadioOn(): void;
  setRadioOff(): void;
  showElements(): void;
  hideElements(): void;
}

function fade(el: HTMLElement | null, visible: boolean): void {
  if (!el) return;
  el.classList.toggle('faded-in', visible);
  el.setAttribute('aria-hidden', String(!visible));
}

export function createLoginScreenOperations(
  ctx: Pick<AppContext, 'document' | 'screens'>,
): LoginScreenOperations {
  const byId = <T extends HTMLElement>(id: string) =>
    ctx.document.querySelector<T>(`.page[data-name="login"] #${id}`);
  const setRadio = (on: boolean) => {
    const enable = byId<HTMLInputElement>('radioEnable');
    const disable = byId<HTMLInputElement>('radioDisable');
    if (enable) enable.checked = on;
    if (disable) disable.checked = !on;
    // "Refresh" both controls: their labels follow the checked state.
    for (const input of [enable, disable]) {
      input?.closest('label')?.classList.toggle('checked', input.checked);
    }
  };
  return {
    showTermsDialog: () => ctx.screens.openDialog('#termsDialog'),
    closeDialog: () => ctx.screens.closeDialog(),
    setRadioOn: () => setRadio(true),
    setRadioOff: () => setRadio(false),
    showElements() {
      const label = byId('vimblyDisabledLabel');
      if (label) label.hidden = true;
      fade(byId('membership'), true);
      fade(byId('loginButtons'), true);
    },
    hideElements() {
      fade(byId('membership'), false);
      fade(byId('loginButtons'), false);
      const label = byId('vimblyDisabledLabel');
      if (label) label.hidden = false;
    },
  };
}

export function loginScreen(
  ctx: Pick<AppContext, 'store' | 'vars'>,
  ops: LoginScreenOperations,
): ScreenDefinition<'login'> {
  // The switch keeps its state for the run: after LOG OUT the screen is built again as it was.
  let switchedOn = false;
  return {
    name: 'login',
    template,
    init(page) {
      const notice = page.el.querySelector<HTMLElement>('.signin-notice');
      const sentence = ctx.vars.moderation.signInNotice;
      if (notice) {
        notice.textContent = sentence ?? '';
        notice.hidden = sentence === undefined;
      }
      const enable = page.el.querySelector<HTMLInputElement>('#radioEnable');
      const disable = page.el.querySelector<HTMLInputElement>('#radioDisable');
      enable?.addEventListener('change', () => {
        switchedOn = true;
        ops.setRadioOn();
        ops.showElements();
      });
      disable?.addEventListener('change', () => {
        switchedOn = false;
        ops.setRadioOff();
        ops.hideElements();
      });
      page.el.querySelector('.terms-link')?.addEventListener('click', (event) => {
        event.preventDefault();
        ops.showTermsDialog();
      });
      page.el.querySelector('.close-terms')?.addEventListener('click', () => ops.closeDialog());
      if (switchedOn) {
        ops.setRadioOn();
        ops.showElements();
      } else ops.setRadioOff();
      // A sign-in screen built again after sign-out takes the colours the start-up stored.
      const primary = ctx.store.get(ClientKey.primaryColor);
      const secondary = ctx.store.get(ClientKey.secondaryColor);
      if (primary !== undefined) {
        for (const el of page.el.querySelectorAll<HTMLElement>('#landing, .page-content, .popup')) {
          el.style.backgroundColor = primary;
        }
        page.el.style.backgroundColor = primary;
      }
      if (secondary !== undefined) {
        for (const el of page.el.querySelectorAll<HTMLElement>(BRAND_COLOURED_PROVIDER_BUTTONS)) {
          el.style.backgroundColor = secondary;
        }
      }
    },
  };
}
