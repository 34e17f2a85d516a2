import type { RecordActions } from '../messaging/service-records';

// The text of a message as its readers see it: the newest edit its publisher made within the
// edit window, else the text it was sent with. An edit is a message action of type `edited`
// whose value is the new text (escaped as a message's text is); only the publisher's count, and
// one made after the window is no edit to any reader, so none to a report either.

/** How long after its send time (`date`) a message may be edited. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
const TICKS_PER_MILLISECOND = 10_000n;

/** The time token's moment in milliseconds; undefined for anything that is not one. */
function tokenMs(timetoken: string | number): number | undefined {
  const text = String(timetoken);
  if (!/^[0-9]{1,20}$/.test(text)) return undefined;
  return Number(BigInt(text) / TICKS_PER_MILLISECOND);
}

/** The text readers see: the newest valid edit by the publisher, else `own`, the record's own. */
export function textAsRead(
  record: { timetoken: string; publisher: string | null; message: unknown; actions: RecordActions },
  own: string | null,
): string | null {
  if (record.publisher === null) return own;
  // The send time the apps go by; a record without one by when the service stored it.
  const date = (record.message as { date?: unknown } | null)?.date;
  const sentMs =
    typeof date === 'number' && Number.isFinite(date) ? date : tokenMs(record.timetoken);
  if (sentMs === undefined) return own;
  let newest: { at: bigint; text: string } | undefined;
  for (const [text, given] of Object.entries(record.actions.edited ?? {})) {
    for (const { uuid, actionTimetoken } of given) {
      const ms = tokenMs(actionTimetoken);
      if (uuid !== record.publisher || ms === undefined || ms > sentMs + EDIT_WINDOW_MS) continue;
      const at = BigInt(String(actionTimetoken));
      if (newest === undefined || at > newest.at) newest = { at, text };
    }
  }
  return newest?.text ?? own;
}
