import { NO_ACCESS } from './messaging';

// How the SDK's failures read: the status the service answered, the channels a refusal names, and
// a line for the log.

export const FORBIDDEN = 403;
export const TOO_MANY_REQUESTS = 429;

/**
 * The channels a refusal by the access manager names (its reply's `payload.channels`), as the
 * SDK hands the reply over on the error of a request; undefined for any other failure.
 */
export function refusedChannels(error: unknown): string[] | undefined {
  const status = (error as { status?: { statusCode?: unknown; errorData?: unknown } } | null)
    ?.status;
  if (status?.statusCode !== FORBIDDEN) return undefined;
  const payload = (status.errorData as { payload?: { channels?: unknown } } | undefined)?.payload;
  const channels = payload?.channels;
  return Array.isArray(channels) ? channels.filter((c) => typeof c === 'string') : [];
}

/** The status the service answered a request with, when it answered. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: { statusCode?: unknown } } | null)?.status;
  return typeof status?.statusCode === 'number' ? status.statusCode : undefined;
}

/** Raised in place of a request that was not sent, since the member has no access right now. */
export class NoAccess extends Error {
  constructor() {
    super(NO_ACCESS);
  }
}

/** The SDK's error text with the status and the service's own words, when it has them. */
export function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const status = (error as { status?: { statusCode?: number; errorData?: unknown } }).status;
  const parts = [error.message];
  if (status?.statusCode) parts.push(String(status.statusCode));
  if (typeof status?.errorData === 'string') parts.push(status.errorData);
  return parts.join(' ');
}
