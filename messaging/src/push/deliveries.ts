import { MESSAGE_TYPE, type MessageType } from '../store';
import type { ChannelRegistration, PushGateway, PushRegistrations } from './registrations';

// What the hosted service's mobile push gateway does with a publish, for the local stack: a
// record that carries `pn_apns` goes to the APNs2 devices registered on its channel, one that
// carries `pn_fcm` (or the older `pn_gcm`) to the FCM devices, each as one delivery handed to a
// sink instead of Apple's or Google's servers. A device registered by the publisher itself is
// skipped (a member's own message never buzzes their phone), as are the devices the payload
// excludes: APNs2 targets' `excluded_devices` and FCM's `pn_exceptions`, as the SDK's payload
// builder writes them. A file message's keys are inside its `message`, as the SDK's sendFile
// publishes the message it is given.

/** One push for one device, as the gateway would hand it to APNs or FCM. */
export interface PushDelivery {
  gateway: PushGateway;
  /** The device's push token. */
  token: string;
  channel: string;
  /** The record's time token, 17 digits. */
  timetoken: string;
  /** The user id the record was published as. */
  publisher: string;
  /** The record's `pn_apns` object (APNs2) or its `pn_fcm` (or `pn_gcm`) object (FCM). */
  payload: Record<string, unknown>;
}

export type PushSink = (delivery: PushDelivery) => void;

export interface PublishedRecord {
  subscribeKey: string;
  channel: string;
  timetoken: bigint;
  publisher: string;
  /** The record's JSON text as published. */
  payload: string;
  /** A file message carries the gateway keys inside its `message`, beside its `file`. */
  messageType: MessageType;
}

/** Looked for in the record's text before it is parsed: most records carry no push keys. */
const PUSH_KEYS = /"pn_(?:apns|fcm|gcm)"/;

type JsonObject = Record<string, unknown>;

function objectOf(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

/**
 * Whether an APNs2 registration is among the payload's targets. Without targets (`pn_push`)
 * the keyset's own topic would apply, which the emulator does not know: every APNs2
 * registration takes it.
 */
function apnsTargeted(payload: JsonObject): (registration: ChannelRegistration) => boolean {
  const pushes = Array.isArray(payload.pn_push) ? payload.pn_push : [];
  const targets = pushes.flatMap((push: unknown): JsonObject[] => {
    const listed = objectOf(push)?.targets;
    if (!Array.isArray(listed)) return [];
    return listed.flatMap((t: unknown) => {
      const target = objectOf(t);
      return target === undefined ? [] : [target];
    });
  });
  if (targets.length === 0) return () => true;
  return (registration) =>
    targets.some(
      (target) =>
        target.topic === registration.topic &&
        (target.environment ?? 'development') === registration.environment &&
        !texts(target.excluded_devices).includes(registration.token),
    );
}

export class PushDeliveries {
  constructor(
    private readonly registrations: PushRegistrations,
    private readonly sink: PushSink | undefined,
  ) {}

  /** The deliveries a publish makes, handed to the sink; none without one. */
  deliver(record: PublishedRecord): void {
    const sink = this.sink;
    if (sink === undefined || !PUSH_KEYS.test(record.payload)) return;
    const published = objectOf(JSON.parse(record.payload));
    const parsed =
      record.messageType === MESSAGE_TYPE.file ? objectOf(published?.message) : published;
    if (parsed === undefined) return;
    const apns = objectOf(parsed.pn_apns);
    const fcm = objectOf(parsed.pn_fcm) ?? objectOf(parsed.pn_gcm);
    const plans: [PushGateway, JsonObject, (r: ChannelRegistration) => boolean][] = [];
    if (apns !== undefined) plans.push(['apns2', apns, apnsTargeted(apns)]);
    if (fcm !== undefined) {
      const exceptions = texts(fcm.pn_exceptions);
      plans.push(['fcm', fcm, (r) => !exceptions.includes(r.token)]);
    }
    for (const [gateway, payload, targeted] of plans) {
      const seen = new Set<string>();
      for (const registration of this.registrations.onChannel(
        record.subscribeKey,
        record.channel,
        gateway,
      )) {
        if (registration.uuid === record.publisher || !targeted(registration)) continue;
        // One device registered for two APNs topics is still one phone.
        if (seen.has(registration.token)) continue;
        seen.add(registration.token);
        sink({
          gateway,
          token: registration.token,
          channel: record.channel,
          timetoken: String(record.timetoken),
          publisher: record.publisher,
          payload,
        });
      }
    }
  }
}
