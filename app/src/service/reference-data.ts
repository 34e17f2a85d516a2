import type { Alerts } from '../platform/alerts';
import type { Clock } from '../platform/clock';
import type { Geolocation, PositionAnswer } from '../platform/geolocation';
import type { Log } from '../platform/log';
import type { Screens } from '../platform/screens';
import type { ClientStore } from '../state/client-store';
import type { HostFileStore } from '../state/host-file-store';
import { ClientKey, HostFileKey } from '../state/keys';
import type { AppVariables } from '../state/variables';
import { CONNECTION_ALERT } from './conventions';
import type { MemberServiceProtocol, ServiceResult } from './protocol';
import {
  decodeCertification,
  decodeGym,
  decodeInterest,
  decodeList,
  type Certification,
  type Decoder,
  type Gym,
  type Interest,
} from './records';
import {
  certificationsReceiver,
  interestsReceiver,
  locationsPosition,
  sortCertificationsByTitle,
  sortInterestsByName,
  type Receiver,
} from './reference-rules';

// The three reference lists: loaded when first needed in a run, kept in the client store, and
// handed to the screen on display. The start-up's gym reply empties the caches, so each run
// fetches afresh.

export const WAIT_TEXT = 'Please wait..';
export const NO_GEOLOCATION_ALERT = 'Geolocation is not supported by this browser.';
/** How long the device may take to give a position before the stored position is used. */
export const POSITION_LIMIT_MS = 10_000;

/** The screens' side of the lists: the builders, and what a list that cannot be loaded shows. */
export interface ReferenceReceivers {
  setGymLocations(page: HTMLElement, gyms: Gym[]): void;
  setGymInterests(page: HTMLElement, interests: Interest[]): void;
  setCertifications(page: HTMLElement, certifications: Certification[]): void;
  /**
   * The friend search's interest menu, which the friend search fills in; until it does,
   * interests fetched while the friend search is shown are only cached.
   */
  setFriendsInterests?(page: HTMLElement, interests: Interest[]): void;
  /** The editor's list could not be loaded: it says so and offers to try again. */
  setChoiceListUnavailable(
    page: HTMLElement,
    editor: 'locations' | 'interests' | 'certifications',
  ): void;
}

export interface ReferenceDataOperations {
  getGeoLocation(page: HTMLElement): Promise<void>;
  setLocation(latitude: number, longitude: number, page: HTMLElement): Promise<void>;
  getGymLocations(page: HTMLElement): Promise<void>;
  getGymInterests(page: HTMLElement): Promise<void>;
  getCertifications(page: HTMLElement): Promise<void>;
}

export interface ReferenceDataDeps {
  store: ClientStore;
  files: HostFileStore;
  vars: Pick<AppVariables, 'chain' | 'pageUrl'>;
  protocol: Pick<MemberServiceProtocol, 'getGymsNear' | 'getGymInterests' | 'getCertifications'>;
  screens: Pick<Screens, 'showIndicator' | 'hideIndicator'>;
  alerts: Pick<Alerts, 'alert'>;
  log: Log;
  clock: Clock;
  geolocation: Geolocation;
  /** The name of the screen on display. */
  screenName(): string | undefined;
  /** The connectivity guard: false, with the offline alert shown, when the network is down. */
  networkIsUp(): Promise<boolean>;
  /** Reached at call time, since the screens' builders are assembled after this. */
  receivers(): ReferenceReceivers;
}

type CacheKey =
  typeof ClientKey.gymLocations | typeof ClientKey.gymInterests | typeof ClientKey.certifications;

/** The cached list, or undefined when there is none that can be read (that one is dropped). */
function cached<T>(
  { store, log }: ReferenceDataDeps,
  key: CacheKey,
  element: Decoder<T>,
  emptyCounts: boolean,
): T[] | undefined {
  const raw = store.get(key);
  if (raw === undefined || (!emptyCounts && raw === '')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = undefined;
  }
  const decoded = decodeList(element, key)(value, log);
  if (decoded.ok) return decoded.value;
  log(`services: the cached ${key} cannot be read (${decoded.error}); fetching again`);
  store.remove(key);
  return undefined;
}

/** A failed write (a full store) drops the key, so the next showing fetches again. */
function cache({ store, log }: ReferenceDataDeps, key: CacheKey, list: readonly unknown[]): void {
  try {
    store.set(key, JSON.stringify(list));
  } catch (error) {
    store.remove(key);
    log(`services: cannot cache ${key}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function handOver(
  deps: ReferenceDataDeps,
  receiver: Receiver,
  page: HTMLElement,
  list: Interest[] | Certification[],
) {
  const receivers = deps.receivers();
  switch (receiver) {
    case 'interests-editor':
      receivers.setGymInterests(page, list as Interest[]);
      break;
    case 'friends-menu':
      receivers.setFriendsInterests?.(page, list as Interest[]);
      break;
    case 'certifications-editor':
      receivers.setCertifications(page, list as Certification[]);
      break;
    case 'cache-only':
      break;
  }
}

function unavailable(deps: ReferenceDataDeps, receiver: Receiver, page: HTMLElement) {
  if (receiver === 'interests-editor') deps.receivers().setChoiceListUnavailable(page, 'interests');
  if (receiver === 'certifications-editor') {
    deps.receivers().setChoiceListUnavailable(page, 'certifications');
  }
}

/** The position, or why there is none, within the time limit. */
function position({ clock, geolocation, log }: ReferenceDataDeps): Promise<PositionAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: PositionAnswer) => {
      if (settled) {
        if (answer.ok) log('services.getGeoLocation: a position came too late, not used');
        return;
      }
      settled = true;
      resolve(answer);
    };
    clock.setTimeout(
      () => settle({ ok: false, reason: `no position within ${POSITION_LIMIT_MS} ms` }),
      POSITION_LIMIT_MS,
    );
    void geolocation.currentPosition().then(settle);
  });
}

/** Interests and certifications: the cache, else a guarded fetch for the receiver of now. */
async function loadCatalogue<T>(
  deps: ReferenceDataDeps,
  key: CacheKey,
  element: Decoder<T>,
  receiverFor: (screen: string | undefined) => Receiver,
  fetch: () => Promise<ServiceResult<T[]>>,
  sort: (list: T[]) => T[],
  page: HTMLElement,
): Promise<void> {
  const receiver = receiverFor(deps.screenName());
  const list = cached(deps, key, element, false);
  if (list !== undefined) {
    handOver(deps, receiver, page, list as Interest[] | Certification[]);
    return;
  }
  if (!(await deps.networkIsUp())) {
    unavailable(deps, receiver, page);
    return;
  }
  deps.screens.showIndicator(WAIT_TEXT);
  const reply = await fetch();
  deps.screens.hideIndicator();
  if (!reply.ok) {
    deps.alerts.alert(CONNECTION_ALERT);
    unavailable(deps, receiver, page);
    return;
  }
  const sorted = sort(reply.value);
  handOver(deps, receiver, page, sorted as Interest[] | Certification[]);
  cache(deps, key, sorted);
}

/** The gyms near the stored position (the device's, else the host's), for the screen on display. */
async function gymLocations(deps: ReferenceDataDeps, page: HTMLElement): Promise<void> {
  const { store, log } = deps;
  const { lat, long } = locationsPosition(
    { latitude: store.get(ClientKey.latitude), longitude: store.get(ClientKey.longitude) },
    {
      latitude: deps.files.get(HostFileKey.latitude),
      longitude: deps.files.get(HostFileKey.longitude),
    },
  );
  if (!(await deps.networkIsUp())) {
    deps.screens.hideIndicator();
    deps.receivers().setChoiceListUnavailable(page, 'locations');
    return;
  }
  deps.vars.pageUrl = deps.screenName() ?? deps.vars.pageUrl;
  const reply = await deps.protocol.getGymsNear({ chainId: deps.vars.chain, lat, long });
  deps.screens.hideIndicator();
  if (!reply.ok) {
    deps.alerts.alert(CONNECTION_ALERT);
    deps.receivers().setChoiceListUnavailable(page, 'locations');
    return;
  }
  log(`services.getGymLocations: ${reply.value.length} locations for ${deps.vars.pageUrl}`);
  deps.receivers().setGymLocations(page, reply.value);
  cache(deps, ClientKey.gymLocations, reply.value);
}

export function createReferenceData(deps: ReferenceDataDeps): ReferenceDataOperations {
  const { store, log } = deps;
  const operations: ReferenceDataOperations = {
    async getGeoLocation(page) {
      deps.screens.showIndicator(WAIT_TEXT);
      const list = cached(deps, ClientKey.gymLocations, decodeGym, true);
      if (list !== undefined) {
        deps.screens.hideIndicator();
        deps.receivers().setGymLocations(page, list);
        return;
      }
      if (!deps.geolocation.supported()) {
        deps.screens.hideIndicator();
        deps.alerts.alert(NO_GEOLOCATION_ALERT);
        // The chain's gyms are still listed, from the stored position.
        deps.screens.showIndicator(WAIT_TEXT);
        await operations.getGymLocations(page);
        return;
      }
      const answer = await position(deps);
      if (answer.ok) {
        await operations.setLocation(answer.position.latitude, answer.position.longitude, page);
      } else {
        log(`services.getGeoLocation: no position (${answer.reason}); using the stored one`);
        await operations.getGymLocations(page);
      }
    },

    setLocation(latitude, longitude, page) {
      store.set(ClientKey.latitude, latitude);
      store.set(ClientKey.longitude, longitude);
      return operations.getGymLocations(page);
    },

    getGymLocations: (page) => gymLocations(deps, page),

    getGymInterests: (page) =>
      loadCatalogue(
        deps,
        ClientKey.gymInterests,
        decodeInterest,
        interestsReceiver,
        () => deps.protocol.getGymInterests(deps.vars.chain),
        sortInterestsByName,
        page,
      ),

    getCertifications: (page) =>
      loadCatalogue(
        deps,
        ClientKey.certifications,
        decodeCertification,
        certificationsReceiver,
        () => deps.protocol.getCertifications(),
        sortCertificationsByTitle,
        page,
      ),
  };
  return operations;
}
