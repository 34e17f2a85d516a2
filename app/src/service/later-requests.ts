import { createAccountRequests } from './account-requests';
import { createDataFileRequests } from './data-file-requests';
import { createInvitationRequests } from './invitation-requests';
import { createModerationRequests } from './moderation-requests';
import type { LaterRequests } from './protocol-types';
import { createPushDeviceRequests } from './push-device-requests';
import { createReadPositionRequests } from './read-position-requests';
import type { ProtocolOptions, Requests } from './request';
import { createSettingsRequests } from './settings-requests';

// The requests a member makes only once signed in: they come in a chunk of their own, which the
// protocol loads the first time one of them is asked for.

export function createLaterRequests(requests: Requests, options: ProtocolOptions): LaterRequests {
  return {
    ...createAccountRequests(requests),
    ...createModerationRequests(requests),
    ...createSettingsRequests(requests),
    ...createReadPositionRequests(requests),
    ...createDataFileRequests(requests, options.log),
    ...createInvitationRequests(requests),
    ...createPushDeviceRequests(requests),
  };
}
