import { notFound } from './errors';
import type { Db } from './db/schema';
import {
  gymReply,
  type CertificationReply,
  type GymRecordReply,
  type GymReply,
  type InterestReply,
} from './records';

const gymColumns = ['result_id', 'name', 'short_name', 'address', 'city', 'state'] as const;

export async function getGym(db: Db, resultId: string): Promise<GymRecordReply> {
  const row = await db
    .selectFrom('gyms')
    .innerJoin('chains', 'chains.chain_id', 'gyms.chain_id')
    .select([
      ...gymColumns.map((c) => `gyms.${c}` as const),
      'chains.chain_id',
      'chains.chain_name',
    ])
    .where('gyms.result_id', '=', resultId)
    .executeTakeFirst();
  if (row === undefined) throw notFound('No gym has this id');
  return { ...gymReply(row), chainId: { chainId: row.chain_id, chainName: row.chain_name } };
}

export async function chainExists(db: Db, chainId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chains')
    .select('chain_id')
    .where('chain_id', '=', chainId)
    .executeTakeFirst();
  return row !== undefined;
}

const EARTH_RADIUS_KM = 6371.0088;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, long1: number, lat2: number, long2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLong = radians(long2 - long1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLong / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The chain's gyms, nearest first; gyms without a position come last, by name. */
export async function listGymsNear(
  db: Db,
  chainId: number,
  lat: number,
  long: number,
): Promise<GymReply[]> {
  const rows = await db
    .selectFrom('gyms')
    .select([...gymColumns, 'latitude', 'longitude'])
    .where('chain_id', '=', chainId)
    .execute();
  const distance = (row: (typeof rows)[number]) =>
    row.latitude === null || row.longitude === null
      ? Number.POSITIVE_INFINITY
      : distanceKm(lat, long, row.latitude, row.longitude);
  return rows
    .map((row) => ({ row, km: distance(row) }))
    .sort(
      (a, b) =>
        a.km - b.km ||
        compareText(a.row.name, b.row.name) ||
        compareText(a.row.result_id, b.row.result_id),
    )
    .map(({ row }) => gymReply(row));
}

export async function listInterests(db: Db, chainId: number): Promise<InterestReply[]> {
  const rows = await db
    .selectFrom('interests')
    .select(['interest_id', 'interest'])
    .where('chain_id', '=', chainId)
    .execute();
  return rows
    .sort((a, b) => compareText(a.interest, b.interest) || a.interest_id - b.interest_id)
    .map((row) => ({ interestId: row.interest_id, interest: row.interest }));
}

export async function listCertifications(db: Db): Promise<CertificationReply[]> {
  const rows = await db
    .selectFrom('certifications')
    .select(['certification_id', 'title', 'type'])
    .execute();
  return rows
    .sort((a, b) => compareText(a.title, b.title) || a.certification_id - b.certification_id)
    .map((row) => ({ id: row.certification_id, title: row.title, type: row.type }));
}

/** Code unit order, the same whichever database holds the rows. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
