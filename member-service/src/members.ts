import { sql } from 'kysely';
import { compareText } from './catalogue';
import { badField, notFound } from './errors';
import type { Db } from './db/schema';
import { gymReply, type GymMemberReply } from './records';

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

/** The profiles of the given members, in the order given, each with its three lists. */
export async function loadProfiles(db: Db, rows: readonly MemberRow[]): Promise<GymMemberReply[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.gym_member_id);
  const [gyms, interests, certifications] = await Promise.all([
    db
      .selectFrom('member_gyms')
      .innerJoin('gyms', 'gyms.result_id', 'member_gyms.result_id')
      .select([
        'member_gyms.gym_member_id',
        'member_gyms.position',
        'gyms.result_id',
        'gyms.name',
        'gyms.short_name',
        'gyms.address',
        'gyms.city',
        'gyms.state',
      ])
      .where('member_gyms.gym_member_id', 'in', ids)
      .execute(),
    db
      .selectFrom('member_interests')
      .innerJoin('interests', 'interests.interest_id', 'member_interests.interest_id')
      .select([
        'member_interests.gym_member_id',
        'member_interests.position',
        'interests.interest_id',
        'interests.interest',
      ])
      .where('member_interests.gym_member_id', 'in', ids)
      .execute(),
    db
      .selectFrom('member_certifications')
      .innerJoin(
        'certifications',
        'certifications.certification_id',
        'member_certifications.certification_id',
      )
      .select([
        'member_certifications.gym_member_id',
        'member_certifications.position',
        'certifications.certification_id',
        'certifications.title',
        'certifications.type',
      ])
      .where('member_certifications.gym_member_id', 'in', ids)
      .execute(),
  ]);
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
  const byPosition = (a: { position: number }, b: { position: number }) => a.position - b.position;
  for (const gym of gyms.sort(byPosition))
    profiles.get(gym.gym_member_id)?.gyms.push(gymReply(gym));
  for (const interest of interests.sort(byPosition)) {
    profiles
      .get(interest.gym_member_id)
      ?.interests1.push({ interestId: interest.interest_id, interest: interest.interest });
  }
  for (const cert of certifications.sort(byPosition)) {
    profiles
      .get(cert.gym_member_id)
      ?.certifications.push({ id: cert.certification_id, title: cert.title, type: cert.type });
  }
  return ids.map((id) => profiles.get(id)).filter((profile) => profile !== undefined);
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

/** Replaces the member's locations; every id must be a gym of the member's chain. */
export async function replaceLocations(
  db: Db,
  member: MemberRow,
  resultIds: readonly string[],
): Promise<void> {
  if (resultIds.length > 0) {
    const known = await db
      .selectFrom('gyms')
      .select('result_id')
      .where('chain_id', '=', member.chain_id)
      .where('result_id', 'in', [...resultIds])
      .execute();
    const found = new Set(known.map((row) => row.result_id));
    const unknown = resultIds.find((id) => !found.has(id));
    if (unknown !== undefined)
      throw badField('locations', `No gym of the chain has the id "${unknown}"`);
  }
  await db.deleteFrom('member_gyms').where('gym_member_id', '=', member.gym_member_id).execute();
  if (resultIds.length > 0) {
    await db
      .insertInto('member_gyms')
      .values(
        resultIds.map((result_id, position) => ({
          gym_member_id: member.gym_member_id,
          result_id,
          position,
        })),
      )
      .execute();
  }
}

/** Replaces the member's interests; every id must be an interest of the member's chain. */
export async function replaceInterests(
  db: Db,
  member: MemberRow,
  interestIds: readonly number[],
): Promise<void> {
  if (interestIds.length > 0) {
    const known = await db
      .selectFrom('interests')
      .select('interest_id')
      .where('chain_id', '=', member.chain_id)
      .where('interest_id', 'in', [...interestIds])
      .execute();
    const found = new Set(known.map((row) => row.interest_id));
    const unknown = interestIds.find((id) => !found.has(id));
    if (unknown !== undefined)
      throw badField('interests', `No interest of the chain has the id ${unknown}`);
  }
  await db
    .deleteFrom('member_interests')
    .where('gym_member_id', '=', member.gym_member_id)
    .execute();
  if (interestIds.length > 0) {
    await db
      .insertInto('member_interests')
      .values(
        interestIds.map((interest_id, position) => ({
          gym_member_id: member.gym_member_id,
          interest_id,
          position,
        })),
      )
      .execute();
  }
}

/** Replaces the member's certifications; every id must be in the catalogue. */
export async function replaceCertifications(
  db: Db,
  member: MemberRow,
  ids: readonly number[],
): Promise<void> {
  if (ids.length > 0) {
    const known = await db
      .selectFrom('certifications')
      .select('certification_id')
      .where('certification_id', 'in', [...ids])
      .execute();
    const found = new Set(known.map((row) => row.certification_id));
    const unknown = ids.find((id) => !found.has(id));
    if (unknown !== undefined)
      throw badField('certifications', `No certification has the id ${unknown}`);
  }
  await db
    .deleteFrom('member_certifications')
    .where('gym_member_id', '=', member.gym_member_id)
    .execute();
  if (ids.length > 0) {
    await db
      .insertInto('member_certifications')
      .values(
        ids.map((certification_id, position) => ({
          gym_member_id: member.gym_member_id,
          certification_id,
          position,
        })),
      )
      .execute();
  }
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
