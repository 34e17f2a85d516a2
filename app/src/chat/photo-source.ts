import { PictureSource } from '../platform/picture-capture';
import type { Screens } from '../platform/screens';
import { element } from '../ui/dom';

// Where a photo comes from, asked where the host's camera needs to be told: a small sheet of two
// choices and Cancel over the conversation. The browser's own chooser asks by itself.

export const TAKE_A_PHOTO = 'Take a photo';
export const CHOOSE_FROM_LIBRARY = 'Choose from library';

let sheets = 0;

/** The source chosen, or undefined when the member cancelled (Cancel, Escape, the back key). */
export function askPhotoSource(
  page: HTMLElement,
  screens: Pick<Screens, 'openDialog' | 'closeDialog'>,
  opener?: HTMLElement,
): Promise<PictureSource | undefined> {
  const doc = page.ownerDocument;
  for (const old of doc.querySelectorAll('.photo-source')) old.remove();
  sheets += 1;
  const id = `photo-source-${sheets}`;
  return new Promise((resolve) => {
    let chosen: PictureSource | undefined;
    const choice = (text: string, source: PictureSource | undefined, fill: boolean) => {
      const button = element(doc, 'button', {
        className: fill ? 'button button-fill photo-source-choice' : 'button photo-source-choice',
        text,
        attributes: { type: 'button' },
      });
      button.addEventListener('click', () => {
        chosen = source;
        screens.closeDialog();
      });
      return button;
    };
    const title = element(doc, 'h2', {
      className: 'photo-source-title',
      text: 'Send a photo',
      attributes: { id: `${id}-title`, tabindex: '-1' },
    });
    const sheet = element(doc, 'div', {
      className: 'popup photo-source',
      attributes: { id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}-title` },
      children: [
        element(doc, 'div', {
          className: 'photo-source-body',
          children: [
            title,
            choice(TAKE_A_PHOTO, PictureSource.camera, true),
            choice(CHOOSE_FROM_LIBRARY, PictureSource.library, true),
            choice('Cancel', undefined, false),
          ],
        }),
      ],
    });
    sheet.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') screens.closeDialog();
    });
    sheet.addEventListener('popup:open', () => title.focus());
    sheet.addEventListener('popup:closed', () => {
      // The framework puts a popup it moved back where it was after this event: it goes after.
      queueMicrotask(() => sheet.remove());
      if (opener?.isConnected) opener.focus();
      resolve(chosen);
    });
    page.append(sheet);
    screens.openDialog(`#${id}`);
    title.focus();
  });
}
