import type { AppContext } from '../context';
import { readableText } from '../host/contrast';
import type { Modules } from '../modules';
import type { ScreenDefinition } from '../platform/screens';
import { ClientKey } from '../state/keys';
import { paintBackground, paintTabs, paintText, palette, type Palette } from '../ui/colours';
import { attachAccountDeletion } from './account-deletion';
import { attachBlockedMembers } from './blocked-members-view';
import { attachMaskWordsSwitch } from './mask-words-switch';
import { attachPrivacyControls } from './privacy-controls';
import { followPictureUpload } from './picture-upload';
import { paintSexChoice } from './sex-choice';
import type { ProfilePage } from './profile-fields';
import template from './profile.html?raw';
import { withAppBars } from '../ui/app-bars';
import './profile.css';

// The member's own profile: built from the stored member record each time it loads, saved field
// by field as soon as the name, age, sex or switch changes.

/** The profile's delayed step runs this long after the screen is built. */
export const PROFILE_DELAY_MS = 1000;

function paintProfile(page: HTMLElement, colours: Palette): void {
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .darkBackground', colours.primary);
  paintTabs(page, colours);
  paintBackground(page, '.editButton, .cssOverride', colours.secondary);
  paintText(page, '.appText, .friendInfoHeaders', colours.text);
  // The privacy choices and the data button take these in the style sheet, so a choice that
  // changes is painted without a new painting: chosen in the brand colours, the others and the
  // button in the secondary colour, as the sex choice and the EDIT buttons are.
  const roles: [string, string][] = [
    ['--profile-brand', colours.brand],
    ['--profile-brand-text', readableText(colours.brand, [colours.brandText])],
    ['--profile-secondary', colours.secondary],
    ['--profile-secondary-text', readableText(colours.secondary, ['#FFFFFF'])],
  ];
  for (const [name, colour] of roles) if (colour !== '') page.style.setProperty(name, colour);
}

/** From the first profile load on, Enter in a single-line field ends its editing. */
function endEditingOnEnter(doc: Document): void {
  doc.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (event.key !== 'Enter' || !(target instanceof HTMLInputElement)) return;
      event.preventDefault();
      target.blur();
    },
    true,
  );
}

export function profileScreen(
  ctx: Pick<
    AppContext,
    | 'store'
    | 'vars'
    | 'settings'
    | 'host'
    | 'document'
    | 'clock'
    | 'screens'
    | 'protocol'
    | 'log'
    | 'fileHandoff'
  > & {
    modules: Pick<Modules, 'delegation' | 'navigation' | 'services'>;
  },
  profilePage: ProfilePage,
): ScreenDefinition<'profile'> {
  let enterHandled = false;
  return {
    name: 'profile',
    template: withAppBars(template, 'profile'),
    init({ el: page }) {
      profilePage.attach(page);
      ctx.store.set(ClientKey.from, 'profile');
      const link = page.querySelector<HTMLAnchorElement>('.feedback-link');
      if (link) {
        const subject = `Vimbly Feedback - [${ctx.vars.gymName}]`;
        link.textContent = ctx.settings.feedbackAddress;
        link.href = `mailto:${ctx.settings.feedbackAddress}?subject=${encodeURIComponent(subject)}`;
      }
      ctx.modules.delegation.setupProfile(page);
      paintProfile(page, palette(ctx.host, ctx.store));

      const { navigation, services } = ctx.modules;
      const on = (selector: string, event: string, action: () => void) =>
        page.querySelector(selector)?.addEventListener(event, action);
      on('.log-out', 'click', () => navigation.login());
      on('.picture-frame', 'click', () =>
        ctx.screens.change('camera.html', { transition: 'slide-up', reload: true }),
      );
      followPictureUpload(page, ctx.vars.pictureUpload, () =>
        ctx.modules.delegation.setupProfilePicture(page),
      );
      on('.nav-friends', 'click', () => navigation.friends());
      on('.nav-messages', 'click', () => navigation.messages());
      on('.edit-interests', 'click', () => navigation.interests());
      on('#editlocation', 'click', () => navigation.locations());
      on('.edit-certifications', 'click', () => navigation.certifications());
      const save = () => void services.updateGymMember();
      on('#name', 'change', save);
      on('#selectmenu2', 'change', save);
      on('#radio3', 'change', save);
      on('#radio4', 'change', save);
      on('#vimblyStatus', 'change', save);
      attachAccountDeletion(page, ctx.screens, () => void services.deleteAccount());
      attachMaskWordsSwitch(page, ctx.store);
      attachPrivacyControls(page, ctx);
      attachBlockedMembers(page, ctx);

      if (!enterHandled) {
        enterHandled = true;
        endEditingOnEnter(ctx.document);
      }
      ctx.clock.setTimeout(() => {
        ctx.host.setIsSignedIn(true);
        const colours = palette(ctx.host, ctx.store);
        paintSexChoice(page, colours, colours.text);
      }, PROFILE_DELAY_MS);
    },
    beforeRemove({ el: page }) {
      profilePage.detach(page);
    },
  };
}
