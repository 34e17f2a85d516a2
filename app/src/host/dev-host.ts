import type { HostBridge, HostValue } from './bridge';
import defaults from './dev-host.json';
import type { KeyValueStore } from '../platform/store';
import { contrastRatio, READABLE_RATIO } from './contrast';
import {
  browserDevPushSurroundings,
  DEV_PUSH_GATEWAY,
  devPushToken,
  startDevPush,
  type DevPushSurroundings,
} from './dev-push';

// The host a plain browser gets: configuration from dev-host.json with overrides from the start
// address's query (for example ?gymLocationCount=1&lessOrICS=true), a file store kept in
// localStorage under its own prefix, analytics and notifications on the console, and a push
// device of its own whose deliveries it announces as a phone does (dev-push.ts).

export type DevHostConfig = typeof defaults;

const FILE_PREFIX = 'vimbly-dev-host:';
const DEVICE_KEY = `${FILE_PREFIX}deviceId`;
const PUSH_TOKEN_KEY = `${FILE_PREFIX}pushToken`;

export function devHostConfig(query: string): DevHostConfig {
  const config: DevHostConfig = { ...defaults };
  const params = new URLSearchParams(query);
  for (const key of Object.keys(defaults) as (keyof DevHostConfig)[]) {
    const value = params.get(key);
    if (value === null) continue;
    const current = defaults[key];
    if (typeof current === 'boolean') {
      (config as Record<string, unknown>)[key] = value === 'true';
    } else if (typeof current === 'number') {
      const n = Number(value);
      if (Number.isFinite(n)) (config as Record<string, unknown>)[key] = n;
    } else {
      (config as Record<string, unknown>)[key] = value;
    }
  }
  return config;
}

/**
 * The palette's text-on-background pairs below 4.5:1, each as a line: a chain's colours tried
 * out in the browser say where the app will pick another text colour to stay readable.
 */
export function contrastWarnings(config: DevHostConfig): string[] {
  const pairs: [string, string, string, string][] = [
    ['textColor', config.textColor, 'primaryColor', config.primaryColor],
    ['white text', '#ffffff', 'secondaryColor', config.secondaryColor],
    ['brandTextColor', config.brandTextColor, 'brandColor', config.brandColor],
  ];
  return pairs.flatMap(([textName, text, backName, back]) => {
    const ratio = contrastRatio(text, back);
    return ratio !== undefined && ratio < READABLE_RATIO
      ? [
          `[dev host] ${textName} ${text} on ${backName} ${back} is ${ratio.toFixed(2)}:1, below ${READABLE_RATIO}:1: the app shows black or white there instead`,
        ]
      : [];
  });
}

export function createDevHost(
  config: DevHostConfig,
  storage: KeyValueStore,
  random: () => number,
  log: (line: string) => void,
  pushSurroundings: DevPushSurroundings | undefined = typeof window === 'undefined'
    ? undefined
    : browserDevPushSurroundings(window),
): HostBridge & { getPushDevice(): string; setOpenConversation(channel: string): void } {
  let deviceId = storage.getItem(DEVICE_KEY);
  if (!deviceId) {
    deviceId = `dev-${Math.floor(random() * 1e12).toString(36)}`;
    storage.setItem(DEVICE_KEY, deviceId);
  }
  const id = deviceId;
  for (const warning of contrastWarnings(config)) log(warning);
  // Without a way to hear the stack's deliveries the host takes no pushes.
  const pushToken = pushSurroundings ? devPushToken(storage, PUSH_TOKEN_KEY, random) : '';
  const push = pushSurroundings ? startDevPush(pushToken, pushSurroundings, log) : undefined;
  const note = (what: string, ...args: HostValue[]) =>
    log(`[dev host] ${what}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  return {
    getGymLocationCount: () => config.gymLocationCount,
    getGymResultId: () => config.gymResultId,
    getGymLocation: () => config.gymLocation,
    getResultId: () => config.resultId,
    getPubKey: () => config.pubKey,
    getSubKey: () => config.subKey,
    getDeviceId: () => id,
    isLessOrICS: () => config.lessOrICS,
    isICS: () => config.ics,
    sendUserToMessages: () => config.sendUserToMessages,
    getPrimaryColor: () => config.primaryColor,
    getSecondaryColor: () => config.secondaryColor,
    getBrandColorAsHexString: () => config.brandColor,
    getBrandTextColor: () => config.brandTextColor,
    getTextColor: () => config.textColor,
    saveValuesToFile: (key, value) => storage.setItem(FILE_PREFIX + key, String(value)),
    getValuesFromFile: (key) => storage.getItem(FILE_PREFIX + key) ?? '',
    saveGymMemberId: (memberId) => note('saveGymMemberId', memberId),
    setUserChatChannel: (channel) => {
      note('setUserChatChannel', channel);
      push?.memberChannel(channel);
    },
    setChannel: (channel) => note('setChannel', channel),
    setOpenConversation: (channel) => {
      note('setOpenConversation', channel);
      push?.channelShown(channel);
    },
    setIsSignedIn: (signedIn) => note('setIsSignedIn', signedIn),
    cancelNotification: () => note('cancelNotification'),
    saveLeavedChannel: (a, b) => storage.setItem(`${FILE_PREFIX}left:${b}`, a === 'test' ? '' : a),
    getLeavedChannel: (channel) => storage.getItem(`${FILE_PREFIX}left:${channel}`) ?? '',
    logEvent: (text) => note('logEvent', text),
    flurryForVimbly: (event, value, name) => note('flurryForVimbly', event, value, name),
    flurryForFindFriends: (interest, location) => note('flurryForFindFriends', interest, location),
    genderToFlurry: (sex) => note('genderToFlurry', sex),
    ageToFlurry: (age) => note('ageToFlurry', age),
    onWebViewGoBack: () => note('onWebViewGoBack'),
    getPushDevice: () =>
      push ? JSON.stringify({ token: pushToken, gateway: DEV_PUSH_GATEWAY }) : '',
  };
}
