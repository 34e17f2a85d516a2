import type { AppContext } from '../context';
import type { Services, Util } from '../modules';
import { screenName } from '../navigation/navigation';
import { createReferenceData } from '../service/reference-data';
import { signedInMemberId } from '../state/member-id';
import { createChoiceCollectors } from './collectors';
import { createEditorBuilders, type EditorBuilders } from './editor-builders';
import { createEditorSaves } from './editor-saves';

// The operations the editors bring to the module tables: the reference-list loaders and the
// saves of `services`, the builders of `pageChanges` and the collectors of `util`. They come in
// a chunk of their own with the editors' screens; the page-show hooks of `delegation` that call
// the loaders (reference-hooks.ts) come with the sign-in screen, which registers one.

export type EditorServices = Pick<
  Services,
  | 'getGeoLocation'
  | 'setLocation'
  | 'getGymLocations'
  | 'getGymInterests'
  | 'getCertifications'
  | 'updateMemberLocations'
  | 'updateMemberInterests'
  | 'updateMemberCertifications'
>;

/**
 * The screens as the list loaders see them: while their indicator is up, the lists' own loading
 * line steps aside, so the member reads one loading text, not two at once.
 */
function oneLoadingText(ctx: AppContext): AppContext['screens'] {
  const placeholders = (hidden: boolean) => {
    for (const line of ctx.document.querySelectorAll<HTMLElement>(
      '.editor-page .choice-placeholder',
    )) {
      line.hidden = hidden;
    }
  };
  return Object.assign(Object.create(ctx.screens) as AppContext['screens'], {
    showIndicator(text?: string) {
      placeholders(true);
      ctx.screens.showIndicator(text);
    },
    hideIndicator() {
      ctx.screens.hideIndicator();
      placeholders(false);
    },
  });
}

/** The reference-list loaders and the editors' saves, for `services`. */
export function createEditorServices(ctx: AppContext): EditorServices {
  const { modules } = ctx;
  return {
    ...createReferenceData({
      ...ctx,
      screens: oneLoadingText(ctx),
      screenName: () => screenName(ctx),
      networkIsUp: () => modules.util.networkIsUp(),
      receivers: () => modules.pageChanges,
    }),
    ...createEditorSaves({
      ...ctx,
      memberId: () => signedInMemberId(ctx.store),
      collectors: () => modules.util,
      profile: () => modules.navigation.profile(),
      friends: () => modules.navigation.friends(),
    }),
  };
}

export interface EditorOperations {
  services: EditorServices;
  pageChanges: EditorBuilders;
  util: Pick<
    Util,
    | 'getLocationsThatAreChecked'
    | 'getInterestsThatAreChecked'
    | 'getCertificationsThatAreChecked'
    | 'getSelectedLocationNames'
    | 'getSelectedInterestNames'
    | 'getSelectedCertificateNames'
    | 'getSelectedCertificateNamesPersonal'
  >;
}

export function createEditorOperations(ctx: AppContext): EditorOperations {
  const { modules } = ctx;
  return {
    services: createEditorServices(ctx),
    pageChanges: createEditorBuilders({
      reload(editor, page) {
        const load = {
          locations: modules.services.getGeoLocation,
          interests: modules.services.getGymInterests,
          certifications: modules.services.getCertifications,
        }[editor];
        void load(page);
      },
      log: ctx.log,
    }),
    util: createChoiceCollectors(ctx.store),
  };
}
