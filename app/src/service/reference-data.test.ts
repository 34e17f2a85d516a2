import { describe, expect, it } from 'vitest';
import type { PositionAnswer } from '../platform/geolocation';
import { memoryKeyValueStore } from '../platform/store';
import { createClientStore } from '../state/client-store';
import type { HostFileStore } from '../state/host-file-store';
import { CONNECTION_ALERT } from './conventions';
import type { GymPosition, ServiceResult } from './protocol';
import type { Certification, Gym, Interest } from './records';
import {
  createReferenceData,
  NO_GEOLOCATION_ALERT,
  POSITION_LIMIT_MS,
  type ReferenceReceivers,
} from './reference-data';

const gym = (resultId: string, name: string): Gym => ({
  resultId,
  name,
  shortName: name,
  address: '1 St',
  city: 'City',
  state: 'IL',
});

const page = {} as HTMLElement;

interface Setup {
  position?: () => Promise<PositionAnswer>;
  supported?: boolean;
  online?: boolean;
  gyms?: ServiceResult<Gym[]>;
  interests?: ServiceResult<Interest[]>;
  certifications?: ServiceResult<Certification[]>;
  hostFiles?: Record<string, string>;
  failingKeys?: string[];
}

function setup(options: Setup = {}) {
  const backing = memoryKeyValueStore();
  const failing = new Set(options.failingKeys ?? []);
  const store = createClientStore({
    ...backing,
    setItem(key, value) {
      if (failing.has(key)) throw new Error('QuotaExceededError');
      backing.setItem(key, value);
    },
  });
  const files: HostFileStore = {
    get: (key) => options.hostFiles?.[key] || undefined,
    set: () => undefined,
  };
  const events: string[] = [];
  const built: { what: string; list: unknown[] }[] = [];
  const timers: (() => void)[] = [];
  const requests: (GymPosition | string)[] = [];
  let screen: string | undefined = 'locations';
  let positionAsks = 0;
  let probes = 0;
  const receivers: ReferenceReceivers = {
    setGymLocations: (_p, list) => void built.push({ what: 'locations', list }),
    setGymInterests: (_p, list) => void built.push({ what: 'interests', list }),
    setCertifications: (_p, list) => void built.push({ what: 'certifications', list }),
    setFriendsInterests: (_p, list) => void built.push({ what: 'friends', list }),
    setChoiceListUnavailable: (_p, editor) => void events.push(`unavailable ${editor}`),
  };
  const operations = createReferenceData({
    store,
    files,
    vars: { chain: '7', pageUrl: '' },
    protocol: {
      getGymsNear: (position) => {
        requests.push(position);
        return Promise.resolve(options.gyms ?? { ok: true, value: [gym('2', 'B'), gym('1', 'A')] });
      },
      getGymInterests: (chain) => {
        requests.push(`interests of ${chain}`);
        return Promise.resolve(
          options.interests ?? {
            ok: true,
            value: [
              { interestId: 2, interest: 'aerobics' },
              { interestId: 1, interest: 'Yoga' },
            ],
          },
        );
      },
      getCertifications: () => {
        requests.push('certifications');
        return Promise.resolve(
          options.certifications ?? {
            ok: true,
            value: [
              { id: 1, title: 'Zumba', type: 'group' },
              { id: 2, title: 'ACE', type: 'personal' },
            ],
          },
        );
      },
    },
    screens: {
      showIndicator: (text) => void events.push(`indicator ${text}`),
      hideIndicator: () => void events.push('indicator ends'),
    },
    alerts: { alert: (message) => void events.push(`alert ${message}`) },
    log: (line) => void events.push(`log ${line}`),
    clock: { now: () => 0, setTimeout: (fn) => void timers.push(fn) },
    geolocation: {
      supported: () => options.supported ?? true,
      currentPosition: () => {
        positionAsks += 1;
        return (
          options.position?.() ??
          Promise.resolve({ ok: true, position: { latitude: 39.5, longitude: -89.5 } })
        );
      },
    },
    screenName: () => screen,
    networkIsUp: () => {
      probes += 1;
      return Promise.resolve(options.online ?? true);
    },
    receivers: () => receivers,
  });
  return {
    operations,
    store,
    events,
    built,
    timers,
    requests,
    showing: (name: string | undefined) => (screen = name),
    counts: () => ({ positionAsks, probes }),
  };
}

describe('gym locations', () => {
  it('asks the position once and fetches the first time, then takes the cache', async () => {
    const t = setup();
    await t.operations.getGeoLocation(page);
    expect(t.requests).toEqual([{ chainId: '7', lat: 39.5, long: -89.5 }]);
    // In the service's order, not sorted.
    expect(t.built).toEqual([{ what: 'locations', list: [gym('2', 'B'), gym('1', 'A')] }]);
    expect(t.store.get('latitude')).toBe('39.5');
    expect(t.events.filter((e) => e.startsWith('indicator'))).toEqual([
      'indicator Please wait..',
      'indicator ends',
    ]);

    t.events.length = 0;
    await t.operations.getGeoLocation(page);
    expect(t.counts()).toEqual({ positionAsks: 1, probes: 1 });
    expect(t.requests).toHaveLength(1);
    expect(t.built).toHaveLength(2);
    expect(t.events).toEqual(['indicator Please wait..', 'indicator ends']);
  });

  it.each<[string, Setup]>([
    ['refused', { position: () => Promise.resolve({ ok: false, reason: 'denied' }) }],
    ['not supported', { supported: false }],
  ])('with the position %s, lists the gyms near the host files position', async (_w, o) => {
    const t = setup({ ...o, hostFiles: { latitude: '10', longitude: '20' } });
    await t.operations.getGeoLocation(page);
    expect(t.requests).toEqual([{ chainId: '7', lat: 10, long: 20 }]);
    expect(t.built).toHaveLength(1);
    expect(t.events.at(-1)).toMatch(/^log services.getGymLocations: 2 locations/);
    expect(t.events.includes(`alert ${NO_GEOLOCATION_ALERT}`)).toBe(o.supported === false);
  });

  it('stops waiting for a position after the time limit and ignores a late one', async () => {
    let answer: (a: PositionAnswer) => void = () => undefined;
    const t = setup({ position: () => new Promise((resolve) => (answer = resolve)) });
    const loading = t.operations.getGeoLocation(page);
    expect(t.timers).toHaveLength(1);
    t.timers[0]?.();
    await loading;
    expect(t.requests).toEqual([{ chainId: '7', lat: 0, long: 0 }]);
    expect(t.events).toContain(
      `log services.getGeoLocation: no position (no position within ${POSITION_LIMIT_MS} ms); using the stored one`,
    );
    answer({ ok: true, position: { latitude: 1, longitude: 2 } });
    await Promise.resolve();
    expect(t.requests).toHaveLength(1);
    expect(t.store.get('latitude')).toBeUndefined();
  });

  it.each([
    ['offline', { online: false }, []],
    [
      'a failed request',
      { gyms: { ok: false, kind: 'status', failure: 'Bad Gateway', body: '' } as const },
      [`alert ${CONNECTION_ALERT}`],
    ],
  ])('%s: the indicator ends, the list says so, nothing is cached', async (_w, o, alerts) => {
    const t = setup(o);
    await t.operations.getGeoLocation(page);
    expect(t.events.at(-1)).toBe('unavailable locations');
    expect(t.events.filter((e) => e.startsWith('alert'))).toEqual(alerts);
    expect(t.events.filter((e) => e.startsWith('indicator')).at(-1)).toBe('indicator ends');
    expect(t.store.get('gymLocations')).toBeUndefined();
    expect(t.built).toEqual([]);
  });

  it('with the store full, still shows the list and fetches again next time', async () => {
    const t = setup({ failingKeys: ['gymLocations'] });
    await t.operations.getGeoLocation(page);
    await t.operations.getGeoLocation(page);
    expect(t.built).toHaveLength(2);
    expect(t.requests).toHaveLength(2);
    expect(t.events.filter((e) => e.startsWith('log services: cannot cache'))).toHaveLength(2);
  });

  it('fetches again when the cache cannot be read', async () => {
    const t = setup();
    t.store.set('gymLocations', '{not json');
    await t.operations.getGeoLocation(page);
    expect(t.requests).toHaveLength(1);
    expect(JSON.parse(t.store.get('gymLocations') ?? '')).toHaveLength(2);
  });
});

describe('interests and certifications', () => {
  it('sorts the interests, hands them to the screen of the start, and caches them', async () => {
    const t = setup();
    t.showing('interests');
    const loading = t.operations.getGymInterests(page);
    // The member moved on before the reply: the list still goes where its load started.
    t.showing('profile');
    await loading;
    expect(t.requests).toEqual(['interests of 7']);
    expect(t.built).toEqual([
      {
        what: 'interests',
        list: [
          { interestId: 1, interest: 'Yoga' },
          { interestId: 2, interest: 'aerobics' },
        ],
      },
    ]);
    expect(JSON.parse(t.store.get('gymInterests') ?? '')[0].interest).toBe('Yoga');

    t.showing('friends');
    await t.operations.getGymInterests(page);
    expect(t.built.at(-1)?.what).toBe('friends');
    expect(t.counts().probes).toBe(1);
    expect(t.requests).toHaveLength(1);
  });

  it('with the network down and the interests cached, shows them without a probe or alert', async () => {
    const t = setup({ online: false });
    t.store.set('gymInterests', JSON.stringify([{ interestId: 1, interest: 'Yoga' }]));
    t.showing('interests');
    await t.operations.getGymInterests(page);
    expect(t.built).toHaveLength(1);
    expect(t.counts().probes).toBe(0);
    expect(t.events).toEqual([]);
  });

  it('caches the certifications fetched on another screen and builds nothing', async () => {
    const t = setup();
    t.showing('profile');
    await t.operations.getCertifications(page);
    expect(t.built).toEqual([]);
    expect(
      JSON.parse(t.store.get('certifications') ?? '').map((c: Certification) => c.title),
    ).toEqual(['ACE', 'Zumba']);
    t.showing('certifications');
    await t.operations.getCertifications(page);
    expect(t.built.map((b) => b.what)).toEqual(['certifications']);
    expect(t.requests).toEqual(['certifications']);
  });

  it.each([
    ['interests', 'offline', { online: false }],
    [
      'certifications',
      'failed',
      { certifications: { ok: false, kind: 'network', failure: 'x', body: '' } as const },
    ],
  ] as const)('tells the %s editor when its list cannot be loaded (%s)', async (editor, _w, o) => {
    const t = setup(o);
    t.showing(editor);
    await (editor === 'interests'
      ? t.operations.getGymInterests(page)
      : t.operations.getCertifications(page));
    expect(t.events.at(-1)).toBe(`unavailable ${editor}`);
    expect(t.store.get(editor === 'interests' ? 'gymInterests' : 'certifications')).toBeUndefined();
  });
});
