import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { CatalogueSnapshot } from '../catalogue/catalogue';
import type { Database, ReportReason } from '../db/schema';
import { ServiceError } from '../http/errors';
import { defaultChannel, isOwnConversation } from '../messaging/channels';
import type { HistoryRecord, RecordActions, ServiceRecords } from '../messaging/service-records';
import { fileOf, textOf } from '../messaging/file-messages';
import { textAsRead } from './edited-text';
import { alreadyReported, storeReport, type NewReport } from './reports';
import { refusal } from './sentences';

// A member's report, checked in the order the refusals are listed for the app: the reported
// member, the conversation, the record as the history holds it, then the repeat and the day's
// limit. The message's text (and a photo message's file) is read from the history by the
// service: whatever the reporter sends about it is never taken for it. An edited message is
// reported with the text its readers see (its publisher's newest edit); one its publisher deleted
// can still be reported, with the text it had, so that deleting an abusive message after it was
// read hides nothing from staff.

export interface ReportRequest {
  memberId: number;
  reason: ReportReason;
  text?: string;
  channel?: string;
  timetoken?: string;
}

export interface IntakeDeps {
  db: Kysely<Database>;
  records: ServiceRecords;
  catalogue: () => Promise<CatalogueSnapshot>;
}

const unavailable = () => new ServiceError(503, 'Messaging is not available right now');

async function readRecord(
  records: ServiceRecords,
  channel: string,
  timetoken: string,
  log: FastifyBaseLogger,
): Promise<(HistoryRecord & { actions: RecordActions }) | undefined> {
  if (!records.enabled) throw unavailable();
  try {
    return await records.recordWithActionsAt(channel, timetoken);
  } catch (error) {
    log.error(
      { reason: records.describeFailure(error) },
      'member service: a reported message could not be read from the history',
    );
    throw unavailable();
  }
}

/** Checks and stores a report; its id. */
export async function takeReport(
  deps: IntakeDeps,
  reporter: { gymMemberId: number; chainId: number },
  request: ReportRequest,
  log: FastifyBaseLogger,
): Promise<number> {
  const { db } = deps;
  if (request.memberId === reporter.gymMemberId) throw refusal('self');
  const reported = await db
    .selectFrom('gym_members')
    .select(['gym_member_id', 'chain_id'])
    .where('gym_member_id', '=', request.memberId)
    .executeTakeFirst();
  // Members of another chain are not the reporter's to see, so not theirs to report.
  if (reported === undefined || reported.chain_id !== reporter.chainId) throw refusal('noMember');
  let message: NewReport['message'];
  const { channel, timetoken } = request;
  if (channel !== undefined && timetoken !== undefined) {
    const communities = (await deps.catalogue()).communityChannels(reporter.chainId);
    if (!isOwnConversation(channel, reporter.gymMemberId, communities))
      throw refusal('notOwnConversation');
    const record = await readRecord(deps.records, channel, timetoken, log);
    if (record === undefined) throw refusal('noRecord');
    if (record.publisher === String(reporter.gymMemberId)) throw refusal('ownMessage');
    if (record.publisher !== String(request.memberId)) throw refusal('notTheirs');
    if (await alreadyReported(db, reporter.gymMemberId, channel, timetoken)) throw refusal('twice');
    // A photo message is reported as a text is: its caption stands for the text, and its file
    // is kept so that the staff see the photo and a removal deletes it.
    message = {
      channel,
      timetoken,
      recordText: textAsRead(record, textOf(record)),
      file: fileOf(record) ?? null,
    };
  }
  const text = request.text?.trim();
  return db.transaction().execute((trx) =>
    storeReport(trx, {
      reporterId: reporter.gymMemberId,
      reportedId: request.memberId,
      reason: request.reason,
      text: text === undefined || text === '' ? null : text,
      message,
    }),
  );
}

/** Tells the reporter's other devices to hide the message at once; a failure is only logged. */
export async function announceReported(
  records: ServiceRecords,
  reporterId: number,
  message: { channel: string; timetoken: string },
  log: FastifyBaseLogger,
): Promise<void> {
  if (!records.enabled) return;
  try {
    await records.publish(defaultChannel(reporterId), { moderation: 'reported', ...message });
  } catch (error) {
    log.error(
      { reason: records.describeFailure(error) },
      'member service: the report was not published to the reporter',
    );
  }
}
