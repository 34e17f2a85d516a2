import type { AppContext } from '../context';
import { constructChannelName } from '../chat-wire/channel-names';
import { CONNECTION_ALERT } from '../service/conventions';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { readSearchState, withoutRow } from '../state/search-state';
import { PLEASE_WAIT, blockedNote } from './friend-profile-rules';

// Blocking the member shown, after the confirmation: the pair comes off the phone's pushes, the
// member service records the block, the host's block list follows, and the friend search opens
// again without the member, with a note that says so.

export async function blockShownMember(
  ctx: AppContext,
  current: HTMLElement,
  blocked: string,
  name: string,
): Promise<void> {
  const { store, host, screens, protocol, alerts } = ctx;
  // One press, one block: the button waits for the answer.
  const confirm = current.ownerDocument.querySelector<HTMLButtonElement>(
    '#confirmBlockDialog .confirm-block',
  );
  if (confirm?.disabled) return;
  if (confirm) confirm.disabled = true;
  screens.showIndicator(PLEASE_WAIT);
  const own = signedInMemberId(store);
  // The pair channel comes off the phone's pushes first: the block takes it out of the
  // member's token, which could not ask for that afterwards.
  if (own !== undefined)
    await ctx.push.forget(constructChannelName(ctx.vars.channelPrefix, own, blocked));
  const reply =
    own === undefined
      ? ({ ok: false, failure: 'no member signed in' } as const)
      : await protocol.blockUser(own, blocked);
  screens.hideIndicator();
  // The host's list of blocked channels follows the block at once.
  const refreshed = ctx.modules.services.getBlockedUsers();
  if (!reply.ok) {
    // The dialog stays, with no indicator left over it.
    await refreshed;
    screens.hideIndicator();
    if (confirm) confirm.disabled = false;
    alerts.alert(CONNECTION_ALERT);
    return;
  }
  const state = readSearchState(store.get(ClientKey.searchData), ctx.log);
  if (state) store.set(ClientKey.searchData, JSON.stringify(withoutRow(state, blocked)));
  screens.closeDialog();
  screens.change('friends.html', { transition: 'fade', reload: true, replaceAll: true });
  host.flurryForVimbly('Block a user', name, 'blockedUser');
  screens.toast(blockedNote(name));
}
