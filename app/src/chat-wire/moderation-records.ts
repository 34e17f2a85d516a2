// The records the member service publishes when staff or a member act on a message or a member.
// They carry a `moderation` field, count only when the messaging service names the member
// service as their publisher, and `reported` and `suspended` only on the member's own default
// channel: anyone may write on a default channel, and anyone may write such a shape.

import { MODERATION_PUBLISHER } from './moderation-publisher';

export { MODERATION_PUBLISHER };

export type ModerationRecord =
  /** Staff removed the record with this time token from the conversation. */
  | { kind: 'removed'; timetoken: string }
  /** The member reported this message, on another device perhaps. */
  | { kind: 'reported'; channel: string; timetoken: string }
  /** The member's account is suspended; the sentence says so. */
  | { kind: 'suspended'; message: string };

/** What a channel record says as a moderation record. */
export type ModerationReading =
  /** No moderation record at all: read it as any other record. */
  | { is: 'none' }
  /** A moderation record to honour. */
  | { is: 'moderation'; record: ModerationRecord }
  /** A moderation record that does not count (shape, publisher, channel), with why. */
  | { is: 'skipped'; why: string };

export interface ModerationPlace {
  /** The channel the record was read on. */
  channel: string;
  /** The signed-in member's own default channel. */
  ownChannel: string;
}

const TIMETOKEN = /^[0-9]{1,20}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one record as a moderation record. Never throws; any other record reads as `none`, so
 * the conversation's own readers go on with it.
 */
export function readModerationRecord(
  value: unknown,
  publisher: string | undefined,
  place: ModerationPlace,
): ModerationReading {
  if (!isObject(value) || !('moderation' in value)) return { is: 'none' };
  const kind = value.moderation;
  if (publisher !== MODERATION_PUBLISHER) {
    return { is: 'skipped', why: `published by ${publisher ?? 'nobody named'}` };
  }
  const onOwnChannel = place.channel === place.ownChannel;
  if (kind === 'removed') {
    const { timetoken } = value;
    if (typeof timetoken !== 'string' || !TIMETOKEN.test(timetoken)) {
      return { is: 'skipped', why: 'a removal without a time token' };
    }
    if (onOwnChannel) return { is: 'skipped', why: 'a removal on a default channel' };
    return { is: 'moderation', record: { kind: 'removed', timetoken } };
  }
  if (kind === 'reported') {
    const { channel, timetoken } = value;
    if (typeof channel !== 'string' || channel === '') {
      return { is: 'skipped', why: 'a report without a channel' };
    }
    if (typeof timetoken !== 'string' || !TIMETOKEN.test(timetoken)) {
      return { is: 'skipped', why: 'a report without a time token' };
    }
    if (!onOwnChannel) return { is: 'skipped', why: 'a report on another channel' };
    return { is: 'moderation', record: { kind: 'reported', channel, timetoken } };
  }
  if (kind === 'suspended') {
    const { message } = value;
    if (typeof message !== 'string' || message.trim() === '') {
      return { is: 'skipped', why: 'a suspension without its sentence' };
    }
    if (!onOwnChannel) return { is: 'skipped', why: 'a suspension on another channel' };
    return { is: 'moderation', record: { kind: 'suspended', message } };
  }
  return { is: 'skipped', why: `an unknown kind ${JSON.stringify(kind)}` };
}

/** The key a message is known by across channels: its channel and its time token. */
export function messageKey(channel: string, timetoken: string): string {
  return `${timetoken} ${channel}`;
}
