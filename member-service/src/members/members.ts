import type { Catalogue, CatalogueSnapshot } from '../catalogue/catalogue';
import { CHOICE_LISTS, type ChoiceItem, type ChoiceList } from './choice-lists';
import { dialectText, listParameter, runStatement } from '../db/statements';
import { notFound } from '../http/errors';
import type { Db, DialectName } from '../db/schema';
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
 * Adds the catalogue's item of this id to the profile's list; false when the catalogue lacks it
 * (an item that came since the catalogue's last check: the caller reads the latest and adds again).
 */
export function pushItem(
  catalogue: CatalogueSnapshot,
  profile: GymMemberReply,
  list: ChoiceList,
  id: string | number,
): boolean {
  const item = itemOf(catalogue, list, id);
  if (item === undefined) return false;
  (profile[list.reply] as ChoiceItem[]).push(item);
  return true;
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
    if (pushItem(catalogue, profile, list, link.id)) continue;
    catalogue = await source.catalogue.latest();
    pushItem(catalogue, profile, list, link.id);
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
