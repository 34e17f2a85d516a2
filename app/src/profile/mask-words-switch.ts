import { masksWords } from '../service/moderation';
import type { ClientStore } from '../state/client-store';
import { FALSE_TEXT, maskWordsKey, TRUE_TEXT } from '../state/keys';
import { signedInMemberId } from '../state/member-id';

// "Hide offensive words": on unless this member turned it off on this device, kept under the
// member's own id so another member signing in here starts with it on. Conversations opened
// from now on follow it.

export function attachMaskWordsSwitch(
  page: HTMLElement,
  store: Pick<ClientStore, 'get' | 'set'>,
): void {
  const input = page.querySelector<HTMLInputElement>('#maskWords');
  const member = signedInMemberId(store);
  if (!input) return;
  input.checked = masksWords(store, member);
  input.disabled = member === undefined;
  input.addEventListener('change', () => {
    if (member !== undefined)
      store.set(maskWordsKey(member), input.checked ? TRUE_TEXT : FALSE_TEXT);
  });
}
