import type Framework7 from 'framework7/lite';
import type { DrawnMenu } from './screen-types';

// What the screens draw themselves with the framework's styles: a select's menu and the loading ring.

/** The framework builds sheets from markup: a text goes in only with its markup characters escaped. */
function markupText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function drawMenu(
  app: Framework7,
  select: HTMLSelectElement,
  whenLoaded: (run: () => void) => void,
): DrawnMenu {
  const doc = select.ownerDocument;
  const face = doc.createElement('button');
  face.type = 'button';
  face.className = `${select.className} drawn-menu`;
  select.hidden = true;
  select.after(face);
  const redraw = () => {
    face.textContent = select.selectedOptions[0]?.textContent ?? '';
    face.disabled = select.disabled;
    face.style.backgroundColor = select.style.backgroundColor;
  };
  face.addEventListener('click', () => {
    if (select.disabled) return;
    const entries = [...select.options].map((option, index) => ({
      text: markupText(option.textContent),
      bold: index === select.selectedIndex,
      onClick: () => {
        if (select.selectedIndex === index) return;
        select.selectedIndex = index;
        redraw();
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
    }));
    whenLoaded(() => {
      const sheet = app.actions.create({
        buttons: [entries, [{ text: 'Cancel' }]],
        on: { closed: () => sheet.destroy() },
      });
      sheet.open();
    });
  });
  // The select's owner changes its entries, choice and state as it always did; the face follows.
  const watch = new MutationObserver(redraw);
  watch.observe(select, { attributes: true, childList: true, subtree: true });
  select.addEventListener('change', redraw);
  redraw();
  return {
    redraw,
    destroy() {
      watch.disconnect();
      select.removeEventListener('change', redraw);
      face.remove();
      select.hidden = false;
    },
  };
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The framework's loading ring over the screens, built as elements: the framework's own builds it
 * from markup whose line breaks stay behind in the root as text nodes each time it is hidden.
 */
export function showRing(root: HTMLElement): HTMLElement[] {
  const doc = root.ownerDocument;
  const backdrop = doc.createElement('div');
  backdrop.className = 'preloader-backdrop';
  const modal = doc.createElement('div');
  modal.className = 'preloader-modal';
  const spinner = doc.createElement('div');
  spinner.className = 'preloader color-white';
  // The framework's ring for its "md" theme: a circle its styles turn.
  const inner = doc.createElement('span');
  inner.className = 'preloader-inner';
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 36 36');
  const circle = doc.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '18');
  circle.setAttribute('cy', '18');
  circle.setAttribute('r', '16');
  svg.append(circle);
  inner.append(svg);
  spinner.append(inner);
  modal.append(spinner);
  doc.documentElement.classList.add('with-modal-preloader');
  root.append(backdrop, modal);
  return [backdrop, modal];
}
