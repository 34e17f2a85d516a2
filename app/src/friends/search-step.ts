import { readableText } from '../host/contrast';
import type { FriendSearchView } from './friends-view';

// What the member does next on the friend search, and the one control that stands out for it.
// Every control and row there takes the secondary colour; the one the member needs now keeps it
// at full strength, and the others are toned down (a veil over the same colour, toward the side
// its text reads on), so the screen's next step is plain without leaving the chain's colours.

export type SearchStep = 'location' | 'activity' | 'retry' | 'community' | 'group' | 'profile';

export const STEP_HINTS: Readonly<Record<SearchStep, string>> = {
  location:
    'Start by choosing a location: the gyms where you want to meet people. Then choose an activity.',
  activity: 'Now choose an activity: the members here who share it are listed below.',
  retry: 'Nobody here shares this activity yet. Choose another activity, or more locations.',
  community: '',
  group: '',
  profile: 'Add a location and an interest to your profile first: the search starts from them.',
};

/** Which step the screen is at, from what it shows now. */
export function searchStep(view: FriendSearchView): SearchStep {
  if (view.list.querySelector('input.checkFriend:checked') !== null) return 'group';
  const locationsOpen = !view.locationButton.hidden && !view.locationButton.disabled;
  if (view.interests.disabled) return locationsOpen ? 'location' : 'profile';
  if (!view.results.hidden && view.list.querySelector('.friend-row:not(.no-results)') !== null)
    return 'community';
  if (!view.results.hidden && view.list.querySelector('.no-results') !== null) return 'retry';
  return 'activity';
}

/** The controls that lead at each step: the rest of them are toned down. */
function leading(view: FriendSearchView, step: SearchStep): readonly HTMLElement[] {
  switch (step) {
    case 'location':
      return [view.locationButton];
    case 'activity':
    case 'retry':
      return [view.interests];
    case 'community':
      return [view.communityEntry];
    case 'group':
      return view.groupButtons;
    case 'profile':
      return [];
  }
}

/** The veil that tones down a control of this background while its text stays readable. */
export function quietVeil(secondary: string): string {
  const dark = readableText(secondary, ['#ffffff']).toLowerCase() === '#ffffff';
  return dark ? 'rgba(0, 0, 0, 0.4)' : 'rgba(255, 255, 255, 0.5)';
}

/** Marks the step: its hint under the form, its leading control at full strength. */
export function showStep(view: FriendSearchView): SearchStep {
  const step = searchStep(view);
  view.page.dataset.step = step;
  const hint = STEP_HINTS[step];
  view.hint.textContent = hint;
  view.hint.hidden = hint === '';
  const leaders = leading(view, step);
  const controls = [view.locationButton, view.interests, view.communityEntry, ...view.groupButtons];
  for (const control of controls)
    control.classList.toggle('search-quiet', !leaders.includes(control));
  return step;
}
