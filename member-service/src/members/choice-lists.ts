import type { Db } from '../db/schema';
import { badField } from '../http/errors';
import { parseIdList, parseNumericIdList } from '../http/forms';
import { gymReply, type CertificationReply, type GymReply, type InterestReply } from './records';

// A profile's three choice lists (locations, interests, certifications) are kept alike: a link
// table of (member, chosen id, position) beside a catalogue. One table describes them, and the
// same code replaces, loads and seeds all three.

type Id = string | number;

export interface ChoiceList<R extends ChoiceItem = ChoiceItem> {
  /** The update's form field, also the field a refusal names. */
  field: 'locations' | 'interests' | 'certifications';
  /** The last segment of the update's address (updateLocations, ...). */
  path: string;
  /** The profile's field in replies. */
  reply: 'gyms' | 'interests1' | 'certifications';
  /** The fixture member's list. */
  fixture: 'gyms' | 'interests' | 'certifications';
  link: 'member_gyms' | 'member_interests' | 'member_certifications';
  catalogue: 'gyms' | 'interests' | 'certifications';
  /** The id column, named alike in the link table and the catalogue. */
  column: 'result_id' | 'interest_id' | 'certification_id';
  /** Whether the catalogue is the chain's own (gyms, interests) or shared by all chains. */
  ofChain: boolean;
  parse(raw: string | undefined): Id[];
  unknown(id: Id): string;
  item(row: CatalogueRow): R;
}

/** A catalogue row as the three catalogues share it: every column any of them has. */
interface CatalogueRow {
  result_id: string;
  interest_id: number;
  certification_id: number;
  name: string;
  short_name: string;
  address: string;
  city: string;
  state: string;
  interest: string;
  title: string;
  type: string;
}

const locations: ChoiceList<GymReply> = {
  field: 'locations',
  path: 'updateLocations',
  reply: 'gyms',
  fixture: 'gyms',
  link: 'member_gyms',
  catalogue: 'gyms',
  column: 'result_id',
  ofChain: true,
  parse: (raw) => parseIdList('locations', raw),
  unknown: (id) => `No gym of the chain has the id "${id}"`,
  item: gymReply,
};

const interests: ChoiceList<InterestReply> = {
  field: 'interests',
  path: 'updateInterests',
  reply: 'interests1',
  fixture: 'interests',
  link: 'member_interests',
  catalogue: 'interests',
  column: 'interest_id',
  ofChain: true,
  parse: (raw) => parseNumericIdList('interests', raw),
  unknown: (id) => `No interest of the chain has the id ${id}`,
  item: (row) => ({ interestId: row.interest_id, interest: row.interest }),
};

const certifications: ChoiceList<CertificationReply> = {
  field: 'certifications',
  path: 'updateCertifications',
  reply: 'certifications',
  fixture: 'certifications',
  link: 'member_certifications',
  catalogue: 'certifications',
  column: 'certification_id',
  ofChain: false,
  parse: (raw) => parseNumericIdList('certifications', raw),
  unknown: (id) => `No certification has the id ${id}`,
  item: (row) => ({ id: row.certification_id, title: row.title, type: row.type }),
};

export type ChoiceItem = GymReply | InterestReply | CertificationReply;

export const CHOICES = { locations, interests, certifications } as const;
export const CHOICE_LISTS: readonly ChoiceList[] = [locations, interests, certifications];

/** One member's choice of one list, as stored: the ids in the order chosen. */
export interface LinkRow {
  gym_member_id: number;
  id: Id;
  position: number;
}

/** Link rows for the members' lists; a repeated id counts once, where it first stands. */
export function linkRows(
  choices: ReadonlyArray<{ gymMemberId: number; ids: readonly Id[] }>,
): LinkRow[] {
  return choices.flatMap(({ gymMemberId, ids }) =>
    [...new Set(ids)].map((id, position) => ({ gym_member_id: gymMemberId, id, position })),
  );
}

/** Writes link rows in batches, within both databases' limits on bound values. */
export async function insertLinks(
  db: Db,
  list: ChoiceList,
  rows: readonly LinkRow[],
  batch = 2000,
) {
  for (let i = 0; i < rows.length; i += batch) {
    await db
      .insertInto(list.link)
      .values(
        rows.slice(i, i + batch).map((row) => ({
          gym_member_id: row.gym_member_id,
          [list.column]: row.id,
          position: row.position,
        })),
      )
      .execute();
  }
}

/**
 * Replaces a member's list with these ids, each checked against the catalogue the member may
 * choose from; an unknown id is refused by the list's field and nothing changes. The caller runs
 * it in a transaction.
 */
export async function replaceChoices(
  db: Db,
  list: ChoiceList,
  member: { gym_member_id: number; chain_id: number },
  ids: readonly Id[],
): Promise<void> {
  if (ids.length > 0) {
    const known = await db
      .selectFrom(list.catalogue)
      .select(list.column)
      .where(list.column, 'in', [...ids])
      .$if(list.ofChain, (query) => query.where('chain_id', '=', member.chain_id))
      .execute();
    const found = new Set<Id>(known.map((row) => row[list.column]));
    const unknown = ids.find((id) => !found.has(id));
    if (unknown !== undefined) throw badField(list.field, list.unknown(unknown));
  }
  await db.deleteFrom(list.link).where('gym_member_id', '=', member.gym_member_id).execute();
  await insertLinks(db, list, linkRows([{ gymMemberId: member.gym_member_id, ids }]));
}
