import type { AppContext } from '../context';
import type { Modules, Services } from '../modules';
import { CONNECTION_ALERT } from '../service/conventions';
import { ClientKey } from '../state/keys';
import { signedInMemberId } from '../state/member-id';
import { chosenEntry } from './friends-view';
import {
  SEARCHING,
  SEARCH_REPLY_CAP,
  planSearch,
  sortAndDropOwn,
  withoutBlocked,
} from './search-rules';
import type { ShowingHolder } from './showing';

// The friend search's requests: the search itself, then the block list, then the rows. Only the
// latest search of the showing on display is shown: a reply that comes after a later search has
// started, or after the screen has gone, is dropped.

export type FriendSearchServices = Pick<Services, 'getFriends' | 'removeBlockedUsersFromList'>;

export function createFriendSearchRequests(
  ctx: Pick<AppContext, 'store' | 'host' | 'screens' | 'protocol' | 'alerts' | 'vars' | 'log'> & {
    modules: Pick<Modules, 'util' | 'services' | 'pageChanges'>;
  },
  holder: ShowingHolder,
): FriendSearchServices {
  const { store, host, screens, protocol, alerts, vars } = ctx;
  const modules = () => ctx.modules;
  return {
    async getFriends() {
      const current = holder.current;
      if (!current) return;
      const id = signedInMemberId(store);
      if (id === undefined) {
        ctx.log('services.getFriends: no member signed in, no search');
        return;
      }
      const plan = planSearch({
        singleGym: current.singleGym,
        oneGym: vars.oneGym,
        gymResultId: store.get(ClientKey.gymResultId) ?? '',
        gymName: store.get(ClientKey.gymName) ?? '',
        locationArray: store.get(ClientKey.locationArray),
        locationNameArray: store.get(ClientKey.locationNameArray),
        chosen: chosenEntry(current.view.interests),
      });
      vars.oneGym = plan.oneGym;
      if (!plan.send) return;
      if (!(await modules().util.networkIsUp())) return;
      store.set(ClientKey.selectedInterest, plan.interest);
      host.flurryForFindFriends(plan.interest, plan.locationNames);
      screens.showIndicator(SEARCHING);
      const search = ++current.searches;
      const reply = await protocol.findFriends({
        chainId: vars.chain,
        location: plan.location,
        interest: plan.interest,
        gymMemberId: id,
      });
      // A later search, or another screen, has taken over: this reply is no longer asked for.
      if (holder.current !== current || search !== current.searches) return;
      if (!reply.ok) {
        screens.hideIndicator();
        alerts.alert(CONNECTION_ALERT);
        return;
      }
      current.moreMatch = reply.value.length >= SEARCH_REPLY_CAP;
      await modules().services.removeBlockedUsersFromList(sortAndDropOwn(reply.value, id, ctx.log));
    },

    async removeBlockedUsersFromList(userList) {
      const current = holder.current;
      if (!current) return;
      const search = current.searches;
      const id = signedInMemberId(store);
      if (id === undefined) {
        ctx.log('services.removeBlockedUsersFromList: no member signed in');
        screens.hideIndicator();
        return;
      }
      const reply = await protocol.getBlocks(id);
      if (holder.current !== current || search !== current.searches) return;
      if (reply.ok) {
        modules().pageChanges.setFriends(withoutBlocked(userList, reply.value));
      } else {
        // The search itself came back: its members are shown, unfiltered, rather than none. The
        // member service leaves out those who blocked the searcher; a block of the searcher's
        // own shows again until the block list can be read.
        ctx.log(
          `services.removeBlockedUsersFromList: no block list (${reply.failure}), unfiltered`,
        );
        modules().pageChanges.setFriends(userList);
      }
      screens.hideIndicator();
    },
  };
}
