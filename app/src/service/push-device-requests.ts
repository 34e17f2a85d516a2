import type { MemberServiceProtocol } from './protocol-types';
import { path, type Requests } from './request';

// The member's push device at the member service: told after the app registered it, so that the
// service takes it off every channel itself when the session ends (sign-out, deletion,
// suspension), and forgotten there once the app has taken it off itself.

export function createPushDeviceRequests(
  r: Requests,
): Pick<MemberServiceProtocol, 'keepPushDevice' | 'forgetPushDevice'> {
  return {
    keepPushDevice: (gymMemberId, device) =>
      r.ignored({
        name: 'keepPushDevice',
        method: 'PUT',
        path: () => path`/gymmembers/${gymMemberId}/push-device`,
        body: () =>
          JSON.stringify({
            token: device.token,
            gateway: device.gateway,
            ...(device.topic !== undefined ? { topic: device.topic } : {}),
            ...(device.environment !== undefined ? { environment: device.environment } : {}),
          }),
        json: true,
      }),
    forgetPushDevice: (gymMemberId, session) =>
      r.ignored({
        name: 'forgetPushDevice',
        method: 'DELETE',
        path: () => path`/gymmembers/${gymMemberId}/push-device`,
        ...(session !== undefined ? { session } : {}),
      }),
  };
}
