import { element } from '../ui/dom';

// The profile's side of a picture upload: while one is under way the picture frame says so, and
// once the service holds the new picture the frame shows it, without leaving the screen. A failed
// upload leaves the picture the service still holds; the camera has told the member why.

export const UPLOADING_TEXT = 'Uploading…';

export function followPictureUpload(
  page: HTMLElement,
  upload: Promise<boolean> | undefined,
  showNewPicture: () => void,
): void {
  const frame = page.querySelector<HTMLElement>('.picture-frame');
  if (upload === undefined || frame === null) return;
  const doc = page.ownerDocument;
  const overlay = element(doc, 'span', {
    className: 'picture-uploading',
    children: [
      element(doc, 'span', {
        className: 'spinner spinner-large',
        attributes: { 'aria-hidden': 'true' },
      }),
      element(doc, 'span', { className: 'picture-uploading-text', text: UPLOADING_TEXT }),
    ],
  });
  frame.append(overlay);
  frame.setAttribute('aria-busy', 'true');
  void upload.then((uploaded) => {
    overlay.remove();
    frame.removeAttribute('aria-busy');
    if (uploaded && page.isConnected) showNewPicture();
  });
}
