/*
 * Fetches the interest list and delivers it through the `receive` callback, which runs at most
 * once per call. A call that finds the network down or gets a failed reply resolves without a
 * list, so the promise alone does not tell the caller that one came.
 */
import type { AppContext } from '../context';
import { CONNECTION_ALERT } from '../service/conventions';
import { decodeInterest, decodeList, type Interest } from '../service/records';
import { ClientKey } from '../state/keys';
import { compareText } from '../ui/choice-lists';

// The chain's interests for the friend search's menu: from the run's cache when it holds them,
// otherwise from the member service (guarded by the probe), sorted by name and cached.

function cachedInterests(ctx: Pick<AppContext, 'store' | 'log'>): Interest[] | undefined {
  const raw = ctx.store.get(ClientKey.gymInterests);
  if (raw === undefined || raw === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Damaged text goes on to the decoder as undefined, the same path as JSON of the wrong shape.
    value = undefined;
  }
  const decoded = decodeList(decodeInterest, 'interests')(value, ctx.log);
  return decoded.ok ? decoded.value : undefined;
}

export async function loadInterestsForMenu(
  ctx: Pick<AppContext, 'store' | 'log' | 'screens' | 'protocol' | 'vars' | 'alerts' | 'modules'>,
  receive: (list: Interest[]) => void,
): Promise<void> {
  const cached = cachedInterests(ctx);
  if (cached) {
    receive(cached);
    return;
  }
  if (!(await ctx.modules.util.networkIsUp())) return;
  ctx.screens.showIndicator('Please wait..');
  const reply = await ctx.protocol.getGymInterests(ctx.vars.chain);
  ctx.screens.hideIndicator();
  if (!reply.ok) {
    ctx.alerts.alert(CONNECTION_ALERT);
    return;
  }
  // Sorts a copy, because `sort` would reorder the reply's own array.
  const sorted = [...reply.value].sort((a, b) => compareText(a.interest, b.interest));
  receive(sorted);
  // The caller already has the list here, so a failed write costs only the cache.
  try {
    ctx.store.set(ClientKey.gymInterests, JSON.stringify(sorted));
  } catch (error) {
    ctx.store.remove(ClientKey.gymInterests);
    ctx.log(`friends: interests not cached, ${String(error)}`);
  }
}
