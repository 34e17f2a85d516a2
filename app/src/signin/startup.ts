import type { AppContext } from '../context';
import type { Modules } from '../modules';
import { ClientKey, HostFileKey } from '../state/keys';
import { isSingleGym } from '../state/single-gym';
import { BRAND_COLOURED_PROVIDER_BUTTONS } from './login-screen';

export { isSingleGym } from '../state/single-gym';

/**
 * The start-up script: runs once per app start, before any other screen exists. The gym reply
 * arrives later, in `login` of `delegation`.
 */
export function runStartup(
  ctx: Pick<AppContext, 'host' | 'store' | 'files' | 'vars'> & {
    modules: Pick<Modules, 'delegation'>;
  },
): Promise<void> {
  const { host, store, files, vars } = ctx;
  // Cross-origin requests need nothing of the app here: the HTTP facility sends every request in
  // CORS mode, and the member service answers the app's origins.
  store.set(ClientKey.from, 'login');
  vars.oneGym = '1';
  vars.length = host.getGymLocationCount();
  store.set(ClientKey.length, vars.length);
  if (isSingleGym(vars.length)) {
    store.set(ClientKey.gymResultId, host.getGymResultId());
    vars.gymName = host.getGymLocation();
    store.set(ClientKey.gymName, vars.gymName);
  }
  const rememberedId = files.get(HostFileKey.gymMemberId);
  if (rememberedId !== undefined) {
    store.set(ClientKey.gymMemberId, rememberedId);
    store.set(
      ClientKey.alreadyLogged,
      String(host.getValuesFromFile(HostFileKey.alreadyLogged) ?? ''),
    );
    const token = files.get(HostFileKey.sessionToken);
    if (token !== undefined) store.set(ClientKey.sessionToken, token);
  }
  const resultId = String(host.getResultId());
  const pubKey = host.getPubKey();
  const subKey = host.getSubKey();
  store.set(ClientKey.uuid, host.getDeviceId());
  return ctx.modules.delegation.login(resultId, pubKey, subKey);
}

/**
 * The start-up's colours, once the document has loaded: the two background colours are read
 * from the host once per run and kept in the store for every later screen.
 */
export function paintStartColours(ctx: Pick<AppContext, 'host' | 'store' | 'document'>): void {
  const primary = ctx.host.getPrimaryColor();
  ctx.store.set(ClientKey.primaryColor, primary);
  const doc = ctx.document;
  const landing = doc.getElementById('landing');
  if (landing) landing.style.backgroundColor = primary;
  for (const el of doc.querySelectorAll<HTMLElement>('.page, .page-content, .dialog, .popup')) {
    el.style.backgroundColor = primary;
  }
  const secondary = ctx.host.getSecondaryColor();
  ctx.store.set(ClientKey.secondaryColor, secondary);
  for (const el of doc.querySelectorAll<HTMLElement>(BRAND_COLOURED_PROVIDER_BUTTONS)) {
    el.style.backgroundColor = secondary;
  }
}
