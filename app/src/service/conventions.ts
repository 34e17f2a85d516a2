import type { Alerts } from '../platform/alerts';
import type { Http } from '../platform/http';
import type { Log } from '../platform/log';
import type { Random } from '../platform/random';

// What every member-service request shares: the two fixed alerts, the error operation and the
// connectivity probe that guards some requests.

export const CONNECTION_ALERT = 'Please check your internet connection';
export const OFFLINE_ALERT =
  'Internet connection appears to be offline. Please verify your connection.';

export interface ErrorReport {
  /** Module and operation joined by ".", e.g. "services.getGymMemberById". */
  method: string;
  showAlert: boolean;
  title: string;
  message: string;
  /** The failed request's status text, or the member id followed by " not found". */
  errorThrown: string;
}

export function reportError(
  deps: { log: Log; alerts: Alerts; debugging: boolean },
  report: ErrorReport,
): void {
  deps.log(`Error at ${report.method}...${report.errorThrown}`);
  if (report.showAlert && deps.debugging) {
    deps.alerts.alert(`${report.method} -> ${report.title}: ${report.message}`);
  }
}

/** A status the probe counts as the network being up. */
export function probeAnswerIsUp(status: number): boolean {
  return status >= 200 && status <= 303;
}

/**
 * The connectivity probe: a HEAD to a page that answers quickly, with a fresh random `subins`
 * so no cache answers for the network. It is asynchronous and has a time limit, so a slow
 * network never freezes the web view; an error or the time limit count as down.
 */
export async function checkNetConnection(deps: {
  http: Http;
  probeUrl: string;
  timeoutMs: number;
  random: Random;
}): Promise<boolean> {
  const subins = Math.round(deps.random() * 10000);
  const separator = deps.probeUrl.includes('?') ? '&' : '?';
  try {
    const response = await deps.http.send({
      method: 'HEAD',
      url: `${deps.probeUrl}${separator}subins=${subins}`,
      timeoutMs: deps.timeoutMs,
    });
    return probeAnswerIsUp(response.status);
  } catch {
    return false;
  }
}
