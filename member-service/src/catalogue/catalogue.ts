import type { ChangeFeed } from '../db/changes';
import { notFound } from '../http/errors';
import {
  communityChannelPrefix,
  interestNameError,
  sharedCommunityError,
  type CommunityChannels,
} from '../messaging/channels';
import type { Db } from '../db/schema';
import {
  gymReply,
  type CertificationReply,
  type GymRecordReply,
  type GymReply,
  type InterestReply,
} from '../members/records';

// The chain's gyms, its interests, the certifications and the masked words change a few times a year and are read
// by nearly every request, so they are held in memory. Any change to those tables, by this
// process or any other, moves a counter that triggers keep (see the migrations); on PostgreSQL
// the triggers also announce the change (see db/changes.ts), and while the announcements are
// heard the counter is read only after one. Otherwise it is read at most once per check
// interval, and a new value loads the catalogue again.

export interface CatalogueGym {
  resultId: string;
  chainId: number;
  latitude: number | null;
  longitude: number | null;
  reply: GymReply;
}

export interface CatalogueInterest {
  interestId: number;
  chainId: number;
  reply: InterestReply;
}

/** One reading of the catalogue; never changed once made. */
export class CatalogueSnapshot {
  readonly chains = new Map<number, string>();
  readonly gyms = new Map<string, CatalogueGym>();
  readonly interests = new Map<number, CatalogueInterest>();
  readonly certifications = new Map<number, CertificationReply>();
  private readonly gymsOfChain = new Map<number, CatalogueGym[]>();
  private readonly interestsOfChain = new Map<number, InterestReply[]>();
  private readonly interestIdsByName = new Map<string, number[]>();
  private readonly communitiesOfChain = new Map<number, readonly string[]>();
  readonly certificationList: CertificationReply[];
  /** The words and phrases the app masks in messages, in the staff's order. */
  readonly maskedWords: readonly string[];

  constructor(
    rows: CatalogueRows,
    /** How the chains' community channels are named (COMMUNITY_CHANNELS). */
    readonly communityChannelMode: CommunityChannels = 'shared',
  ) {
    this.maskedWords = rows.maskedWords.map((row) => row.word);
    for (const chain of rows.chains) this.chains.set(chain.chain_id, chain.chain_name);
    for (const row of rows.gyms) {
      const gym: CatalogueGym = {
        resultId: row.result_id,
        chainId: row.chain_id,
        latitude: row.latitude,
        longitude: row.longitude,
        reply: gymReply(row),
      };
      this.gyms.set(gym.resultId, gym);
      this.push(this.gymsOfChain, row.chain_id, gym);
    }
    const interests = [...rows.interests].sort(
      (a, b) => compareText(a.interest, b.interest) || a.interest_id - b.interest_id,
    );
    for (const row of interests) {
      const reply = { interestId: row.interest_id, interest: row.interest };
      this.interests.set(row.interest_id, {
        interestId: row.interest_id,
        chainId: row.chain_id,
        reply,
      });
      this.push(this.interestsOfChain, row.chain_id, reply);
      this.push(this.interestIdsByName, `${row.chain_id}:${row.interest}`, row.interest_id);
    }
    this.certificationList = rows.certifications
      .map((row) => ({ id: row.certification_id, title: row.title, type: row.type }))
      .sort((a, b) => compareText(a.title, b.title) || a.id - b.id);
    for (const cert of this.certificationList) this.certifications.set(cert.id, cert);
  }

  private push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
    const list = map.get(key);
    if (list === undefined) map.set(key, [value]);
    else list.push(value);
  }

  chainExists(chainId: number): boolean {
    return this.chains.has(chainId);
  }

  /** The gym record, with its chain. */
  gymRecord(resultId: string): GymRecordReply {
    const gym = this.gyms.get(resultId);
    const chainName = gym === undefined ? undefined : this.chains.get(gym.chainId);
    if (gym === undefined || chainName === undefined) throw notFound('No gym has this id');
    return {
      ...gym.reply,
      chainId: { chainId: gym.chainId, chainName },
      communityChannelPrefix: this.communityChannelPrefix(gym.chainId),
    };
  }

  /** What the chain's community channel names start with. */
  communityChannelPrefix(chainId: number): string {
    return communityChannelPrefix(this.communityChannelMode, chainId);
  }

  /** The chain's community channels, one per interest name, by their whole names. */
  communityChannels(chainId: number): readonly string[] {
    let channels = this.communitiesOfChain.get(chainId);
    if (channels === undefined) {
      const prefix = this.communityChannelPrefix(chainId);
      const names = this.interestsOf(chainId).map((interest) => prefix + interest.interest);
      channels = [...new Set(names)];
      this.communitiesOfChain.set(chainId, channels);
    }
    return channels;
  }

  gymsOf(chainId: number): readonly CatalogueGym[] {
    return this.gymsOfChain.get(chainId) ?? [];
  }

  /** The chain's interests in name order. */
  interestsOf(chainId: number): InterestReply[] {
    return this.interestsOfChain.get(chainId) ?? [];
  }

  /** The ids of the chain's interests of this name (a chain may name two alike). */
  interestIds(chainId: number, name: string): readonly number[] {
    return this.interestIdsByName.get(`${chainId}:${name}`) ?? [];
  }
}

interface CatalogueRows {
  chains: { chain_id: number; chain_name: string }[];
  gyms: {
    result_id: string;
    chain_id: number;
    name: string;
    short_name: string;
    address: string;
    city: string;
    state: string;
    latitude: number | null;
    longitude: number | null;
  }[];
  interests: { interest_id: number; chain_id: number; interest: string }[];
  certifications: { certification_id: number; title: string; type: string }[];
  maskedWords: { word: string }[];
}

async function readCatalogue(db: Db): Promise<CatalogueRows> {
  const [chains, gyms, interests, certifications, maskedWords] = await Promise.all([
    db.selectFrom('chains').select(['chain_id', 'chain_name']).execute(),
    db
      .selectFrom('gyms')
      .select([
        'result_id',
        'chain_id',
        'name',
        'short_name',
        'address',
        'city',
        'state',
        'latitude',
        'longitude',
      ])
      .execute(),
    db.selectFrom('interests').select(['interest_id', 'chain_id', 'interest']).execute(),
    db.selectFrom('certifications').select(['certification_id', 'title', 'type']).execute(),
    db.selectFrom('masked_words').select('word').orderBy('position').execute(),
  ]);
  return { chains, gyms, interests, certifications, maskedWords };
}

/**
 * The first interest whose name cannot be a community channel, said as a refusal: a name of
 * another kind of channel, too long for the chain's prefix, or, with shared community channels,
 * a name two chains have (their members would read and write one another's community).
 */
function badInterest(rows: CatalogueRows, mode: CommunityChannels): string | undefined {
  const chainsByName = new Map<string, Set<number>>();
  for (const row of rows.interests) {
    const prefix = communityChannelPrefix(mode, row.chain_id);
    const error = interestNameError(row.interest_id, row.interest, prefix);
    if (error !== undefined) return error;
    const chains = chainsByName.get(row.interest) ?? new Set<number>();
    chains.add(row.chain_id);
    chainsByName.set(row.interest, chains);
  }
  if (mode !== 'shared') return undefined;
  const chainNames = new Map(rows.chains.map((chain) => [chain.chain_id, chain.chain_name]));
  for (const [name, chains] of chainsByName) {
    if (chains.size < 2) continue;
    const named = [...chains]
      .sort((a, b) => a - b)
      .map((chainId) => ({ chainId, chainName: chainNames.get(chainId) ?? '?' }));
    return sharedCommunityError(name, named);
  }
  return undefined;
}

const LISTENING_CHECK_MS = 60_000;

/** The catalogue as of at most `checkMs` ago, or as of its last announced change. */
export class Catalogue {
  private snapshot: CatalogueSnapshot | undefined;
  private version: number | undefined;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<CatalogueSnapshot> | undefined;
  /** A change was announced (or may have gone unheard) since the last check. */
  private announced = true;

  constructor(
    private readonly db: Db,
    private readonly checkMs: number,
    /** Hears why a changed catalogue was refused (the one held stays in use). */
    private readonly onRefused: (reason: string) => void = () => undefined,
    private readonly now: () => number = () => Date.now(),
    private readonly changes?: ChangeFeed,
    private readonly communityChannels: CommunityChannels = 'shared',
  ) {
    changes?.listen((heard) => {
      if (heard.kind === 'catalogue' || heard.kind === 'missed') this.announced = true;
    });
  }

  current(): Promise<CatalogueSnapshot> {
    // A clock set back counts as due, or the catalogue would stay as it is until it caught up.
    const age = this.now() - this.checkedAt;
    // While announcements are heard the counter is still read once a minute, against one lost
    // on a connection that broke without saying so.
    const interval =
      this.changes?.listening === true ? Math.max(this.checkMs, LISTENING_CHECK_MS) : this.checkMs;
    const fresh = age >= 0 && age < interval;
    if (this.snapshot !== undefined && !this.announced && fresh)
      return Promise.resolve(this.snapshot);
    this.pending ??= this.refresh().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  /** For an id a member's row names but the snapshot lacks: it may have come since the check. */
  async latest(): Promise<CatalogueSnapshot> {
    this.announced = true;
    return this.current();
  }

  private async refresh(): Promise<CatalogueSnapshot> {
    const checkedAt = this.now();
    // An announcement that comes while this check runs asks for the next one.
    this.announced = false;
    const row = await this.db.selectFrom('catalogue_version').select('version').executeTakeFirst();
    const version = row?.version ?? 0;
    // Read after the counter: a change between the two is seen again at the next check.
    if (this.snapshot === undefined || version !== this.version) {
      const rows = await readCatalogue(this.db);
      // An interest that cannot be a community channel, or one two chains would share, is
      // refused. At start that stops the service; later (an operator's SQL, another process) the catalogue held stays in use, as
      // a bad change must not take every request down, until the tables change again.
      const refusal = badInterest(rows, this.communityChannels);
      if (refusal === undefined)
        this.snapshot = new CatalogueSnapshot(rows, this.communityChannels);
      else if (this.snapshot === undefined) throw new Error(`member service: ${refusal}`);
      else this.onRefused(refusal);
      this.version = version;
    }
    this.checkedAt = checkedAt;
    return this.snapshot;
  }
}

const EARTH_RADIUS_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLong = radians(long2 - long1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The chain's gyms, nearest first; gyms without a position come last, by name. */
export function listGymsNear(
  catalogue: CatalogueSnapshot,
  chainId: number,
  lat: number,
  long: number,
): GymReply[] {
  const distance = (gym: CatalogueGym) =>
    gym.latitude === null || gym.longitude === null
      ? Number.POSITIVE_INFINITY
      : distanceKm(lat, long, gym.latitude, gym.longitude);
  return catalogue
    .gymsOf(chainId)
    .map((gym) => ({ gym, km: distance(gym) }))
    .sort(
      (a, b) =>
        a.km - b.km ||
        compareText(a.gym.reply.name, b.gym.reply.name) ||
        compareText(a.gym.resultId, b.gym.resultId),
    )
    .map(({ gym }) => gym.reply);
}

/** Code unit order, the same whichever database holds the rows. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
