import type { PushDevice } from '../platform/messaging';
import type { HostBridge } from './bridge';

// The device's push address from the host, read once per sign-in and checked here: a host that
// answers something of the wrong shape gets no push registration, and the log says why.

const GATEWAYS = ['apns2', 'fcm'] as const;
const ENVIRONMENTS = ['development', 'production'] as const;
/** What the gateways' tokens look like: APNs hex, FCM's letters, digits and a few marks. */
const TOKEN = /^[A-Za-z0-9_:.~-]{1,256}$/;
/** An APNs topic is the app's bundle id. */
const TOPIC = /^[A-Za-z0-9.-]{1,155}$/;

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

/** The device, or undefined when the host has none to give (or gives it in a wrong shape). */
export function readPushDevice(
  host: Pick<HostBridge, 'getPushDevice'>,
  log: (line: string) => void,
): PushDevice | undefined {
  if (typeof host.getPushDevice !== 'function') return undefined;
  let text: unknown;
  try {
    text = host.getPushDevice();
  } catch (error) {
    log(`host.getPushDevice failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  if (text === '' || text === null || text === undefined) return undefined;
  const wrong = (why: string) => {
    log(`host.getPushDevice: ${why}; no push registration`);
    return undefined;
  };
  if (typeof text !== 'string') return wrong('not a text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return wrong('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return wrong('not an object');
  const record = value as Record<string, unknown>;
  const { token, gateway, topic, environment } = record;
  if (typeof token !== 'string' || !TOKEN.test(token)) return wrong('no device token');
  if (!isOneOf(GATEWAYS, gateway)) return wrong('gateway is not "apns2" or "fcm"');
  if (gateway === 'fcm') return { token, gateway };
  if (typeof topic !== 'string' || !TOPIC.test(topic))
    return wrong('an APNs2 device without topic');
  if (environment !== undefined && !isOneOf(ENVIRONMENTS, environment))
    return wrong('environment is not "development" or "production"');
  return { token, gateway, topic, ...(environment !== undefined ? { environment } : {}) };
}
