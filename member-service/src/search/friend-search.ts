import type { CatalogueSnapshot } from '../catalogue/catalogue';
import { dialectText, listParameter, runStatement } from '../db/statements';
import { LruCache } from '../lru';
import type { Db, DialectName } from '../db/schema';
import type { IndexedMember, IndexReader, SearchIndex } from './search-index';
import type { ProfileSource } from '../members/members';

// The friend search: the members of the chain at the given gyms who share the interest, nearest
// first, walked in the index held in memory.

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
