import type { Clock } from '../platform/clock';
import type { Log } from '../platform/log';
import type { ReadPosition, ServiceResult } from '../service/protocol';
import { noReadPositionRoute } from '../service/read-position-requests';

// How far the member has read a conversation, told to the member service so that the member's
// other devices agree: the newest time token seen to the end of the conversation (or sent), at
// most one request every few seconds, the newest one last. A member service without the route
// leaves the device's own position as it always was.

/** At most one request this often per conversation. */
export const READ_POSITION_EVERY_MS = 2_000;

const laterToken = (a: string, b: string) => (a.length !== b.length ? a.length > b.length : a > b);

export interface ReadPositionWriter {
  /** The member has seen the conversation up to this time token. */
  reached(timetoken: string): void;
}

export function createReadPositionWriter(
  channel: string,
  put: (position: ReadPosition) => Promise<ServiceResult<ReadPosition>>,
  clock: Pick<Clock, 'now' | 'setTimeout'>,
  log: Log,
): ReadPositionWriter {
  let written: string | undefined;
  let wanted: string | undefined;
  let lastAt: number | undefined;
  let waiting = false;
  let unsupported = false;

  const write = () => {
    waiting = false;
    if (unsupported || wanted === undefined) return;
    if (written !== undefined && !laterToken(wanted, written)) return;
    const timetoken = wanted;
    lastAt = clock.now();
    written = timetoken;
    void put({ channel, timetoken }).then((reply) => {
      if (reply.ok) return;
      if (noReadPositionRoute(reply)) unsupported = true;
      else {
        log(`chat: the read position was not kept: ${reply.failure}`);
        if (written === timetoken) written = undefined;
      }
    });
  };

  return {
    reached(timetoken) {
      if (unsupported || !/^\d{1,20}$/.test(timetoken)) return;
      if (wanted !== undefined && !laterToken(timetoken, wanted)) return;
      wanted = timetoken;
      if (waiting) return;
      const since = lastAt === undefined ? Infinity : clock.now() - lastAt;
      if (since >= READ_POSITION_EVERY_MS) write();
      else {
        waiting = true;
        clock.setTimeout(write, READ_POSITION_EVERY_MS - since);
      }
    },
  };
}

/** The member's read positions by channel; none from a service without them or that failed. */
export function positionsByChannel(
  reply: ServiceResult<ReadPosition[]>,
  log: Log,
): Map<string, string> {
  if (reply.ok) return new Map(reply.value.map((p) => [p.channel, p.timetoken]));
  if (!noReadPositionRoute(reply)) log(`recent messages: no read positions: ${reply.failure}`);
  return new Map();
}

/** The later of the device's own position and the one the service keeps. */
export function laterPosition(
  local: string | undefined,
  kept: string | undefined,
): string | undefined {
  const valid = (t: string | undefined) =>
    t !== undefined && /^\d{1,20}$/.test(t) ? t : undefined;
  const a = valid(local);
  const b = valid(kept);
  if (a === undefined || b === undefined) return a ?? b;
  return laterToken(b, a) ? b : a;
}

/** How many of a history's records are at or before the position: the counter it stands for. */
export function seenAt(history: readonly { timetoken: string }[], position: string): number {
  return history.filter((r) => !laterToken(r.timetoken, position)).length;
}
