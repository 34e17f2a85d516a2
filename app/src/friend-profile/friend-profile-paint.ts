import { readableText } from '../host/contrast';
import { paintBackground, paintTabs, paintText, type Palette } from '../ui/colours';

// The friend profile and its block dialog in the host's colours.

/** The one fixed colour of the block dialog, whatever the host's colours are. */
export const BLOCK_RED = '#ff0000';

export function paintFriendProfile(page: HTMLElement, colours: Palette): void {
  page.style.backgroundColor = colours.primary;
  paintBackground(page, '.page-content, .tab-bar-container', colours.primary);
  paintBackground(page, '.header-bar, .navButton, .cssOverride', colours.secondary);
  paintTabs(page, colours);
  paintText(page, '.appText, .hideOverflow, .friendInfoHeaders', colours.text);
}

/**
 * The dialog is a sheet of the screen's own colour with its text colour, Cancel an outline in
 * that colour: "Block" alone stands out, on its fixed red, in the text colour that reads there at
 * 4.5:1 (black: white is 4:1).
 */
export function paintBlockDialog(dialog: HTMLElement, colours: Palette): void {
  dialog.style.setProperty('--block-dialog-surface', colours.primary);
  dialog.style.setProperty(
    '--block-dialog-text',
    readableText(colours.primary, [colours.text, '#FFFFFF']),
  );
  paintBackground(dialog, '.confirm-block', BLOCK_RED);
  paintText(dialog, '.confirm-block', readableText(BLOCK_RED, ['#FFFFFF']));
}
