import type { Alerts } from '../platform/alerts';
import type { Http } from '../platform/http';
import type { Random } from '../platform/random';
import { OFFLINE_ALERT, checkNetConnection } from './conventions';

// The connectivity probe and the guard in front of the requests that test the connection first.

export interface Connectivity {
  checkNetConnection(): Promise<boolean>;
  /** The guard in front of a request: probes, and shows the offline alert when it is down. */
  networkIsUp(): Promise<boolean>;
}

export function createConnectivity(deps: {
  http: Http;
  settings: { probeUrl: string; probeTimeoutMs: number };
  random: Random;
  alerts: Alerts;
}): Connectivity {
  const connectivity: Connectivity = {
    checkNetConnection: () =>
      checkNetConnection({
        http: deps.http,
        probeUrl: deps.settings.probeUrl,
        timeoutMs: deps.settings.probeTimeoutMs,
        random: deps.random,
      }),
    async networkIsUp() {
      const up = await connectivity.checkNetConnection();
      if (!up) deps.alerts.alert(OFFLINE_ALERT);
      return up;
    },
  };
  return connectivity;
}
