import {
  decoder,
  isWholeNumber,
  keepWellFormed,
  object,
  requiredText,
  wrong,
  type Decoder,
} from './fields';
import type { FiledReport, MemberServiceProtocol, Report, ReportedMessage } from './protocol-types';
import { path, type Requests } from './request';

// Reports and the masked words: a member reports a member or one of their messages, reads back
// the messages they reported, and every start reads the chain's list of words to mask.

const TIMETOKEN = /^[0-9]+$/;

export const decodeFiledReport: Decoder<FiledReport> = decoder((input) => {
  const record = object(input, 'the report');
  const id = record['id'];
  if (!isWholeNumber(id)) wrong('id is not a whole number');
  return { id, state: requiredText(record, 'state') };
});

export const decodeReportedMessage: Decoder<ReportedMessage> = decoder((input) => {
  const record = object(input, 'a reported message');
  const timetoken = requiredText(record, 'timetoken');
  if (!TIMETOKEN.test(timetoken)) wrong('timetoken is not digits');
  const channel = requiredText(record, 'channel');
  if (channel === '') wrong('channel is empty');
  return { channel, timetoken };
});

export const decodeMaskedWords: Decoder<string[]> = decoder((input, log) => {
  const record = object(input, 'the masked words');
  const words = record['words'];
  if (!Array.isArray(words)) wrong('words is not a list');
  const word: Decoder<string> = decoder((item) =>
    typeof item === 'string' ? item : wrong('not a text'),
  );
  return keepWellFormed(words, word, log, 'words');
});

/** The body of a report, its fields in the order the service documents them. */
export function reportBody(report: Report): string {
  return JSON.stringify({
    memberId: report.memberId,
    reason: report.reason,
    ...(report.text !== undefined ? { text: report.text } : {}),
    ...(report.message !== undefined
      ? { channel: report.message.channel, timetoken: report.message.timetoken }
      : {}),
  });
}

export function createModerationRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'reportMember' | 'getReportedMessages' | 'getMaskedWords'> {
  return {
    reportMember: (gymMemberId, report) =>
      r.record(
        {
          name: 'reportMember',
          method: 'POST',
          path: () => path`/gymmembers/${gymMemberId}/reports`,
          body: () => reportBody(report),
          json: true,
        },
        decodeFiledReport,
      ),
    getReportedMessages: (gymMemberId) =>
      r.list(
        {
          name: 'getReportedMessages',
          method: 'GET',
          path: () => path`/gymmembers/${gymMemberId}/reports/messages`,
        },
        decodeReportedMessage,
        'reported messages',
      ),
    getMaskedWords: () =>
      r.record(
        { name: 'getMaskedWords', method: 'GET', path: () => '/masked-words', session: '' },
        decodeMaskedWords,
      ),
  };
}
