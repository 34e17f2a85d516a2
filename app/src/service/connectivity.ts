import type { Alerts } from '../platform/alerts';
import type { Http } from '../platform/http';
import type { Random } from '../platform/random';
import { OFFLINE_ALERT, probeAnswerIsUp } from './conventions';

// The connectivity probe and the guard in front of the requests that test the connection first.

export interface Connectivity {
  checkNetConnection(): Promise<boolean>;
  /** The guard in front of a request: probes, and shows the offline alert when it is down. */
  networkIsUp(): Promise<boolean>;
}

/**
 * One HEAD to the probe page, with a fresh random `subins` so no cache answers for the network,
 * and a time limit so a slow network never freezes the web view. The redirect is not followed:
 * a probe page that answers 303 has answered, whatever the page it points to would do (it may be
 * on another origin that refuses the app), and a browser hands such an answer over as an opaque
 * redirect. An error or the time limit count as down.
 */
async function probe(
  fetchImpl: typeof fetch,
  settings: { probeUrl: string; probeTimeoutMs: number },
  random: Random,
): Promise<boolean> {
  const subins = Math.round(random() * 10000);
  const separator = settings.probeUrl.includes('?') ? '&' : '?';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.probeTimeoutMs);
  try {
    const response = await fetchImpl(`${settings.probeUrl}${separator}subins=${subins}`, {
      method: 'HEAD',
      redirect: 'manual',
      mode: 'cors',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect') return true;
    return probeAnswerIsUp(response.status);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function createConnectivity(deps: {
  http: Http;
  settings: { probeUrl: string; probeTimeoutMs: number };
  random: Random;
  alerts: Alerts;
  /** The browser's fetch unless a test gives its own: the probe needs its redirect setting. */
  fetch?: typeof fetch;
}): Connectivity {
  const connectivity: Connectivity = {
    checkNetConnection: () =>
      probe(
        deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
        deps.settings,
        deps.random,
      ),
    async networkIsUp() {
      const up = await connectivity.checkNetConnection();
      if (!up) deps.alerts.alert(OFFLINE_ALERT);
      return up;
    },
  };
  return connectivity;
}
