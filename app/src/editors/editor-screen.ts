import type { AppContext } from '../context';
import type { Modules, SaveOutcome } from '../modules';
import { isLegacyWebView } from '../navigation/navigation';
import type { ScreenDefinition, ScreenPage } from '../platform/screens';
import { ClientKey } from '../state/keys';
import { readableText } from '../host/contrast';
import { paintBackground, paintText, palette } from '../ui/colours';
import { CHOICE_EDITORS, preTickedIds, type ChoiceEditor, type EditorName } from './editor-table';
import { FRIEND_MODE } from './editor-saves';
import { editorPages } from './editor-pages';
import { editorTemplate } from './editor-template';
import { createSaveLatch } from './save-latch';
import './editors.css';

// The three choice-list editors as screens: each reads the ids to pre-tick at its entry, asks for
// its list when shown, and saves through its one latch.

type EditorContext = Pick<AppContext, 'host' | 'store' | 'screens' | 'log'> & {
  modules: Pick<Modules, 'services' | 'delegation'>;
};

function save(modules: EditorContext['modules'], name: EditorName, page: HTMLElement) {
  const { services } = modules;
  // Typed as a Record over EditorName, so a new editor name does not compile until it has a save
  // here. The functions are taken off services and run without it as their `this`.
  const saves: Record<EditorName, (page: HTMLElement) => Promise<SaveOutcome>> = {
    locations: services.updateMemberLocations,
    interests: services.updateMemberInterests,
    certifications: services.updateMemberCertifications,
  };
  return saves[name](page);
}

function paint(page: HTMLElement, ctx: EditorContext): void {
  const colours = palette(ctx.host, ctx.store);
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content', colours.primary);
  // The bar itself too, not only its backdrop beside the title: what is behind the title is then
  // the bar's colour for whoever looks (the readable-text watch among them).
  paintBackground(page, '.editor-bar, .editor-bar .navbar-bg, .cssOverride', colours.secondary);
  // The bar's title and buttons, and the buttons in the secondary colour, in the text that
  // reads there: white on a dark secondary colour, black on a mid-tone one.
  paintText(
    page,
    '.editor-bar .title, .editor-bar .button, .cssOverride',
    readableText(colours.secondary, ['#FFFFFF']),
  );
}

/**
 * N keeps the literal name, so the tuple returned by editorScreens can promise which screen stands
 * in which place.
 */
function editorScreen<N extends EditorName>(
  ctx: EditorContext,
  editor: ChoiceEditor & { name: N },
): ScreenDefinition<N> {
  return {
    name: editor.name,
    template: editorTemplate(editor),
    init({ el, query }: ScreenPage) {
      const legacyWebView = isLegacyWebView(ctx);
      // Worked out once per opening: a later change of the store does not alter the ticks of a
      // page already open.
      const preTicked = preTickedIds(
        editor.name,
        {
          friendMode: ctx.store.get(ClientKey.from) === FRIEND_MODE,
          locationArray: ctx.store.get(ClientKey.locationArray),
          legacyWebView,
          storedIds: ctx.store.get(editor.legacyIdsKey),
          queryIds: query[editor.queryKey],
        },
        ctx.log,
      );
      const buttons = [...el.querySelectorAll<HTMLButtonElement>('.editor-save')];
      // The latch calls back with false while it is being created, so the buttons must be
      // collected before this line.
      const latch = createSaveLatch((enabled) => {
        for (const button of buttons) {
          button.disabled = !enabled;
          button.classList.toggle('unclickable', !enabled);
        }
      });
      editorPages.attach(el, { editor, preTicked, latch });
      paint(el, ctx);

      el.querySelector('.editor-cancel')?.addEventListener('click', () => ctx.screens.back());
      const onSave = async () => {
        if (!latch.take()) return;
        // Starts as 'failed' so that a save that throws also frees the latch below.
        let outcome: SaveOutcome = 'failed';
        try {
          outcome = await save(ctx.modules, editor.name, el);
        } catch (error) {
          ctx.log(
            `${editor.name}: the save failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
        // After 'done' the latch stays taken and both buttons stay disabled; any other outcome
        // lets the member press again.
        if (outcome !== 'done') latch.release();
      };
      for (const button of buttons) button.addEventListener('click', () => void onSave());

      // The interests hook is registered once at start-up; the other two by their editor.
      if (editor.name === 'locations') ctx.modules.delegation.getLocations();
      if (editor.name === 'certifications') ctx.modules.delegation.getCertifications();
    },
    beforeRemove({ el }: ScreenPage) {
      editorPages.detach(el);
    },
  };
}

export function editorScreens(
  ctx: EditorContext,
): [
  ScreenDefinition<'locations'>,
  ScreenDefinition<'interests'>,
  ScreenDefinition<'certifications'>,
] {
  return [
    editorScreen(ctx, CHOICE_EDITORS.locations),
    editorScreen(ctx, CHOICE_EDITORS.interests),
    editorScreen(ctx, CHOICE_EDITORS.certifications),
  ];
}
