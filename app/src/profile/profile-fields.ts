// The profile's fields as its template names them, shared by the view and the save.

export const MALE = 'Male';
export const FEMALE = 'Female';

export function field<T extends HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`#${id}`);
}

/** Marks one sex label selected and the other not; with no choice, "Male" is not selected. */
export function markSex(page: ParentNode, selected: string | undefined): void {
  for (const value of [MALE, FEMALE]) {
    const label = page.querySelector<HTMLInputElement>(
      `input[name="sex"][value="${value}"]`,
    )?.parentElement;
    if (!label) continue;
    if (value === selected) {
      label.classList.add('selected');
      label.classList.remove('notSelected');
    } else if (selected !== undefined || value === MALE) {
      label.classList.add('notSelected');
      label.classList.remove('selected');
    }
  }
}

export function chosenSex(page: ParentNode): string {
  return page.querySelector<HTMLInputElement>('input[name="sex"]:checked')?.value ?? '';
}

/**
 * The profile page on display, as its screen was given it: set when the screen is built, cleared
 * when that page leaves the document, so the save and the id lists never read another page.
 */
export interface ProfilePage {
  current(): HTMLElement | undefined;
  attach(page: HTMLElement): void;
  detach(page: HTMLElement): void;
}

export function createProfilePage(): ProfilePage {
  let page: HTMLElement | undefined;
  return {
    current: () => page,
    attach: (el) => void (page = el),
    detach: (el) => {
      // A reload builds the new page before the old one leaves.
      if (page === el) page = undefined;
    },
  };
}
