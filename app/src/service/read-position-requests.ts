import { decoder, keepWellFormed, object, requiredText, wrong, type Decoder } from './fields';
import type { MemberServiceProtocol, ReadPosition } from './protocol-types';
import { path, type Requests, type ServiceFailure } from './request';

// How far the member has read each conversation, kept at the member service so that every
// device of the member agrees: the time token of the newest record seen, per channel.

const TIMETOKEN = /^\d{1,20}$/;

export const decodeReadPosition: Decoder<ReadPosition> = decoder((input) => {
  const record = object(input, 'the read position');
  const channel = requiredText(record, 'channel');
  const timetoken = requiredText(record, 'timetoken');
  if (!TIMETOKEN.test(timetoken)) wrong(`timetoken "${timetoken}" is no time token`);
  return { channel, timetoken };
});

export const decodeReadPositions: Decoder<ReadPosition[]> = decoder((input, log) => {
  const record = object(input, 'the read positions');
  const positions = record.positions;
  if (!Array.isArray(positions)) wrong('positions is not a list');
  return keepWellFormed(positions as unknown[], decodeReadPosition, log, 'positions');
});

/** A member service from before read positions: the device keeps its own, as it always did. */
export function noReadPositionRoute(failure: ServiceFailure): boolean {
  return failure.status === 404;
}

export function createReadPositionRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'getReadPositions' | 'updateReadPosition'> {
  return {
    getReadPositions: (gymMemberId) =>
      r.record(
        {
          name: 'getReadPositions',
          method: 'GET',
          path: () => path`/gymmembers/${gymMemberId}/read-positions`,
        },
        decodeReadPositions,
      ),
    updateReadPosition: (gymMemberId, position) =>
      r.record(
        {
          name: 'updateReadPosition',
          method: 'PUT',
          path: () => path`/gymmembers/${gymMemberId}/read-positions`,
          body: () => JSON.stringify({ channel: position.channel, timetoken: position.timetoken }),
          json: true,
        },
        decodeReadPosition,
      ),
  };
}
