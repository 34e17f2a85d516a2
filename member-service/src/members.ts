import { compareText, type Catalogue, type CatalogueSnapshot } from './catalogue';
import { CHOICE_LISTS, type ChoiceItem, type ChoiceList } from './choice-lists';
import { dialectText, listParameter, runStatement } from './db/statements';
import { notFound } from './errors';
import type { Db, DialectName } from './db/schema';
import type { GymMemberReply } from './records';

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

const memberColumns = [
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
// One member (request 5, the updates) is asked by its id, a page of them by a list.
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

function itemOf(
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

/** The profiles of the given members, in the order given, each with its three lists. */
export async function loadProfiles(
  source: ProfileSource,
  rows: readonly MemberRow[],
): Promise<GymMemberReply[]> {
  if (rows.length === 0) return [];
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
    profiles.set(row.gym_member_id, {
      gymMemberId: row.gym_member_id,
      name: row.name,
      age: row.age,
      sex: row.sex,
      vimblyStatus: row.vimbly_status,
      gyms: [],
      interests1: [],
      certifications: [],
    });
  }
  links.sort((a, b) => a.position - b.position);
  for (const link of links) {
    const list = CHOICE_LISTS[link.list];
    const profile = profiles.get(link.gym_member_id);
    if (list === undefined || profile === undefined) continue;
    let item = itemOf(catalogue, list, link.id);
    // A link to an item the catalogue in memory lacks: the item came since the last check.
    if (item === undefined) {
      catalogue = await source.catalogue.latest();
      item = itemOf(catalogue, list, link.id);
    }
    if (item !== undefined) (profile[list.reply] as ChoiceItem[]).push(item);
  }
  return rows.map((row) => profiles.get(row.gym_member_id)).filter((p) => p !== undefined);
}

const BLOCK = 'select 1 as one from blocks where blocker_id = $1 and blocked_id = $2';
const blockTexts: Record<DialectName, string> = {
  sqlite: dialectText('sqlite', BLOCK, {}),
  postgres: dialectText('postgres', BLOCK, {}),
};

/**
 * Whether a member's profile may be shown to the requester: always their own; another only with
 * the switch "On" and without a block of the requester. An unknown requester (open access
 * without a token) sees members whose switch is "On".
 */
export async function mayBeShown(
  db: Db,
  dialect: DialectName,
  member: MemberRow,
  requesterId: number | null,
): Promise<boolean> {
  if (member.gym_member_id === requesterId) return true;
  if (member.vimbly_status !== 'On') return false;
  if (requesterId === null) return true;
  const blocks = await runStatement(db, blockTexts[dialect], [member.gym_member_id, requesterId]);
  return blocks.length === 0;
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
 * (`ownPictures`) one of the development provider's own pictures. Request 13 redirects to it, so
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

const FRIEND_COLUMNS =
  'm.gym_member_id, m.chain_id, m.name, m.age, m.sex, m.vimbly_status, m.suspended_at';

const friendTexts = {
  countGyms: `select count(*) as n from (select 1 from member_gyms where result_id = :list(1) limit $2) as probe`,
  countInterest: `select count(*) as n from (select 1 from member_interests where interest_id = $1 limit $2) as probe`,
  blocks: `select blocked_id as id from blocks where blocker_id = $1 union select blocker_id from blocks where blocked_id = $2`,
  // Parameters in the order they stand, as SQLite binds them.
  byInterest: `select ${FRIEND_COLUMNS} from member_interests mi JOIN gym_members m on m.gym_member_id = mi.gym_member_id
  where mi.interest_id = $1 and m.chain_id = $2 and m.vimbly_status = 'On' and m.suspended_at is null
  and exists (select 1 from member_gyms g where g.gym_member_id = mi.gym_member_id and g.result_id = :list(3))
  order by mi.gym_member_id limit $4`,
  byGyms: `select distinct ${FRIEND_COLUMNS} from member_gyms g JOIN gym_members m on m.gym_member_id = g.gym_member_id
  where g.result_id = :list(1) and m.chain_id = $2 and m.vimbly_status = 'On' and m.suspended_at is null
  and exists (select 1 from member_interests mi where mi.gym_member_id = g.gym_member_id and mi.interest_id = $3)
  order by m.gym_member_id limit $4`,
};

type FriendTexts = Record<keyof typeof friendTexts, string>;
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
): Promise<MemberRow[]> {
  const texts = friendTextsFor(dialect);
  const gyms = listParameter(dialect, resultIds);
  const gymRows = await count(db, texts.countGyms, [gyms, PROBE]);
  if (gymRows === 0) return [];
  const fromGyms =
    gymRows < PROBE && (await count(db, texts.countInterest, [interestId, gymRows + 1])) > gymRows;
  return fromGyms
    ? runStatement<MemberRow>(db, texts.byGyms, [gyms, query.chainId, interestId, limit])
    : runStatement<MemberRow>(db, texts.byInterest, [interestId, query.chainId, gyms, limit]);
}

/**
 * Members of the chain who keep at least one of the gyms and the named interest, whose switch
 * is "On" and who are not suspended; never the searcher, nor anyone the searcher blocked or who blocked the searcher. The
 * first members by id are taken and answered in name order.
 */
export async function findFriends(
  source: ProfileSource,
  query: FriendQuery,
): Promise<GymMemberReply[]> {
  const { db, dialect, catalogue } = source;
  if (query.resultIds.length === 0) return [];
  let known = await catalogue.current();
  const ofChain = (snapshot: CatalogueSnapshot) => ({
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
  const texts = friendTextsFor(dialect);
  const left = await runStatement<{ id: number }>(db, texts.blocks, [
    query.searcherId,
    query.searcherId,
  ]);
  // Never the searcher, nor anyone blocked either way; as many more rows are asked for.
  const leftOut = new Set([query.searcherId, ...left.map((row) => row.id)]);
  const found: MemberRow[] = [];
  for (const interestId of wanted.interests) {
    const limit = query.limit + leftOut.size;
    found.push(...(await friendsOfInterest(db, dialect, query, interestId, wanted.gyms, limit)));
  }
  // A chain that names two interests alike can list a member twice.
  const seen = new Set<number>();
  const rows = found
    .sort((a, b) => a.gym_member_id - b.gym_member_id)
    .filter((row) => !leftOut.has(row.gym_member_id))
    .filter((row) => !seen.has(row.gym_member_id) && seen.add(row.gym_member_id))
    .slice(0, query.limit);
  const profiles = await loadProfiles(source, rows);
  return profiles.sort((a, b) => compareText(a.name, b.name) || a.gymMemberId - b.gymMemberId);
}
