import type { ServiceContext } from '../context';
import { loadProfile } from '../members/members';
import { readPositionsWritten } from '../read-positions/read-positions';
import { storedFile } from '../messaging/file-messages';
import type { DataFile } from './data-file';
import { invitationsSentBy } from './invitations';
import { settingsOf } from './settings';

// What the member service's own database holds about one member, in the data file's layout:
// the profile and its lists, the uploaded picture, the settings, the sign-ins still kept, the
// blocks they set, the reports they filed, the invitations delivered for them and how far they
// have read each conversation. Nothing of another member beyond the name the member already saw
// (whom they blocked or reported).

export type DatabasePart = Omit<DataFile, 'exportedAt' | 'messagesSent' | 'photosSent'>;

export const isoTime = (ms: number) => new Date(ms).toISOString();
const isoOrNull = (ms: number | null) => (ms === null ? null : isoTime(ms));

type Db = ServiceContext['db'];

function memberRow(db: Db, gymMemberId: number) {
  return db
    .selectFrom('gym_members')
    .select([
      'gym_member_id',
      'chain_id',
      'email',
      'name',
      'age',
      'sex',
      'vimbly_status',
      'provider',
      'picture_url',
      'created_at',
      'suspended_at',
    ])
    .where('gym_member_id', '=', gymMemberId)
    .executeTakeFirst();
}

/** The sign-ins still kept: each session, when it began and ends or ended. */
async function sessionsOf(db: Db, gymMemberId: number): Promise<DatabasePart['sessions']> {
  const sessions = await db
    .selectFrom('sessions')
    .select(['provider', 'created_at', 'expires_at', 'ended_at'])
    .where('gym_member_id', '=', gymMemberId)
    .orderBy('created_at')
    .execute();
  return sessions.map((session) => ({
    provider: session.provider,
    signedInAt: isoTime(session.created_at),
    expiresAt: isoTime(session.expires_at),
    endedAt: isoOrNull(session.ended_at),
  }));
}

/** The blocks the member set, with the names of whom they blocked. */
async function blocksOf(db: Db, gymMemberId: number): Promise<DatabasePart['blocks']> {
  const blocks = await db
    .selectFrom('blocks as b')
    .leftJoin('gym_members as m', 'm.gym_member_id', 'b.blocked_id')
    .select(['b.blocked_id', 'b.created_at', 'm.name'])
    .where('b.blocker_id', '=', gymMemberId)
    .orderBy('b.created_at')
    .orderBy('b.blocked_id')
    .execute();
  return blocks.map((block) => ({
    gymMemberId: block.blocked_id,
    name: block.name,
    blockedAt: isoTime(block.created_at),
  }));
}

/** The reports the member filed, with the names of whom they reported. */
async function reportsOf(db: Db, gymMemberId: number): Promise<DatabasePart['reportsFiled']> {
  const reports = await db
    .selectFrom('reports as r')
    .leftJoin('gym_members as m', 'm.gym_member_id', 'r.reported_id')
    .select([
      'r.report_id',
      'r.reported_id',
      'r.reason',
      'r.text',
      'r.channel',
      'r.timetoken',
      'r.record_text',
      'r.file_id',
      'r.file_name',
      'r.state',
      'r.count',
      'r.created_at',
      'r.updated_at',
      'm.name',
    ])
    .where('r.reporter_id', '=', gymMemberId)
    .orderBy('r.created_at')
    .orderBy('r.report_id')
    .execute();
  return reports.map((report) => ({
    reportId: report.report_id,
    reason: report.reason,
    text: report.text,
    about: { gymMemberId: report.reported_id, name: report.name },
    message:
      report.channel === null || report.timetoken === null
        ? null
        : {
            channel: report.channel,
            timetoken: report.timetoken,
            text: report.record_text,
            file: storedFile(report.file_id, report.file_name),
          },
    status: report.state,
    count: report.count,
    filedAt: isoTime(report.created_at),
    updatedAt: isoTime(report.updated_at),
  }));
}

/** The member's part of the database; undefined when there is no such member. */
export async function databasePart(
  ctx: Pick<ServiceContext, 'db' | 'dialect' | 'catalogue' | 'pictures'>,
  gymMemberId: number,
): Promise<DatabasePart | undefined> {
  const { db } = ctx;
  const row = await memberRow(db, gymMemberId);
  if (row === undefined) return undefined;
  const [profile, catalogue, picture, sessions, blocks, reports, settings, invitations, read] =
    await Promise.all([
      loadProfile(ctx, gymMemberId),
      ctx.catalogue.current(),
      ctx.pictures.find(gymMemberId),
      sessionsOf(db, gymMemberId),
      blocksOf(db, gymMemberId),
      reportsOf(db, gymMemberId),
      settingsOf(db, gymMemberId),
      invitationsSentBy(db, gymMemberId),
      readPositionsWritten(db, gymMemberId),
    ]);
  return {
    member: {
      gymMemberId: row.gym_member_id,
      name: row.name,
      email: row.email,
      age: row.age,
      sex: row.sex,
      vimblyStatus: row.vimbly_status,
      provider: row.provider,
      pictureURL: row.picture_url,
      chain: { chainId: row.chain_id, chainName: catalogue.chains.get(row.chain_id) ?? null },
      createdAt: isoTime(row.created_at),
      suspendedAt: isoOrNull(row.suspended_at),
    },
    gyms: profile?.gyms ?? [],
    interests: profile?.interests1 ?? [],
    certifications: profile?.certifications ?? [],
    picture:
      picture?.bytes === undefined
        ? null
        : {
            contentType: picture.contentType,
            base64: picture.bytes.toString('base64'),
            updatedAt: isoTime(picture.updatedAt),
          },
    settings,
    sessions,
    blocks,
    reportsFiled: reports,
    invitationsSent: invitations,
    readPositions: read.map(({ channel, timetoken, writtenAt }) => ({
      channel,
      timetoken,
      writtenAt: isoTime(writtenAt),
    })),
  };
}
