import fs from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import { CHOICE_LISTS, insertLinks, linkRows, type LinkRow } from '../members/choice-lists';
import { afterBulkLoad } from '../db/migrations';
import type { Database, DialectName } from '../db/schema';
import { emailKey } from '../members/members';
import { generateAvatar, normalisePicture, type PictureStore } from '../pictures/pictures';
import { demoFixture } from './demo';
import { interestNameError } from '../messaging/channels';
import type { FixtureMember, MemberFixture } from './fixture-types';

// The data fixture's shape is in fixture-types.ts, where the demo fixture reads it too.
export type {
  FixtureBlock,
  FixtureCertification,
  FixtureChain,
  FixtureGym,
  FixtureInterest,
  FixtureMember,
  MemberFixture,
} from './fixture-types';

export { demoFixture };

export type SeedStep = 'members' | 'gyms' | 'interests' | 'certifications';

export interface SeedOptions {
  /** Where generated pictures go; without it nobody gets one. */
  pictures?: PictureStore;
  /** Give every member a picture made on the spot (the demo data does). */
  generatePictures?: boolean;
  /** Most rows per insert (fewer where the database's limit on bound values says so). */
  batchRows?: number;
  /**
   * Hears after each batch how many members are written: the members themselves, then each of
   * their lists (gyms, interests, certifications), which on PostgreSQL take the longer time.
   */
  onProgress?: (loaded: number, total: number, what: SeedStep) => void;
  /** What a refusal of the fixture begins with ("SEED" when the setting named it). */
  label?: string;
}

// Most bound values one statement may carry: SQLite's own limit (32,766 since 3.32) and
// PostgreSQL's wire protocol (65,535). A multi-row insert of n rows of c columns binds n * c.
const MAX_PARAMETERS: Record<DialectName, number> = { sqlite: 32_766, postgres: 65_535 };
const DEFAULT_BATCH_ROWS = 10_000;

function batchSize(dialect: DialectName, columns: number, most: number): number {
  return Math.max(1, Math.min(most, Math.floor(MAX_PARAMETERS[dialect] / columns)));
}

async function insertAll<T>(
  rows: readonly T[],
  size: number,
  insert: (batch: T[], offset: number) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size), i);
}

type Trx = Transaction<Database>;
/** The most rows of so many columns one insert may carry on this database. */
type BatchSize = (columns: number) => number;
type Progress = SeedOptions['onProgress'];

async function insertCatalogue(trx: Trx, checked: MemberFixture, size: BatchSize): Promise<void> {
  await insertAll(checked.chains ?? [], size(2), (batch) =>
    trx
      .insertInto('chains')
      .values(batch.map((c) => ({ chain_id: c.chainId, chain_name: c.chainName })))
      .execute(),
  );
  await insertAll(checked.gyms ?? [], size(9), (batch) =>
    trx
      .insertInto('gyms')
      .values(
        batch.map((g) => ({
          result_id: g.resultId,
          chain_id: g.chainId,
          name: g.name,
          short_name: g.shortName,
          address: g.address,
          city: g.city,
          state: g.state,
          latitude: g.latitude ?? null,
          longitude: g.longitude ?? null,
        })),
      )
      .execute(),
  );
  await insertAll(checked.interests ?? [], size(3), (batch) =>
    trx
      .insertInto('interests')
      .values(
        batch.map((i) => ({
          interest_id: i.interestId,
          chain_id: i.chainId,
          interest: i.interest,
        })),
      )
      .execute(),
  );
  await insertAll(checked.certifications ?? [], size(3), (batch) =>
    trx
      .insertInto('certifications')
      .values(batch.map((c) => ({ certification_id: c.id, title: c.title, type: c.type })))
      .execute(),
  );
}

async function insertMembers(
  trx: Trx,
  members: readonly FixtureMember[],
  size: BatchSize,
  now: number,
  onProgress: Progress,
): Promise<void> {
  await insertAll(members, size(11), async (batch, offset) => {
    await trx
      .insertInto('gym_members')
      .values(
        batch.map((m) => ({
          gym_member_id: m.gymMemberId,
          chain_id: m.chainId,
          email: m.email.trim(),
          email_key: emailKey(m.email),
          name: m.name,
          age: m.age ?? null,
          sex: m.sex ?? '',
          vimbly_status: m.vimblyStatus ?? 'On',
          provider: m.provider ?? null,
          picture_url: m.pictureURL ?? null,
          created_at: now,
        })),
      )
      .execute();
    onProgress?.(offset + batch.length, members.length, 'members');
  });
}

/** The members' gyms, interests and certifications: rows made a batch at a time, never all at once. */
async function insertMemberLists(
  trx: Trx,
  members: readonly FixtureMember[],
  size: BatchSize,
  onProgress: Progress,
): Promise<void> {
  for (const list of CHOICE_LISTS) {
    const linkBatch = size(3);
    let pending: LinkRow[] = [];
    for (let index = 0; index < members.length; index++) {
      const m = members[index];
      const ids = m?.[list.fixture];
      if (m === undefined || ids === undefined || ids.length === 0) continue;
      for (const row of linkRows([{ gymMemberId: m.gymMemberId, ids }])) pending.push(row);
      if (pending.length >= linkBatch) {
        await insertLinks(trx, list, pending, linkBatch);
        pending = [];
        onProgress?.(index + 1, members.length, list.fixture);
      }
    }
    if (pending.length > 0) await insertLinks(trx, list, pending, linkBatch);
    if (members.length > 0) onProgress?.(members.length, members.length, list.fixture);
  }
}

async function insertBlocks(
  trx: Trx,
  blocks: NonNullable<MemberFixture['blocks']>,
  size: BatchSize,
  now: number,
): Promise<void> {
  await insertAll(blocks, size(3), (batch, offset) =>
    trx
      .insertInto('blocks')
      .values(
        batch.map((b, i) => ({
          blocker_id: b.gym_member1,
          blocked_id: b.gym_member2,
          created_at: now + offset + i,
        })),
      )
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute(),
  );
}

/**
 * Loads a fixture in one transaction: a refused row or a failed insert leaves the database as it
 * was. The caller makes sure the database is empty.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  dialect: DialectName,
  fixture: MemberFixture,
  options: SeedOptions = {},
): Promise<void> {
  const checked = checkFixture(fixture, options.label);
  const most = options.batchRows ?? DEFAULT_BATCH_ROWS;
  const size = (columns: number) => batchSize(dialect, columns, most);
  const now = Date.now();
  const members = checked.members ?? [];
  await db.transaction().execute(async (trx) => {
    await insertCatalogue(trx, checked, size);
    await insertMembers(trx, members, size, now, options.onProgress);
    await insertMemberLists(trx, members, size, options.onProgress);
    await insertBlocks(trx, checked.blocks ?? [], size, now);
  });
  await afterBulkLoad(db, dialect);
  if (options.generatePictures === true && options.pictures !== undefined) {
    for (const member of members) {
      const avatar = await generateAvatar(`member-${member.gymMemberId}-${member.name}`);
      await options.pictures.save(member.gymMemberId, await normalisePicture(avatar));
    }
  }
}

export async function isDatabaseEmpty(db: Kysely<Database>): Promise<boolean> {
  const [chain, member] = await Promise.all([
    db.selectFrom('chains').select('chain_id').limit(1).executeTakeFirst(),
    db.selectFrom('gym_members').select('gym_member_id').limit(1).executeTakeFirst(),
  ]);
  return chain === undefined && member === undefined;
}

/** The fixture that a `SEED` value names: the demo data, or a JSON file. */
export async function loadSeed(
  seed: string,
): Promise<{ fixture: MemberFixture; generatePictures: boolean }> {
  if (seed === 'demo') return { fixture: demoFixture(), generatePictures: true };
  let text: string;
  try {
    text = await fs.readFile(seed, 'utf8');
  } catch (error) {
    throw new Error(`SEED: cannot read the fixture file ${seed}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`SEED: ${seed} is not JSON`, { cause: error });
  }
  return { fixture: checkFixture(parsed, 'SEED'), generatePictures: false };
}

// Checking the fixture at the edge turns a typo in a file into a message that names its place and
// field, and refuses the whole fixture before anything reaches the database.

/** What is wrong with a value, or undefined when it fits. */
type Check = (value: unknown) => string | undefined;
const isText: Check = (v) => (typeof v === 'string' ? undefined : 'not text');
const isInt: Check = (v) => (Number.isInteger(v) ? undefined : 'not a whole number');
const isNumberOrNull: Check = (v) =>
  v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v))
    ? undefined
    : 'not a number';
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v)
      ? undefined
      : `not one of ${values.map((value) => JSON.stringify(value)).join(', ')}`;
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined ? undefined : check(v);
const optionalOrNull =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null ? undefined : check(v);
/** A list whose items are checked by the caller, so that a refusal names the item. */
const isList: Check = (v) => (Array.isArray(v) ? undefined : 'not a list');

const shapes: Record<keyof MemberFixture, Record<string, Check>> = {
  chains: { chainId: isInt, chainName: isText },
  gyms: {
    resultId: isText,
    chainId: isInt,
    name: isText,
    shortName: isText,
    address: isText,
    city: isText,
    state: isText,
    latitude: isNumberOrNull,
    longitude: isNumberOrNull,
  },
  interests: { interestId: isInt, chainId: isInt, interest: isText },
  certifications: { id: isInt, title: isText, type: isText },
  members: {
    gymMemberId: isInt,
    chainId: isInt,
    email: isText,
    name: isText,
    age: optionalOrNull(isInt),
    sex: optionalOrNull(oneOf('Male', 'Female', '')),
    vimblyStatus: optional(oneOf('On', 'Off')),
    provider: optionalOrNull(isText),
    pictureURL: optionalOrNull(isText),
    gyms: optional(isList),
    interests: optional(isList),
    certifications: optional(isList),
  },
  blocks: { gym_member1: isInt, gym_member2: isInt },
};

/** The catalogue each of a member's choice lists names, with the check of its ids. */
const memberLists = [
  { field: 'gyms', item: isText, what: 'gym' },
  { field: 'interests', item: isInt, what: 'interest' },
  { field: 'certifications', item: isInt, what: 'certification' },
] as const;

/**
 * The fixture when every row fits, else an error naming the first bad row's place and field
 * ("SEED: members[41].gyms[0]: no gym 999"); `label` begins the message.
 */
export function checkFixture(value: unknown, label = 'fixture'): MemberFixture {
  const refuse = (where: string, what: string) => new Error(`${label}: ${where}: ${what}`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(
      `${label}: expected an object with the lists chains, gyms, interests, certifications, members, blocks`,
    );
  }
  const record = value as Record<string, unknown>;
  for (const [list, fields] of Object.entries(shapes)) {
    const items = record[list];
    if (items === undefined) continue;
    if (!Array.isArray(items)) throw refuse(list, 'not a list');
    for (let index = 0; index < items.length; index++) {
      const item: unknown = items[index];
      if (typeof item !== 'object' || item === null || Array.isArray(item))
        throw refuse(`${list}[${index}]`, 'not an object');
      const entry = item as Record<string, unknown>;
      for (const field in fields) {
        const problem = fields[field]?.(entry[field]);
        if (problem !== undefined) throw refuse(`${list}[${index}].${field}`, problem);
      }
    }
  }
  const fixture = record as MemberFixture;
  // Checked here too, not only when the catalogue is read, so a bad seed never reaches the database.
  fixture.interests?.forEach((interest, index) => {
    const error = interestNameError(interest.interestId, interest.interest);
    if (error !== undefined) throw refuse(`interests[${index}]`, error);
  });
  checkReferences(fixture, refuse);
  return fixture;
}

/** Every id a row names is one the fixture holds, and no member id repeats. */
function checkReferences(
  fixture: MemberFixture,
  refuse: (where: string, what: string) => Error,
): void {
  const chains = new Set(fixture.chains?.map((c) => c.chainId));
  const known = {
    gyms: new Set<unknown>(fixture.gyms?.map((g) => g.resultId)),
    interests: new Set<unknown>(fixture.interests?.map((i) => i.interestId)),
    certifications: new Set<unknown>(fixture.certifications?.map((c) => c.id)),
  };
  const catalogues = [
    ['gyms', fixture.gyms],
    ['interests', fixture.interests],
  ] as const;
  for (const [list, rows] of catalogues)
    rows?.forEach((row, index) => {
      if (!chains.has(row.chainId))
        throw refuse(`${list}[${index}].chainId`, `no chain ${row.chainId}`);
    });
  const members = new Set<number>();
  fixture.members?.forEach((member, index) => {
    const where = `members[${index}]`;
    if (!chains.has(member.chainId)) throw refuse(`${where}.chainId`, `no chain ${member.chainId}`);
    if (members.has(member.gymMemberId))
      throw refuse(`${where}.gymMemberId`, `${member.gymMemberId} is there twice`);
    members.add(member.gymMemberId);
    for (const { field, item, what } of memberLists) {
      const ids: readonly unknown[] = member[field] ?? [];
      for (let i = 0; i < ids.length; i++) {
        const problem = item(ids[i]);
        if (problem !== undefined) throw refuse(`${where}.${field}[${i}]`, problem);
        if (!known[field].has(ids[i]))
          throw refuse(`${where}.${field}[${i}]`, `no ${what} ${String(ids[i])}`);
      }
    }
  });
  fixture.blocks?.forEach((block, index) => {
    for (const field of ['gym_member1', 'gym_member2'] as const)
      if (!members.has(block[field]))
        throw refuse(`blocks[${index}].${field}`, `no member ${block[field]}`);
  });
}
