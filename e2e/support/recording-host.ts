import type { BrowserContext, Page } from 'playwright-core';
import { HOST_OPERATIONS } from '../../app/src/host/bridge';

// A recording `Vimbly` injected before the app starts: it answers with the configuration a test
// gives and records every call. Its file store lives in localStorage, so it survives reloads as a
// native host's file store survives app restarts.

export interface RecordingHostConfig {
  gymLocationCount?: number | string;
  gymResultId?: string;
  gymLocation?: string;
  resultId?: string;
  pubKey?: string;
  subKey?: string;
  deviceId?: string;
  lessOrICS?: boolean;
  ics?: boolean;
  sendUserToMessages?: boolean;
  primaryColor?: string;
  secondaryColor?: string;
  brandColor?: string;
  brandTextColor?: string;
  textColor?: string;
  /** File-store values written once, before the first start. */
  files?: Record<string, string>;
}

export interface HostCall {
  op: string;
  args: unknown[];
}

export const DEFAULT_HOST: Required<Omit<RecordingHostConfig, 'files'>> = {
  gymLocationCount: 3,
  gymResultId: '101',
  gymLocation: 'Main_St',
  resultId: '101',
  pubKey: 'pub-e2e',
  subKey: 'sub-e2e',
  deviceId: 'device-e2e',
  lessOrICS: false,
  ics: false,
  sendUserToMessages: false,
  primaryColor: 'rgb(10, 20, 30)',
  secondaryColor: 'rgb(200, 50, 40)',
  brandColor: 'rgb(255, 200, 0)',
  brandTextColor: 'rgb(0, 0, 128)',
  textColor: 'rgb(240, 240, 240)',
};

function installRecordingHost({
  config,
  ops,
}: {
  config: Required<Omit<RecordingHostConfig, 'files'>> & { files: Record<string, string> };
  ops: readonly string[];
}) {
  const prefix = 'e2e-host-file:';
  if (localStorage.getItem('e2e-host-initialised') === null) {
    for (const [key, value] of Object.entries(config.files))
      localStorage.setItem(prefix + key, value);
    localStorage.setItem('e2e-host-initialised', 'yes');
  }
  const calls: { op: string; args: unknown[] }[] = [];
  (window as unknown as { __hostCalls: typeof calls }).__hostCalls = calls;
  const answers: Record<string, () => unknown> = {
    getGymLocationCount: () => config.gymLocationCount,
    getGymResultId: () => config.gymResultId,
    getGymLocation: () => config.gymLocation,
    getResultId: () => config.resultId,
    getPubKey: () => config.pubKey,
    getSubKey: () => config.subKey,
    getDeviceId: () => config.deviceId,
    isLessOrICS: () => config.lessOrICS,
    isICS: () => config.ics,
    sendUserToMessages: () => config.sendUserToMessages,
    getPrimaryColor: () => config.primaryColor,
    getSecondaryColor: () => config.secondaryColor,
    getBrandColorAsHexString: () => config.brandColor,
    getBrandTextColor: () => config.brandTextColor,
    getTextColor: () => config.textColor,
  };
  const host: Record<string, (...args: unknown[]) => unknown> = {
    saveValuesToFile: (key, value) => {
      calls.push({ op: 'saveValuesToFile', args: [key, value] });
      localStorage.setItem(prefix + String(key), String(value));
    },
    // A left community is remembered until the member rejoins it, as the native host does.
    saveLeavedChannel: (channel, again) => {
      calls.push({ op: 'saveLeavedChannel', args: [channel, again] });
      if (channel === again) localStorage.setItem(`e2e-host-left:${String(again)}`, String(again));
      else localStorage.removeItem(`e2e-host-left:${String(again)}`);
    },
    getLeavedChannel: (channel) => {
      calls.push({ op: 'getLeavedChannel', args: [channel] });
      return localStorage.getItem(`e2e-host-left:${String(channel)}`) ?? '';
    },
    getValuesFromFile: (key) => {
      calls.push({ op: 'getValuesFromFile', args: [key] });
      return localStorage.getItem(prefix + String(key)) ?? '';
    },
  };
  for (const op of ops) {
    host[op] ??= (...args: unknown[]) => {
      calls.push({ op, args });
      return answers[op]?.();
    };
  }
  (window as unknown as { Vimbly: typeof host }).Vimbly = host;
}

export async function injectRecordingHost(
  context: BrowserContext,
  config: RecordingHostConfig = {},
): Promise<void> {
  await context.addInitScript(installRecordingHost, {
    config: { ...DEFAULT_HOST, ...config, files: config.files ?? {} },
    ops: HOST_OPERATIONS,
  });
}

export function hostCalls(page: Page, op?: string): Promise<HostCall[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __hostCalls: HostCall[] }).__hostCalls.filter(
        (call) => name === undefined || call.op === name,
      ),
    op,
  );
}

export function hostFile(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`e2e-host-file:${k}`), key);
}

export function clientStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}
