import type { MessagingClient, StoredRecord } from '../platform/messaging';
import { RECORDS_WITH_ACTIONS } from '../chat-wire/actions';

// The recent list's read of a conversation: its newest records as before (their count is what
// the unread numbers are made of), and beside them the newest records' actions, so that the row
// shows the last message as its bubble does (its newest edit, or "Message deleted").

/** The records, each with its actions where the page read with actions holds it. */
export function withActionsOf(
  records: readonly StoredRecord[],
  acted: readonly StoredRecord[],
): StoredRecord[] {
  const actions = new Map(acted.map((r) => [r.timetoken, r.actions]));
  return records.map((r) => {
    const found = actions.get(r.timetoken);
    return found !== undefined ? { ...r, actions: found } : r;
  });
}

export function historyWithNewestActions(
  messaging: Pick<MessagingClient, 'historyPage'>,
  channel: string,
  handler: (records: StoredRecord[] | undefined) => void,
): void {
  let records: StoredRecord[] | undefined | null = null;
  let acted: StoredRecord[] | undefined | null = null;
  const joined = () => {
    if (records === null || acted === null) return;
    if (records === undefined || acted === undefined) {
      handler(records);
      return;
    }
    handler(withActionsOf(records, acted));
  };
  messaging.historyPage(channel, { count: 0 }, (page) => {
    records = page;
    joined();
  });
  messaging.historyPage(channel, { count: RECORDS_WITH_ACTIONS, withActions: true }, (page) => {
    acted = page;
    joined();
  });
}
