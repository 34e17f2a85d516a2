/*
 * Loads a whole set of chains, gyms, interests, certifications, members and blocks into the
 * database from plain objects, either the demo data or a JSON file. A seed value is first resolved
 * to a fixture plus a flag for pictures, and the loader then checks the fixture, inserts it in one
 * transaction, and only after the commit runs the bulk-load step and makes pictures. One table of
 * field checks drives the validation, so every way in gives the same error messages. The loader
 * doesn't test for existing rows itself; a separate function answers that question and has to be
 * asked first.
 */
import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { CHOICE_LISTS, insertLinks, linkRows } from './choice-lists';
import { afterBulkLoad } from './db/migrations';
import type { Database, DialectName } from './db/schema';
import { emailKey } from './members';
import { generateAvatar, normalisePicture, type PictureStore } from './pictures';
import { demoFixture } from './demo';
import { interestNameError } from './messaging/channels';

// The data fixture: what `SEED` loads into an empty database, and what tests write for
// themselves. Every list is optional.

export interface FixtureChain {
  chainId: number;
  chainName: string;
}

export interface FixtureGym {
  resultId: string;
  chainId: number;
  name: string;
  shortName: string;
  address: string;
  city: string;
  state: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface FixtureInterest {
  interestId: number;
  chainId: number;
  interest: string;
}

export interface FixtureCertification {
  id: number;
  title: string;
  type: string;
}

/**
 * Gyms are listed by text ids, interests and certifications by whole numbers. An absent list
 * counts as an empty one when the links are made.
 */
export interface FixtureMember {
  gymMemberId: number;
  chainId: number;
  email: string;
  name: string;
  age?: number | null;
  sex?: string | null;
  vimblyStatus?: string;
  provider?: string | null;
  /** The picture address of registration, where request 13 sends a member without an upload. */
  pictureURL?: string | null;
  gyms?: string[];
  interests?: number[];
  certifications?: number[];
}

/**
 * The direction matters: gym_member1 is stored as the blocker and gym_member2 as the blocked one,
 * so a mutual block takes two entries.
 */
export interface FixtureBlock {
  gym_member1: number;
  gym_member2: number;
}

export interface MemberFixture {
  chains?: FixtureChain[];
  gyms?: FixtureGym[];
  interests?: FixtureInterest[];
  certifications?: FixtureCertification[];
  members?: FixtureMember[];
  blocks?: FixtureBlock[];
}

export { demoFixture };

export interface SeedOptions {
  /** Where generated pictures go; without it nobody gets one. */
  pictures?: PictureStore;
  /** Give every member a picture made on the spot (the demo data does). */
  generatePictures?: boolean;
}

// Rows per insert: within both databases' limits on bound values (11 columns at most here).
const BATCH = 2000;

async function insertAll<T>(
  rows: readonly T[],
  insert: (batch: T[]) => Promise<unknown>,
): Promise<void> {
  // 4500 rows go in as batches of 2000, 2000 and 500, one after the other. An empty list never
  // calls insert, so no statement without values is built.
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Loads a fixture in one transaction; the caller makes sure the database is empty. */
export async function seedDatabase(
  db: Kysely<Database>,
  dialect: DialectName,
  fixture: MemberFixture,
  options: SeedOptions = {},
): Promise<void> {
  // Tests can hand in a fixture that never went through loadSeed, so it is checked here as well,
  // before the transaction opens: a wrong value throws with nothing written.
  const checked = checkFixture(fixture);
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // The order of the inserts follows the ids: chains come before the gyms, interests and members
    // that carry a chainId, and members before the links and blocks that name them. Keep it when
    // adding a list.
    await insertAll(checked.chains ?? [], (batch) =>
      trx
        .insertInto('chains')
        .values(batch.map((c) => ({ chain_id: c.chainId, chain_name: c.chainName })))
        .execute(),
    );
    await insertAll(checked.gyms ?? [], (batch) =>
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
    await insertAll(checked.interests ?? [], (batch) =>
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
    await insertAll(checked.certifications ?? [], (batch) =>
      trx
        .insertInto('certifications')
        .values(batch.map((c) => ({ certification_id: c.id, title: c.title, type: c.type })))
        .execute(),
    );
    const members = checked.members ?? [];
    // An absent vimblyStatus is stored as 'On'; an absent or null age, provider or picture address
    // becomes null. All members share one created_at.
    await insertAll(members, (batch) =>
      trx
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
        .execute(),
    );
    // Each choice list names the member field that holds its ids, so one loop fills the link rows
    // of them all.
    for (const list of CHOICE_LISTS) {
      const chosen = members.map((m) => ({
        gymMemberId: m.gymMemberId,
        ids: m[list.fixture] ?? [],
      }));
      await insertLinks(trx, list, linkRows(chosen), BATCH);
    }
    // A repeated pair is skipped instead of failing the load; the same two members the other way
    // round are a different pair. Within a batch each block is a millisecond later than the one
    // before, so the third gets now + 2.
    await insertAll(checked.blocks ?? [], (batch) =>
      trx
        .insertInto('blocks')
        .values(
          batch.map((b, i) => ({
            blocker_id: b.gym_member1,
            blocked_id: b.gym_member2,
            created_at: now + i,
          })),
        )
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute(),
    );
  });
  // Takes db and not trx, so it runs once the rows are committed.
  await afterBulkLoad(db, dialect);
  // Needs both the flag and a store. Pictures are made one member at a time outside the
  // transaction, so an error here rejects the call but leaves the loaded rows in place.
  if (options.generatePictures === true && options.pictures !== undefined) {
    for (const member of checked.members ?? []) {
      const avatar = await generateAvatar(`member-${member.gymMemberId}-${member.name}`);
      await options.pictures.save(member.gymMemberId, await normalisePicture(avatar));
    }
  }
}

/**
 * Only chains and members are looked at, one row of each at most; rows in other tables don't
 * count.
 */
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
  // The word is reserved: a file of that name has to be given as ./demo.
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
  // Members from a file get no generated pictures.
  return { fixture: checkFixture(parsed), generatePictures: false };
}

// Checking the fixture's shape at the edge turns a typo in a file into a message that names it.

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
/**
 * Nothing is converted: the text "30" and the number 1.5 are both refused.
 */
const isInt: Check = (v) => Number.isInteger(v);
/**
 * The finite test matters for files too, since JSON.parse reads 1e400 as Infinity.
 */
const isNumberOrNull: Check = (v) =>
  v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
/**
 * Lets a field be absent but not null, unlike optionalOrNull below.
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
const optionalOrNull =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);

/**
 * The compiler demands an entry here for each list of MemberFixture, but not for each field: a
 * field added to an interface goes unchecked until it is added here too.
 */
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
    sex: optionalOrNull((v) => v === 'Male' || v === 'Female' || v === ''),
    vimblyStatus: optional((v) => v === 'On' || v === 'Off'),
    provider: optionalOrNull(isText),
    pictureURL: optionalOrNull(isText),
    gyms: optional(listOf(isText)),
    interests: optional(listOf(isInt)),
    certifications: optional(listOf(isInt)),
  },
  blocks: { gym_member1: isInt, gym_member2: isInt },
};

export function checkFixture(value: unknown): MemberFixture {
  // An array is also of type 'object' and has none of the named lists, so without its own test it
  // would pass as an empty fixture.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(
      'fixture: expected an object with the lists chains, gyms, interests, certifications, members, blocks',
    );
  }
  const record = value as Record<string, unknown>;
  for (const [list, fields] of Object.entries(shapes)) {
    const items = record[list];
    // Only an absent list is skipped; null goes on to the next line and is refused.
    if (items === undefined) continue;
    if (!Array.isArray(items)) throw new Error(`fixture: ${list} must be a list`);
    items.forEach((item: unknown, index) => {
      if (typeof item !== 'object' || item === null)
        throw new Error(`fixture: ${list}[${index}] must be an object`);
      const entry = item as Record<string, unknown>;
      // An absent field reads as undefined, which fails a plain check and passes an optional one.
      // Indexes count from 0, so members[2].age is the third member's.
      for (const [field, check] of Object.entries(fields)) {
        if (!check(entry[field]))
          throw new Error(`fixture: ${list}[${index}].${field} has a wrong value`);
      }
    });
  }
  const fixture = record as MemberFixture;
  // Checked here too, not only when the catalogue is read, so a bad seed never reaches the database.
  fixture.interests?.forEach((interest, index) => {
    // Runs after the shape loop, so the id is known to be a whole number and the name a text.
    const error = interestNameError(interest.interestId, interest.interest);
    if (error !== undefined) throw new Error(`fixture: interests[${index}]: ${error}`);
  });
  // This is the object that was passed in, not a copy.
  return fixture;
}
