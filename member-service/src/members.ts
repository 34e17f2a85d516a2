import { sql } from 'kysely';
import { compareText } from './catalogue';
import { CHOICES, loadChoices } from './choice-lists';
import { notFound } from './errors';
import type { Db, DialectName } from './db/schema';
import type { GymMemberReply } from './records';

export const SEXES = ['Male', 'Female', ''] as const;
export const STATUSES = ['On', 'Off'] as const;
export const PROVIDERS = ['Facebook', 'Twitter', 'Linkedin', 'Google'] as const;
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
}

const memberColumns = ['gym_member_id', 'chain_id', 'name', 'age', 'sex', 'vimbly_status'] as const;

export async function getMemberRow(db: Db, gymMemberId: number): Promise<MemberRow | undefined> {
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
export async function loadProfiles(db: Db, rows: readonly MemberRow[]): Promise<GymMemberReply[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.gym_member_id);
  const [gyms, interests, certifications] = await Promise.all([
    loadChoices(db, CHOICES.locations, ids),
    loadChoices(db, CHOICES.interests, ids),
    loadChoices(db, CHOICES.certifications, ids),
  ]);
  return rows.map((row) => ({
    gymMemberId: row.gym_member_id,
    name: row.name,
    age: row.age,
    sex: row.sex,
    vimblyStatus: row.vimbly_status,
    gyms: gyms.get(row.gym_member_id) ?? [],
    interests1: interests.get(row.gym_member_id) ?? [],
    certifications: certifications.get(row.gym_member_id) ?? [],
  }));
}

/**
 * Whether a member's profile may be shown to the requester: always their own; another only with
 * the switch "On" and without a block of the requester. An unknown requester (open access
 * without a token) sees members whose switch is "On".
 */
export async function mayBeShown(
  db: Db,
  member: MemberRow,
  requesterId: number | null,
): Promise<boolean> {
  if (member.gym_member_id === requesterId) return true;
  if (member.vimbly_status !== 'On') return false;
  if (requesterId === null) return true;
  const block = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', member.gym_member_id)
    .where('blocked_id', '=', requesterId)
    .executeTakeFirst();
  return block === undefined;
}

export async function loadProfile(
  db: Db,
  gymMemberId: number,
): Promise<GymMemberReply | undefined> {
  const row = await getMemberRow(db, gymMemberId);
  if (row === undefined) return undefined;
  const [profile] = await loadProfiles(db, [row]);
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

/**
 * Members of the chain who keep at least one of the gyms and the named interest, whose switch
 * is "On"; never the searcher, nor anyone the searcher blocked or who blocked the searcher. The
 * first members by id are taken and answered in name order.
 */
export async function findFriends(db: Db, query: FriendQuery): Promise<GymMemberReply[]> {
  if (query.resultIds.length === 0) return [];
  const interests = await db
    .selectFrom('interests')
    .select('interest_id')
    .where('chain_id', '=', query.chainId)
    .where('interest', '=', query.interest)
    .execute();
  if (interests.length === 0) return [];
  // Driven from the interest's members (index on interest and member), in member order, so the
  // search stops at the limit and never walks the whole chain.
  const found = await db
    .selectFrom('member_interests as mi')
    .innerJoin('gym_members as m', 'm.gym_member_id', 'mi.gym_member_id')
    .select(['m.gym_member_id', 'm.chain_id', 'm.name', 'm.age', 'm.sex', 'm.vimbly_status'])
    .where(
      'mi.interest_id',
      'in',
      interests.map((row) => row.interest_id),
    )
    .where('m.chain_id', '=', query.chainId)
    .where('m.vimbly_status', '=', 'On')
    .where('m.gym_member_id', '<>', query.searcherId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('member_gyms as g')
          .select(sql<number>`1`.as('one'))
          .whereRef('g.gym_member_id', '=', 'm.gym_member_id')
          .where('g.result_id', 'in', [...query.resultIds]),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks as b')
            .select(sql<number>`1`.as('one'))
            .whereRef('b.blocker_id', '=', 'm.gym_member_id')
            .where('b.blocked_id', '=', query.searcherId),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks as b')
            .select(sql<number>`1`.as('one'))
            .where('b.blocker_id', '=', query.searcherId)
            .whereRef('b.blocked_id', '=', 'm.gym_member_id'),
        ),
      ),
    )
    .orderBy('mi.gym_member_id')
    .limit(query.limit * interests.length)
    .execute();
  // A chain that names two interests alike can list a member twice.
  const seen = new Set<number>();
  const rows = found
    .filter((row) => !seen.has(row.gym_member_id) && seen.add(row.gym_member_id))
    .slice(0, query.limit);
  const profiles = await loadProfiles(db, rows);
  return profiles.sort((a, b) => compareText(a.name, b.name) || a.gymMemberId - b.gymMemberId);
}
