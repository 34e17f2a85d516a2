import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MessagingContext } from '../context';
import type { PushDevice, PushGateway } from '../push/registrations';
import { channelList, queryText, segments, send, serviceError } from '../wire';

// The SDK's push registration requests (`push.addChannels`, `removeChannels`, `listChannels`,
// `deleteDevice`):
//   APNs2: /v2/push/sub-key/{sub}/devices-apns2/{token}[/remove]?type=apns2&environment=&topic=
//   FCM:   /v1/push/sub-key/{sub}/devices/{token}[/remove]?type=fcm (or the older gcm)
// with `add=<channels>` or `remove=<channels>` to change the device's channels, neither to list
// them (`start`, `count`), and the path's `/remove` to take the device off every channel. Adding
// or removing channels needs read on each of them, as on the hosted service; listing and removing
// the device name no channel and need a token that is valid for the request's user id.

/** Most channels one request may add or remove, and the longest page of a list. */
const MAX_PUSH_CHANNELS = 1000;
const DEFAULT_LIST_COUNT = 500;
/** Far beyond an APNs (64 hex digits) or FCM (about 160 characters) token. */
const MAX_DEVICE_TOKEN_CHARS = 1000;

const invalid = (message: string) => serviceError(400, message, 'Push');

/** The gateway a request's `type` names on its path family; FCM's old name is FCM. */
function gatewayOf(family: string, type: string | undefined): PushGateway {
  if (family === 'devices-apns2' && type === 'apns2') return 'apns2';
  if (family === 'devices' && (type === 'fcm' || type === 'gcm')) return 'fcm';
  throw invalid('Invalid type argument');
}

function device(request: FastifyRequest, family: string, subscribeKey: string, token: string) {
  if (token === '' || token.length > MAX_DEVICE_TOKEN_CHARS) throw invalid('Invalid device token');
  const gateway = gatewayOf(family, queryText(request, 'type'));
  if (gateway === 'fcm') return { subscribeKey, gateway, token, topic: '', environment: '' };
  const topic = queryText(request, 'topic') ?? '';
  if (topic === '') throw invalid('Missing topic');
  const environment = queryText(request, 'environment') ?? 'development';
  if (environment !== 'development' && environment !== 'production') {
    throw invalid('Invalid environment');
  }
  return { subscribeKey, gateway, token, topic, environment } satisfies PushDevice;
}

function channelsOf(request: FastifyRequest, name: string): string[] {
  const text = queryText(request, name);
  if (text === undefined) return [];
  const channels = [...new Set(channelList(text, 'Push'))];
  if (channels.length > MAX_PUSH_CHANNELS) throw invalid('Too many channels');
  return channels;
}

export function pushRoutes(app: FastifyInstance, { access, push }: MessagingContext): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    // /v{1,2}/push/sub-key/{sub_key}/{devices|devices-apns2}/{token}[/remove]
    const { decoded } = segments(request, 2);
    const [subKeyLabel, subscribeKey, family = '', token, last, ...rest] = decoded;
    const version = request.url.startsWith('/v2/') ? 'devices-apns2' : 'devices';
    if (
      subKeyLabel !== 'sub-key' ||
      !subscribeKey ||
      family !== version ||
      token === undefined ||
      (last !== undefined && last !== 'remove') ||
      rest.length > 0
    ) {
      throw serviceError(404, 'Not offered by the local messaging service', 'Push');
    }
    const target = device(request, family, subscribeKey, token);
    if (last === 'remove') {
      access.authorize(request, subscribeKey, [], 'read');
      push.registrations.removeDevice(target);
      return send(reply, 200, '[1,"Removed Device"]');
    }
    const added = channelsOf(request, 'add');
    const removed = channelsOf(request, 'remove');
    if (added.length === 0 && removed.length === 0) {
      if (queryText(request, 'add') !== undefined || queryText(request, 'remove') !== undefined) {
        throw invalid('Missing channels');
      }
      access.authorize(request, subscribeKey, [], 'read');
      const asked = Number(queryText(request, 'count'));
      const count =
        Number.isInteger(asked) && asked > 0
          ? Math.min(asked, MAX_PUSH_CHANNELS)
          : DEFAULT_LIST_COUNT;
      const channels = push.registrations.channels(
        target,
        queryText(request, 'start') ?? '',
        count,
      );
      return send(reply, 200, JSON.stringify(channels));
    }
    const uuid = access.authorize(request, subscribeKey, [...added, ...removed], 'read');
    if (removed.length > 0) push.registrations.remove(target, removed);
    if (added.length > 0) push.registrations.add(target, added, uuid);
    return send(reply, 200, '[1,"Modified Channels"]');
  };
  app.get('/v1/push/*', handler);
  app.get('/v2/push/*', handler);
}
