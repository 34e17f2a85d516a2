import { compareText, type CatalogueSnapshot } from '../catalogue/catalogue';
import { CHOICE_LISTS } from './choice-lists';
import { dialectText, listParameter, runStatement } from '../db/statements';
import type { Db, DialectName } from '../db/schema';
import {
  pushItem,
  loadProfilesWith,
  memberColumns,
  profileWithoutItems,
  type MemberRow,
  type ProfileSource,
} from './members';
import { type FoundMember } from '../search/friend-search';
import type { CachedProfile, ProfileCache } from './profile-cache';
import type { GymMemberReply } from './records';

// Profiles as the profile read and the friend search send them: JSON texts held in the profile cache, read from the
// database only for the members it does not hold.

export interface CachedProfileSource extends ProfileSource {
  profiles: ProfileCache;
}

/** A profile read's reading: whether the member may be shown, and the profile's text when it may. */
export interface ProfileReading {
  chainId: number;
  /** A suspended member is not there for anyone while the suspension lasts. */
  suspended: boolean;
  shown: boolean;
  /** The profile's JSON text, in UTF-8, when it may be shown. */
  bytes?: Buffer;
}

// A profile read in one statement: the member's row with what decides whether the requester sees it
// (the switch, a block of the requester) and its count of profile changes, and the three lists
// unless the profile is held. The requester is $1, the member $2. A condition that hides a
// member from everyone belongs to MEMBER_ASKED, which both texts share.
const MEMBER_ASKED = 'from gym_members m where m.gym_member_id = $2';
const BLOCKED =
  'exists (select 1 from blocks b where b.blocker_id = m.gym_member_id and b.blocked_id = $1) as blocked';

function listColumns(dialect: DialectName): string {
  return CHOICE_LISTS.map((list) => {
    const ids =
      dialect === 'postgres'
        ? `coalesce(json_agg(l.${list.column} order by l.position), '[]')`
        : `json_group_array(l.${list.column} order by l.position)`;
    return `(select ${ids} from ${list.link} l where l.gym_member_id = m.gym_member_id) as ${list.field}`;
  }).join(', ');
}

interface ShownRow {
  gym_member_id: number;
  chain_id: number;
  vimbly_status: string;
  suspended_at: number | null;
  profile_version: number;
  blocked: boolean | number;
}

type FullRow = ShownRow &
  MemberRow &
  Record<(typeof CHOICE_LISTS)[number]['field'], string | (string | number)[]>;

const texts = new Map<DialectName, { shown: string; full: string }>();

function textsFor(dialect: DialectName): { shown: string; full: string } {
  let found = texts.get(dialect);
  if (found === undefined) {
    const columns = memberColumns.map((column) => `m.${column}`).join(', ');
    found = {
      shown: dialectText(
        dialect,
        `select m.gym_member_id, m.chain_id, m.vimbly_status, m.suspended_at, m.profile_version, ${BLOCKED} ${MEMBER_ASKED}`,
        {},
      ),
      full: dialectText(
        dialect,
        `select ${columns}, m.profile_version, ${BLOCKED}, ${listColumns(dialect)} ${MEMBER_ASKED}`,
        {},
      ),
    };
    texts.set(dialect, found);
  }
  return found;
}

// PostgreSQL: the readings of held profiles asked for within one turn of the event loop go to
// the database as one statement. Each request's round trip held one of the pool's connections
// and paid the client's work for one statement; under load one statement answers dozens. It
// runs after every request it answers arrived, so each still sees every change committed before.
const SHOWN_MANY =
  'select q.i, m.gym_member_id, m.chain_id, m.vimbly_status, m.suspended_at, m.profile_version, ' +
  'exists (select 1 from blocks b where b.blocker_id = m.gym_member_id and b.blocked_id = q.requester) as blocked ' +
  'from unnest($1::int[], $2::int[]) with ordinality as q(requester, member, i) ' +
  'join gym_members m on m.gym_member_id = q.member';
const SHOWN_BATCH = 500;

interface Asked {
  requesterId: number | null;
  gymMemberId: number;
  resolve(row: ShownRow | undefined): void;
  reject(error: unknown): void;
}

class ShownReadings {
  private asked: Asked[] = [];

  constructor(private readonly db: Db) {}

  read(requesterId: number | null, gymMemberId: number): Promise<ShownRow | undefined> {
    return new Promise((resolve, reject) => {
      if (this.asked.length === 0) setImmediate(() => this.send());
      this.asked.push({ requesterId, gymMemberId, resolve, reject });
      if (this.asked.length >= SHOWN_BATCH) this.send();
    });
  }

  private send(): void {
    const asked = this.asked;
    if (asked.length === 0) return;
    this.asked = [];
    runStatement<ShownRow & { i: number }>(this.db, SHOWN_MANY, [
      asked.map((one) => one.requesterId),
      asked.map((one) => one.gymMemberId),
    ]).then(
      (rows) => {
        const byPlace: (ShownRow | undefined)[] = new Array(asked.length);
        for (const row of rows) byPlace[row.i - 1] = row;
        asked.forEach((one, place) => one.resolve(byPlace[place]));
      },
      (error: unknown) => {
        for (const one of asked) one.reject(error);
      },
    );
  }
}

const shownReadings = new WeakMap<Db, ShownReadings>();

/** The reading of a held profile; on PostgreSQL with the others asked in the same turn. */
async function readShown(
  source: CachedProfileSource,
  text: string,
  requesterId: number | null,
  gymMemberId: number,
): Promise<ShownRow | undefined> {
  const parameters = [requesterId, gymMemberId];
  if (source.dialect !== 'postgres')
    return (await runStatement<ShownRow>(source.db, text, parameters))[0];
  let readings = shownReadings.get(source.db);
  if (readings === undefined) {
    readings = new ShownReadings(source.db);
    shownReadings.set(source.db, readings);
  }
  return readings.read(requesterId, gymMemberId);
}

/**
 * Whether the member may be shown to the requester: always their own; another only with the
 * switch "On" and without a block of the requester; an unknown requester (open access without a
 * token) sees members whose switch is "On".
 */
function shownTo(row: ShownRow, requesterId: number | null): boolean {
  if (row.gym_member_id === requesterId) return true;
  return row.vimbly_status === 'On' && (requesterId === null || !row.blocked);
}

function readingOf(row: ShownRow, requesterId: number | null): ProfileReading {
  const suspended = row.suspended_at !== null;
  return { chainId: row.chain_id, suspended, shown: !suspended && shownTo(row, requesterId) };
}

/**
 * A profile read: the member as the requester may see them, in one round trip to the database (two
 * when the profile held is older than the member's last change).
 */
export async function readProfile(
  source: CachedProfileSource,
  gymMemberId: number,
  requesterId: number | null,
): Promise<ProfileReading | undefined> {
  const { dialect, profiles } = source;
  const catalogue = await source.catalogue.current();
  const held = profiles.get(gymMemberId, catalogue);
  const statements = textsFor(dialect);
  let stamp = profiles.stamp();
  if (held !== undefined) {
    const shown = await readShown(source, statements.shown, requesterId, gymMemberId);
    if (shown === undefined) return undefined;
    const reading = readingOf(shown, requesterId);
    if (!reading.shown) return reading;
    if (held.version === shown.profile_version) {
      reading.bytes = held.bytes;
      return reading;
    }
    stamp = profiles.stamp();
  }
  const [row] = await runStatement<FullRow>(source.db, statements.full, [requesterId, gymMemberId]);
  if (row === undefined) return undefined;
  const reading = readingOf(row, requesterId);
  if (!reading.shown) return reading;
  const built = await profileOf(source, row, catalogue);
  reading.bytes = profiles.keep(stamp, built.profile, built.catalogue, row.profile_version).bytes;
  return reading;
}

/** The profile of a row read with its lists; an item the catalogue lacks may have come since. */
async function profileOf(
  source: ProfileSource,
  row: FullRow,
  catalogue: CatalogueSnapshot,
): Promise<{ profile: GymMemberReply; catalogue: CatalogueSnapshot }> {
  let known = catalogue;
  const profile = profileWithoutItems(row);
  for (const list of CHOICE_LISTS) {
    const raw = row[list.field];
    const ids = (typeof raw === 'string' ? JSON.parse(raw) : raw) as (string | number)[];
    for (const id of ids) {
      if (pushItem(known, profile, list, id)) continue;
      known = await source.catalogue.latest();
      pushItem(known, profile, list, id);
    }
  }
  return { profile, catalogue: known };
}

const rowsText = new Map<DialectName, string>();

function rowsTextFor(dialect: DialectName): string {
  let text = rowsText.get(dialect);
  if (text === undefined) {
    text = dialectText(
      dialect,
      `select ${memberColumns.join(', ')}, profile_version from gym_members where gym_member_id = :list(1)`,
      { 1: 'int' },
    );
    rowsText.set(dialect, text);
  }
  return text;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/** A JSON list of the profiles, their bytes copied once into the page's own. */
function joined(page: readonly CachedProfile[]): Buffer {
  let length = page.length + 1 + (page.length === 0 ? 1 : 0);
  for (const profile of page) length += profile.bytes.length;
  const bytes = Buffer.allocUnsafe(length);
  bytes[0] = OPEN;
  let at = 1;
  for (let i = 0; i < page.length; i++) {
    if (i > 0) bytes[at++] = COMMA;
    const held = (page[i] as CachedProfile).bytes;
    // A typed array's own copy: Buffer's copy checks its arguments in script at every call.
    bytes.set(held, at);
    at += held.length;
  }
  bytes[at] = CLOSE;
  return bytes;
}

/**
 * The friend search's page: the members' profiles in name order as the bytes of one JSON text, joined
 * from the bytes held at the count of changes each member was found at; the members not held so are read in two
 * statements for all of them. A member gone since it was found is left out.
 */
export async function profilePage(
  source: CachedProfileSource,
  found: readonly FoundMember[],
): Promise<Buffer> {
  const { db, dialect, profiles } = source;
  const catalogue = await source.catalogue.current();
  const page: CachedProfile[] = [];
  const missing: number[] = [];
  for (const member of found) {
    const held = profiles.get(member.id, catalogue, member.version);
    if (held === undefined) missing.push(member.id);
    else page.push(held);
  }
  if (missing.length > 0) {
    const stamp = profiles.stamp();
    // The count is read before the lists: a change between them leaves the text older than the
    // count it is kept at, never newer, and the next request reads it again.
    const rows = await runStatement<MemberRow & { profile_version: number }>(
      db,
      rowsTextFor(dialect),
      [listParameter(dialect, missing)],
    );
    const versions = new Map(rows.map((row) => [row.gym_member_id, row.profile_version]));
    const loaded = await loadProfilesWith(source, rows);
    for (const profile of loaded.profiles) {
      const version = versions.get(profile.gymMemberId) ?? 0;
      page.push(profiles.keep(stamp, profile, loaded.catalogue, version));
    }
  }
  page.sort((a, b) => compareText(a.name, b.name) || a.gymMemberId - b.gymMemberId);
  return joined(page);
}
