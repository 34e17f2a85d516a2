import type { Catalogue, CatalogueSnapshot } from '../catalogue/catalogue';
import { CHOICE_LISTS, type ChoiceItem, type ChoiceList } from './choice-lists';
import { dialectText, listParameter, runStatement } from '../db/statements';
import { notFound } from '../http/errors';
import { LruCache } from '../lru';
import type { Db, DialectName } from '../db/schema';
import type { GymMemberReply } from './records';
import type { IndexedMember, IndexReader, SearchIndex } from '../search/search-index';

export const SEXES = ['Male', 'Female', ''] as const;
export const STATUSES = ['On', 'Off'] as const;
export const PROVIDERS = ['Facebook', 'Twitter', 'Linkedin', 'Google', 'Apple'] as const;
export const MAX_NAME_LENGTH = 100;

/** E-mail addresses are compared trimmed and in small letters. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface MemberRow {
  gym_member_id: number;
  chain_id: number;
  name: string;
  age: number | null;
  sex: string;
  vimbly_status: string;
  /** Set while the member is suspended: nobody finds them then. */
  suspended_at: number | null;
}

export const memberColumns = [
  'gym_member_id',
  'chain_id',
  'name',
  'age',
  'sex',
  'vimbly_status',
  'suspended_at',
] as const;

const MEMBER_ROW = `select ${memberColumns.join(', ')} from gym_members where gym_member_id = $1`;
const memberRowTexts: Record<DialectName, string> = {
  sqlite: dialectText('sqlite', MEMBER_ROW, {}),
  postgres: dialectText('postgres', MEMBER_ROW, {}),
};

export async function getMemberRow(
  db: Db,
  gymMemberId: number,
  dialect?: DialectName,
): Promise<MemberRow | undefined> {
  if (dialect !== undefined) {
    const [row] = await runStatement<MemberRow>(db, memberRowTexts[dialect], [gymMemberId]);
    return row;
  }
  return db
    .selectFrom('gym_members')
    .select(memberColumns)
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
}

export async function requireMemberRow(db: Db, gymMemberId: number): Promise<MemberRow> {
  const row = await getMemberRow(db, gymMemberId);
  if (row === undefined) throw notFound('No member has this id');
  return row;
}

/** Where profiles are read from: the database and the catalogue held in memory. */
export interface ProfileSource {
  db: Db;
  dialect: DialectName;
  catalogue: Catalogue;
}

interface LinkReading {
  list: number;
  gym_member_id: number;
  position: number;
  id: string | number;
}

// The members' links of all three lists in one statement; the items come from the catalogue.
// One member (a profile, the updates) is asked by its id, a page of them by a list.
const linkTexts = new Map<string, string>();

function linkText(dialect: DialectName, one: boolean): string {
  const key = `${dialect}:${one ? 'one' : 'many'}`;
  let text = linkTexts.get(key);
  if (text === undefined) {
    const id = (column: string) => (dialect === 'postgres' ? `${column}::text` : column);
    text = dialectText(
      dialect,
      CHOICE_LISTS.map(
        (list, index) =>
          `select ${index} as list, gym_member_id, position, ${id(list.column)} as id from ${list.link} where gym_member_id = ${one ? `$${index + 1}` : `:list(${index + 1})`}`,
      ).join(' union all '),
      { 1: 'int', 2: 'int', 3: 'int' },
    );
    linkTexts.set(key, text);
  }
  return text;
}

export function itemOf(
  catalogue: CatalogueSnapshot,
  list: ChoiceList,
  id: string | number,
): ChoiceItem | undefined {
  switch (list.field) {
    case 'locations':
      return catalogue.gyms.get(String(id))?.reply;
    case 'interests':
      return catalogue.interests.get(Number(id))?.reply;
    case 'certifications':
      return catalogue.certifications.get(Number(id));
  }
}

/**
 * Adds the item of this id to the profile's list. A link to an item the catalogue in memory
 * lacks: the item came since the last check, and the latest catalogue is read for it. Answers
 * the catalogue the item was looked up in.
 */
export async function addItem(
  source: ProfileSource,
  catalogue: CatalogueSnapshot,
  profile: GymMemberReply,
  list: ChoiceList,
  id: string | number,
): Promise<CatalogueSnapshot> {
  let known = catalogue;
  let item = itemOf(known, list, id);
  if (item === undefined) {
    known = await source.catalogue.latest();
    item = itemOf(known, list, id);
  }
  if (item !== undefined) (profile[list.reply] as ChoiceItem[]).push(item);
  return known;
}

/**
 * The member's row, locked until the transaction ends, so that changes of one member's data run
 * one after another. SQLite runs one writing transaction at a time anyway (and knows no
 * FOR UPDATE); PostgreSQL would otherwise interleave them.
 */
export async function lockMemberRow(
  trx: Db,
  dialect: DialectName,
  gymMemberId: number,
): Promise<MemberRow> {
  const row = await trx
    .selectFrom('gym_members')
    .select(memberColumns)
    .where('gym_member_id', '=', gymMemberId)
    .$if(dialect === 'postgres', (query) => query.forUpdate())
    .executeTakeFirst();
  if (row === undefined) throw notFound('No member has this id');
  return row;
}

/**
 * A member's row as the profile replies give it, its lists still empty: the fields in the order
 * every reply sends them, whichever way the lists are read.
 */
export function profileWithoutItems(row: MemberRow): GymMemberReply {
  return {
    gymMemberId: row.gym_member_id,
    name: row.name,
    age: row.age,
    sex: row.sex,
    vimblyStatus: row.vimbly_status,
    gyms: [],
    interests1: [],
    certifications: [],
  };
}

/** The profiles of the given members, in the order given, each with its three lists. */
export async function loadProfiles(
  source: ProfileSource,
  rows: readonly MemberRow[],
): Promise<GymMemberReply[]> {
  return (await loadProfilesWith(source, rows)).profiles;
}

/** The same, with the catalogue the lists' items were taken from. */
export async function loadProfilesWith(
  source: ProfileSource,
  rows: readonly MemberRow[],
): Promise<{ profiles: GymMemberReply[]; catalogue: CatalogueSnapshot }> {
  if (rows.length === 0) return { profiles: [], catalogue: await source.catalogue.current() };
  const { db, dialect } = source;
  const one = rows.length === 1;
  const ids = one
    ? rows[0]?.gym_member_id
    : listParameter(
        dialect,
        rows.map((row) => row.gym_member_id),
      );
  const links = await runStatement<LinkReading>(db, linkText(dialect, one), [ids, ids, ids]);
  let catalogue = await source.catalogue.current();
  const profiles = new Map<number, GymMemberReply>();
  for (const row of rows) {
    profiles.set(row.gym_member_id, profileWithoutItems(row));
  }
  links.sort((a, b) => a.position - b.position);
  for (const link of links) {
    const list = CHOICE_LISTS[link.list];
    const profile = profiles.get(link.gym_member_id);
    if (list === undefined || profile === undefined) continue;
    catalogue = await addItem(source, catalogue, profile, list, link.id);
  }
  return {
    profiles: rows.map((row) => profiles.get(row.gym_member_id)).filter((p) => p !== undefined),
    catalogue,
  };
}

export async function loadProfile(
  source: ProfileSource,
  gymMemberId: number,
): Promise<GymMemberReply | undefined> {
  const row = await getMemberRow(source.db, gymMemberId, source.dialect);
  if (row === undefined) return undefined;
  const [profile] = await loadProfiles(source, [row]);
  return profile;
}

export async function findByEmail(
  db: Db,
  chainId: number,
  key: string,
): Promise<MemberRow | undefined> {
  return db
    .selectFrom('gym_members')
    .select(memberColumns)
    .where('chain_id', '=', chainId)
    .where('email_key', '=', key)
    .executeTakeFirst();
}

/**
 * Whether a registration keeps its picture address: only one of a provider's picture hosts, or
 * (`ownPictures`) one of the development provider's own pictures. The picture request redirects to it, so
 * any other address would make the service an open redirect.
 */
export function isProviderPicture(
  address: string,
  hosts: readonly string[],
  ownPictures?: { hostname: string; path: string },
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (ownPictures !== undefined && host === ownPictures.hostname.toLowerCase())
    return url.pathname.startsWith(ownPictures.path);
  return hosts.some((entry) => {
    const allowed = entry.toLowerCase();
    return allowed.startsWith('.') ? host.endsWith(allowed) : host === allowed;
  });
}

export interface Registration {
  email: string;
  pictureURL: string | null;
  name: string;
  sex: string;
  provider: string;
}

/**
 * Registers a member, or finds the one already registered with this e-mail address in the chain:
 * the unique index decides between racing registrations, and the loser reads the winner's row.
 */
export async function registerMember(
  db: Db,
  chainId: number,
  user: Registration,
): Promise<{ row: MemberRow; created: boolean }> {
  const key = emailKey(user.email);
  const inserted = await db
    .insertInto('gym_members')
    .values({
      chain_id: chainId,
      email: user.email.trim(),
      email_key: key,
      name: user.name,
      age: null,
      sex: user.sex,
      // A newcomer signs up to be found: the switch starts "On", and the profile turns it off.
      vimbly_status: 'On',
      provider: user.provider,
      picture_url: user.pictureURL,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.columns(['chain_id', 'email_key']).doNothing())
    .returning('gym_member_id')
    .executeTakeFirst();
  const row = await findByEmail(db, chainId, key);
  if (row === undefined) throw new Error('registered member vanished');
  return { row, created: inserted !== undefined };
}

export interface ProfileFields {
  name: string;
  age: number;
  sex: string;
  vimblyStatus: string;
}

export async function updateProfileFields(
  db: Db,
  gymMemberId: number,
  fields: ProfileFields,
): Promise<void> {
  await db
    .updateTable('gym_members')
    .set({
      name: fields.name,
      age: fields.age,
      sex: fields.sex,
      vimbly_status: fields.vimblyStatus,
    })
    .where('gym_member_id', '=', gymMemberId)
    .execute();
}

export interface FriendQuery {
  chainId: number;
  resultIds: readonly string[];
  interest: string;
  searcherId: number;
  limit: number;
}

// The search meets two indexes: the interest's members and the gyms' members. Walking the
// interest's members in id order and checking each one's gyms stops at the page's end when
// many match, but walks the whole interest when the gyms hold nobody with it; so the side with
// fewer rows is found first (each side counted only up to PROBE rows) and the walk starts
// there. The smaller side, when it is the gyms', is below PROBE and so cheap to walk whole.
// The searcher's blocks, both ways, are read once and left out afterwards: checking them for
// every row walked cost more than the walk.
const PROBE = 2000;
// Which side to walk from changes only as members come and go in numbers, and either walk finds
// the same members: a search's plan is kept a while (the counts cost a fifth of a full page).
const PLAN_MS = 60_000;
const plans = new LruCache<string, { fromGyms: boolean; at: number }>(1000);

// Who may be found at all, in every search: a member whose switch is "On". A condition that
// hides a member from every search belongs here (and nowhere else): the database walks, the
// members held for the walk in memory and the check of every page's members all take it. The
// chain is checked beside it.
const FINDABLE = `m.vimbly_status = 'On' and m.suspended_at is null`;

/** A member a search found, at the member's count of profile changes when found. */
export interface FoundMember {
  id: number;
  version: number;
}

const friendTexts = {
  countGyms: `select count(*) as n from (select 1 from member_gyms where result_id = :list(1) limit $2) as probe`,
  countInterest: `select count(*) as n from (select 1 from member_interests where interest_id = $1 limit $2) as probe`,
  blocks: `select blocked_id as id from blocks where blocker_id = $1 union select blocker_id from blocks where blocked_id = $2`,
  // Parameters in the order they stand, as SQLite binds them.
  byInterest: `select m.gym_member_id as id, m.profile_version as version from member_interests mi JOIN gym_members m on m.gym_member_id = mi.gym_member_id
  where mi.interest_id = $1 and m.chain_id = $2 and ${FINDABLE}
  and exists (select 1 from member_gyms g where g.gym_member_id = mi.gym_member_id and g.result_id = :list(3))
  order by mi.gym_member_id limit $4`,
  byGyms: `select distinct m.gym_member_id as id, m.profile_version as version from member_gyms g JOIN gym_members m on m.gym_member_id = g.gym_member_id
  where g.result_id = :list(1) and m.chain_id = $2 and ${FINDABLE}
  and exists (select 1 from member_interests mi where mi.gym_member_id = g.gym_member_id and mi.interest_id = $3)
  order by m.gym_member_id limit $4`,
};

/**
 * The candidates the index found as the database has them now: each id with its member's count
 * of changes, or null when the member may not be found (gone, of another chain, not findable),
 * and with `blocks` the searcher ($3, $4) blocked or blocking, both ways. Each answer is one JSON
 * text: a row for each of some 200 members cost more to hand over than to look them up. Each
 * member is looked up by id; the chain is compared as `+m.chain_id`, which no index serves, or
 * SQLite would walk the whole chain in the index of e-mail addresses.
 */
function candidatesText(dialect: DialectName, blocks: boolean): string {
  const pg = dialect === 'postgres';
  const pairs = pg
    ? `coalesce(json_agg(json_build_array(c.value, m.profile_version)), '[]')`
    : `json_group_array(json_array(c.value, m.profile_version))`;
  // The ids come as one text (see idsText): pg would otherwise quote every element of an array.
  const list = pg ? `unnest(string_to_array($1, ',')::int[]) as c(value)` : 'json_each($1) c';
  const found = `(select ${pairs} from ${list} left join gym_members m on m.gym_member_id = c.value and +m.chain_id = $2 and ${FINDABLE}) as found`;
  const ids = pg ? `coalesce(json_agg(b.id), '[]')` : 'json_group_array(b.id)';
  const blocked = `(select ${ids} from (select blocked_id as id from blocks where blocker_id = $3 union all select blocker_id from blocks where blocked_id = $4) as b) as blocked`;
  return dialectText(dialect, `select ${found}${blocks ? `, ${blocked}` : ''}`, {});
}

type FriendTexts = Record<keyof typeof friendTexts | 'candidates' | 'blocksBeside', string>;

/** Ids as candidatesText takes them: a JSON array for SQLite, separated by commas for PostgreSQL. */
function idsText(dialect: DialectName, ids: readonly number[]): string {
  return dialect === 'postgres' ? ids.join(',') : `[${ids.join(',')}]`;
}

type JsonList<T> = string | T[];
interface CandidatesRow {
  found: JsonList<[number, number | null]>;
  blocked?: JsonList<number>;
}
const listOf = <T>(raw: JsonList<T>): T[] => (typeof raw === 'string' ? JSON.parse(raw) : raw);
const textsByDialect = new Map<DialectName, FriendTexts>();

function friendTextsFor(dialect: DialectName): FriendTexts {
  let texts = textsByDialect.get(dialect);
  if (texts === undefined) {
    // SQLite keeps the join order written with CROSS JOIN; PostgreSQL plans from its statistics.
    const join = dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
    const types = { 1: 'text', 3: 'text' };
    texts = {
      countGyms: dialectText(dialect, friendTexts.countGyms, types),
      countInterest: dialectText(dialect, friendTexts.countInterest, types),
      blocks: dialectText(dialect, friendTexts.blocks, {}),
      byInterest: dialectText(dialect, friendTexts.byInterest.replace('JOIN', join), types),
      byGyms: dialectText(dialect, friendTexts.byGyms.replace('JOIN', join), types),
      candidates: candidatesText(dialect, false),
      blocksBeside: candidatesText(dialect, true),
    };
    textsByDialect.set(dialect, texts);
  }
  return texts;
}

async function count(db: Db, text: string, parameters: unknown[]): Promise<number> {
  const [row] = await runStatement<{ n: number | string }>(db, text, parameters);
  return Number(row?.n ?? 0);
}

/** The first `limit` members by id of one interest of the chain at the gyms, any switch or block. */
async function friendsOfInterest(
  db: Db,
  dialect: DialectName,
  query: FriendQuery,
  interestId: number,
  resultIds: readonly string[],
  limit: number,
): Promise<FoundMember[]> {
  const texts = friendTextsFor(dialect);
  const gyms = listParameter(dialect, resultIds);
  const key = `${dialect}:${interestId}:${resultIds.join(',')}`;
  const now = Date.now();
  const planned = plans.get(key);
  let fromGyms = planned?.fromGyms;
  if (planned === undefined || now < planned.at || now >= planned.at + PLAN_MS) {
    const gymRows = await count(db, texts.countGyms, [gyms, PROBE]);
    // Nobody at the gyms is an answer, not a plan: it is never kept.
    if (gymRows === 0) return [];
    fromGyms =
      gymRows < PROBE &&
      (await count(db, texts.countInterest, [interestId, gymRows + 1])) > gymRows;
    plans.set(key, { fromGyms, at: now });
  }
  return fromGyms
    ? runStatement<FoundMember>(db, texts.byGyms, [gyms, query.chainId, interestId, limit])
    : runStatement<FoundMember>(db, texts.byInterest, [interestId, query.chainId, gyms, limit]);
}

/** Where a search looks: the database, and the members held for the walk. */
export interface SearchSource extends ProfileSource {
  search: SearchIndex;
}

interface Wanted {
  interests: readonly number[];
  gyms: string[];
}

/**
 * Members of the chain who keep at least one of the gyms and the named interest, whose switch
 * is "On" and who are not suspended; never the searcher, nor anyone the searcher blocked or who blocked the searcher. The
 * first members by id, in id order (the page answers them in name order).
 */
export async function findFriends(
  source: SearchSource,
  query: FriendQuery,
): Promise<FoundMember[]> {
  const { catalogue } = source;
  if (query.resultIds.length === 0) return [];
  let known = await catalogue.current();
  const ofChain = (snapshot: CatalogueSnapshot): Wanted => ({
    interests: snapshot.interestIds(query.chainId, query.interest),
    gyms: query.resultIds.filter((id) => snapshot.gyms.get(id)?.chainId === query.chainId),
  });
  let wanted = ofChain(known);
  if (wanted.interests.length === 0 || wanted.gyms.length < query.resultIds.length) {
    // Something asked for is not in memory: it may have come since the last check.
    known = await catalogue.latest();
    wanted = ofChain(known);
  }
  if (wanted.interests.length === 0 || wanted.gyms.length === 0) return [];
  if (await source.search.ready()) {
    const found = await friendsHeld(source, query, wanted);
    if (found !== undefined) return found;
  }
  return friendsInDatabase(source, query, wanted);
}

// Candidates asked for beyond what the page lacks, for the few the check leaves out.
const MARGIN = 16;

/**
 * The search walked in memory, its candidates checked in the database: undefined when the index
 * held members at a count of changes older than the database's, twice (it is then read again).
 */
async function friendsHeld(
  source: SearchSource,
  query: FriendQuery,
  wanted: Wanted,
): Promise<FoundMember[] | undefined> {
  const { db, dialect, search } = source;
  const texts = friendTextsFor(dialect);
  for (let attempt = 0; attempt < 2; attempt++) {
    const page: FoundMember[] = [];
    const skip = new Set([query.searcherId]);
    const stale: number[] = [];
    let blocked: Set<number> | undefined;
    let after = 0;
    for (;;) {
      const { candidates, more } = search.walk(
        query.chainId,
        wanted.gyms,
        wanted.interests,
        after,
        query.limit - page.length + MARGIN,
        skip,
      );
      const last = candidates[candidates.length - 1];
      if (last === undefined) break;
      const ids = idsText(
        dialect,
        candidates.map((candidate) => candidate.id),
      );
      // The searcher's blocks are read with the first candidates.
      const [row] = await runStatement<CandidatesRow>(
        db,
        blocked === undefined ? texts.blocksBeside : texts.candidates,
        blocked === undefined
          ? [ids, query.chainId, query.searcherId, query.searcherId]
          : [ids, query.chainId],
      );
      if (row === undefined) throw new Error('the check of the candidates answered no row');
      blocked ??= new Set(row.blocked === undefined ? [] : listOf(row.blocked));
      const now = new Map<number, number>();
      for (const [id, version] of listOf(row.found)) if (version !== null) now.set(id, version);
      for (const candidate of candidates) {
        const version = now.get(candidate.id);
        if (blocked.has(candidate.id)) continue;
        // Not findable now, or changed since it was read: the index reads it again.
        if (version !== candidate.version) stale.push(candidate.id);
        if (version !== undefined && page.length < query.limit)
          page.push({ id: candidate.id, version });
      }
      if (page.length >= query.limit || !more) break;
      after = last.id;
    }
    if (stale.length === 0) return page;
    search.changed(stale);
    // A member found by gyms or interests it may no longer keep: walked again once read again.
    if (page.every((member) => search.versionOf(member.id) === member.version)) return page;
    if (!(await search.ready())) return undefined;
  }
  return undefined;
}

/** The search walked in the database. */
async function friendsInDatabase(
  source: ProfileSource,
  query: FriendQuery,
  wanted: Wanted,
): Promise<FoundMember[]> {
  const { db, dialect } = source;
  const texts = friendTextsFor(dialect);
  const left = await runStatement<{ id: number }>(db, texts.blocks, [
    query.searcherId,
    query.searcherId,
  ]);
  // Never the searcher, nor anyone blocked either way; as many more rows are asked for.
  const leftOut = new Set([query.searcherId, ...left.map((row) => row.id)]);
  const found: FoundMember[] = [];
  for (const interestId of wanted.interests) {
    const limit = query.limit + leftOut.size;
    found.push(...(await friendsOfInterest(db, dialect, query, interestId, wanted.gyms, limit)));
  }
  // A chain that names two interests alike can list a member twice.
  found.sort((a, b) => a.id - b.id);
  return found
    .filter((member, i) => !leftOut.has(member.id) && member.id !== found[i - 1]?.id)
    .slice(0, query.limit);
}

/** Reads findable members with their gyms and interests, for the index the search walks. */
export function indexReader(db: Db, dialect: DialectName): IndexReader {
  const list = (link: string, column: string) =>
    dialect === 'postgres'
      ? `coalesce((select json_agg(l.${column}) from ${link} l where l.gym_member_id = m.gym_member_id), '[]')`
      : `(select json_group_array(l.${column}) from ${link} l where l.gym_member_id = m.gym_member_id)`;
  const select = `select m.gym_member_id as id, m.chain_id, m.profile_version as version, ${list('member_gyms', 'result_id')} as gyms, ${list('member_interests', 'interest_id')} as interests from gym_members m`;
  const after = dialectText(
    dialect,
    `${select} where m.gym_member_id > $1 and ${FINDABLE} order by m.gym_member_id limit $2`,
    {},
  );
  const of = dialectText(
    dialect,
    `${select} where m.gym_member_id = :list(1) and ${FINDABLE} order by m.gym_member_id`,
    { 1: 'int' },
  );
  interface Row {
    id: number;
    chain_id: number;
    version: number;
    gyms: string | (string | number)[];
    interests: string | (string | number)[];
  }
  const ids = (raw: string | (string | number)[]) =>
    (typeof raw === 'string' ? JSON.parse(raw) : raw) as (string | number)[];
  const member = (row: Row): IndexedMember => ({
    id: row.id,
    chainId: row.chain_id,
    version: row.version,
    gyms: ids(row.gyms).map(String),
    interests: ids(row.interests).map(Number),
  });
  return {
    after: async (id, count) => (await runStatement<Row>(db, after, [id, count])).map(member),
    of: async (members) =>
      (await runStatement<Row>(db, of, [listParameter(dialect, members)])).map(member),
  };
}
