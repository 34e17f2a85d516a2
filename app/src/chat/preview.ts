import {
  PHOTO_PREVIEW,
  isMembersMessage,
  messageKey,
  readChannelRecord,
  unescapeTypedText,
} from '../chat-wire/channels';
import type { StoredRecord } from '../platform/messaging';
import { foldActions, MESSAGE_DELETED, tokenMilliseconds } from '../chat-wire/actions';
import { MESSAGE_REMOVED, MESSAGE_REPORTED, removedIn } from './hidden-records';

// What a recent-list row shows of its conversation: the last message of the history, as its
// bubble would show it: a line in place of one staff removed, the member reported or its
// publisher deleted, its publisher's newest edit, and the listed words of other members masked.

export interface PreviewInputs {
  prefix: string;
  channel: string;
  /** The member's own id and default channel. */
  ownId: string;
  ownChannel: string;
  /** The conversation's newest records, oldest first. */
  records: readonly StoredRecord[];
  /** The keys of the messages the member reported. */
  reported: ReadonlySet<string>;
  mask(text: string): string;
}

/** The preview text; empty when the history holds no message of the conversation's members. */
export function previewOf(inputs: PreviewInputs): string {
  const { prefix, channel, records } = inputs;
  const removed = removedIn(records, channel, inputs.ownChannel);
  for (let at = records.length - 1; at >= 0; at--) {
    const { record, publisher, timetoken } = records[at] as StoredRecord;
    const read = readChannelRecord(record);
    // An announcement (a group launched from this pair, say) is no message to preview.
    if (read?.kind !== 'message' || !isMembersMessage(prefix, channel, read, publisher)) continue;
    if (removed.has(timetoken)) return MESSAGE_REMOVED;
    if (inputs.reported.has(messageKey(channel, timetoken))) return MESSAGE_REPORTED;
    // As the bubble shows it: deleted, or its newest edit, by its own publisher.
    const { actions } = records[at] as StoredRecord;
    const state =
      actions !== undefined
        ? foldActions(
            actions,
            { publisher, sentAt: read.date ?? tokenMilliseconds(timetoken) },
            inputs.ownId,
          )
        : undefined;
    if (state?.deleted) return MESSAGE_DELETED;
    if (read.photo !== undefined) return PHOTO_PREVIEW;
    const text = unescapeTypedText(state?.editedText ?? read.text);
    return publisher === inputs.ownId ? text : inputs.mask(text);
  }
  return '';
}
