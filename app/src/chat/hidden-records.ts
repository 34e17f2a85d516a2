import { messageKey, readModerationRecord } from '../chat-wire/moderation-records';
import type { Log } from '../platform/log';

// The records of a conversation that the member no longer sees: those staff removed (the
// member service's `removed` record names them, live or in the history) and those the member
// reported (here, on another device, or in an earlier run). Their bubbles stay in place with a
// line saying so, and the recent list's preview says the same instead of their text.

export const MESSAGE_REMOVED = 'Message removed';
export const MESSAGE_REPORTED = 'Message reported';

export interface HiddenRecordsOptions {
  channel: string;
  /** The member's own default channel, where no removal counts. */
  ownChannel: string;
  log: Log;
}

export interface HiddenRecords {
  /**
   * A record of the conversation's channel, live or from its history: true when it is a
   * moderation record, which is taken here (and never shown), false for any other record.
   */
  take(record: unknown, timetoken: string, publisher: string | undefined): boolean;
  /** A bubble of the visit: it shows the placeholder now, or later once its record is hidden. */
  track(timetoken: string, node: HTMLElement): void;
  /** The member's reported messages, as the service and later reports tell them. */
  reported(keys: Iterable<string>): void;
  /** What a record shows in place of its text, when it is hidden. */
  placeholderOf(timetoken: string): string | undefined;
}

/** Puts the placeholder in the place of a bubble's text, and takes its report control away. */
export function showPlaceholder(node: HTMLElement, text: string): void {
  node.classList.add('bubble-hidden');
  const line = node.querySelector('.bubble-text');
  if (line) line.textContent = text;
  node.querySelector('.bubble-report')?.remove();
  // A photo's place goes with it, and the photo is never asked for again.
  node.querySelector('.bubble-photo')?.remove();
}

export function createHiddenRecords(options: HiddenRecordsOptions): HiddenRecords {
  const removed = new Set<string>();
  const reportedKeys = new Set<string>();
  const nodes = new Map<string, HTMLElement>();

  const placeholderOf = (timetoken: string) => {
    if (removed.has(timetoken)) return MESSAGE_REMOVED;
    return reportedKeys.has(messageKey(options.channel, timetoken)) ? MESSAGE_REPORTED : undefined;
  };
  const refresh = (timetoken: string) => {
    const node = nodes.get(timetoken);
    const text = placeholderOf(timetoken);
    if (node !== undefined && text !== undefined) showPlaceholder(node, text);
  };

  return {
    take(record, timetoken, publisher) {
      const read = readModerationRecord(record, publisher, {
        channel: options.channel,
        ownChannel: options.ownChannel,
      });
      if (read.is === 'none') return false;
      if (read.is === 'skipped') {
        options.log(`chat: a moderation record on ${options.channel} is skipped: ${read.why}`);
      } else if (read.record.kind === 'removed') {
        removed.add(read.record.timetoken);
        refresh(read.record.timetoken);
      }
      return true;
    },
    track(timetoken, node) {
      nodes.set(timetoken, node);
      refresh(timetoken);
    },
    reported(keys) {
      for (const key of keys) {
        // A key is the time token, one space, then the channel (which may hold spaces).
        const at = key.indexOf(' ');
        if (at < 0 || key.slice(at + 1) !== options.channel) continue;
        reportedKeys.add(key);
        refresh(key.slice(0, at));
      }
    },
    placeholderOf,
  };
}

/** The time tokens a history's removal records name, for the preview of a conversation. */
export function removedIn(
  records: readonly { record: unknown; publisher?: string }[],
  channel: string,
  ownChannel: string,
): Set<string> {
  const found = new Set<string>();
  for (const { record, publisher } of records) {
    const read = readModerationRecord(record, publisher, { channel, ownChannel });
    if (read.is === 'moderation' && read.record.kind === 'removed') {
      found.add(read.record.timetoken);
    }
  }
  return found;
}
