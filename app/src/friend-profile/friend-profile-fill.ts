import type { AppContext } from '../context';
import type { GymMember } from '../service/records';
import { ClientKey } from '../state/keys';
import { isSingleGym } from '../state/single-gym';
import {
  certificationsText,
  fillChoiceSection,
  interestsText,
  locationsText,
  sortCertifications,
  sortGyms,
  sortInterests,
  type ListText,
} from '../ui/choice-lists';
import { showEmptyLine } from '../ui/empty-line';
import { ageLine, profileTitle } from './friend-profile-rules';

// Filling the friend profile from the member's record: the texts, the three sections in the
// profile's own orders (without id lists and without EDIT), and the picture.

function text(page: HTMLElement, selector: string, value: string): void {
  const el = page.querySelector<HTMLElement>(selector);
  if (el) el.textContent = value;
}

export function fillAttributes(page: HTMLElement, member: GymMember): void {
  text(page, '#name', member.name);
  text(page, '#chatWindowTitle', profileTitle(member.name));
  const age = ageLine(member.age);
  const ageEl = page.querySelector<HTMLElement>('#friendAge');
  if (ageEl) {
    ageEl.textContent = age ?? '';
    ageEl.hidden = age === undefined;
  }
  text(page, '#friendSex', member.sex ?? '');
  const loading = page.querySelector<HTMLElement>('.friend-loading');
  if (loading) loading.hidden = true;
  // Message, Block and Report act on the member shown: they wait for the record.
  for (const button of page.querySelectorAll<HTMLButtonElement>(
    '.message-button, .block-button, .report-button',
  )) {
    button.disabled = false;
  }
}

export function fillSections(
  page: HTMLElement,
  member: GymMember,
  store: AppContext['store'],
  listTextColour: string,
): void {
  const locations: ListText = isSingleGym(store.get(ClientKey.length))
    ? { text: store.get(ClientKey.gymName) ?? '', ids: '' }
    : locationsText(sortGyms(member.gyms ?? []));
  const sections: [string, ListText][] = [
    ['friendLocations', locations],
    ['friendInterests', interestsText(sortInterests(member.interests1 ?? []))],
    ['friendCertifications', certificationsText(sortCertifications(member.certifications ?? []))],
  ];
  for (const [textId, list] of sections) {
    fillChoiceSection(page, { textId }, list);
    const el = page.querySelector<HTMLElement>(`#${textId}`);
    if (el) el.style.color = listTextColour;
    showEmptyLine(el);
  }
}

export function fillPicture(page: HTMLElement | undefined, address: string): void {
  const picture = page?.querySelector<HTMLImageElement>('#friendProfilePicture');
  if (!picture) return;
  // No fallback here: a picture that cannot be loaded leaves the frame empty.
  picture.classList.remove('unloaded');
  picture.onerror = () => picture.classList.add('unloaded');
  picture.src = address;
}
