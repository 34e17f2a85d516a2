import type PubNub from 'pubnub';
import type { MessagingClient, PushDevice, PushDone } from './messaging';
import { describe, refusedChannels } from './pubnub-errors';
import type { MemberAccess } from './pubnub-member-access';

// Push registration of the device, with the member's token.

/**
 * Channels per push registration request: the service takes many (up to 1000), and the names go
 * in the address, which stays short enough for every proxy on the way this way.
 */
const PUSH_CHANNELS_PER_REQUEST = 100;

type PushOperations = Pick<
  MessagingClient,
  'addPushChannels' | 'removePushChannels' | 'deletePushDevice'
>;

/** The SDK's parameters naming the device; undefined for an APNs2 device without its topic. */
function pushTarget(device: PushDevice):
  | { device: string; pushGateway: 'fcm' }
  | {
      device: string;
      pushGateway: 'apns2';
      topic: string;
      environment?: 'development' | 'production';
    }
  | undefined {
  if (device.gateway === 'fcm') return { device: device.token, pushGateway: 'fcm' };
  if (device.topic === undefined || device.topic === '') return undefined;
  return {
    device: device.token,
    pushGateway: 'apns2',
    topic: device.topic,
    ...(device.environment !== undefined ? { environment: device.environment } : {}),
  };
}

function inBatches(channels: readonly string[]): string[][] {
  const unique = [...new Set(channels)];
  const batches: string[][] = [];
  for (let at = 0; at < unique.length; at += PUSH_CHANNELS_PER_REQUEST)
    batches.push(unique.slice(at, at + PUSH_CHANNELS_PER_REQUEST));
  return batches;
}

export function pushOperations(
  pubnub: PubNub,
  access: MemberAccess,
  log: (line: string) => void,
  track: (request: Promise<unknown>) => void,
): PushOperations {
  const tell = (done: PushDone | undefined, ok: boolean) => {
    try {
      done?.(ok);
    } catch (error) {
      log(`messaging.push: handler failed: ${describe(error)}`);
    }
  };

  /**
   * One batch; when the service refuses it naming channels the token does not open (a member
   * who blocked this one, say), once more without them.
   */
  const manage = async (
    what: 'addChannels' | 'removeChannels',
    target: NonNullable<ReturnType<typeof pushTarget>>,
    channels: string[],
  ): Promise<boolean> => {
    const send = (names: string[]) =>
      access.authorised(() => pubnub.push[what]({ ...target, channels: names }));
    try {
      await send(channels);
      return true;
    } catch (error) {
      const refused = refusedChannels(error)?.filter((name) => channels.includes(name)) ?? [];
      const rest = channels.filter((name) => !refused.includes(name));
      if (refused.length === 0 || rest.length === 0) {
        log(`messaging.push.${what}: ${channels.length} channels: ${describe(error)}`);
        return false;
      }
      log(`messaging.push.${what}: no access to ${refused.join(',')}; left out`);
      try {
        await send(rest);
        return true;
      } catch (again) {
        log(`messaging.push.${what}: ${rest.length} channels: ${describe(again)}`);
        return false;
      }
    }
  };

  const channelsOperation =
    (what: 'addChannels' | 'removeChannels'): PushOperations['addPushChannels'] =>
    (device, channels, done) => {
      const target = pushTarget(device);
      if (target === undefined) {
        log(`messaging.push.${what}: an APNs2 device without its topic; nothing sent`);
        tell(done, false);
        return;
      }
      const batches = inBatches(channels);
      if (batches.length === 0) {
        tell(done, true);
        return;
      }
      const request = Promise.all(batches.map((batch) => manage(what, target, batch))).then(
        (outcomes) => outcomes.every(Boolean),
      );
      track(request);
      void request.then((ok) => tell(done, ok));
    };

  return {
    addPushChannels: channelsOperation('addChannels'),
    removePushChannels: channelsOperation('removeChannels'),
    deletePushDevice(device, done) {
      const target = pushTarget(device);
      if (target === undefined) {
        log('messaging.push.deleteDevice: an APNs2 device without its topic; nothing sent');
        tell(done, false);
        return;
      }
      const request = access
        .authorised(() => pubnub.push.deleteDevice(target))
        .then(
          () => true,
          (error: unknown) => {
            log(`messaging.push.deleteDevice: ${describe(error)}`);
            return false;
          },
        );
      track(request);
      void request.then((ok) => tell(done, ok));
    },
  };
}
