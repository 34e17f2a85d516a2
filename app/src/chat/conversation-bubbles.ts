import type { StoredRecord } from '../platform/messaging';
import {
  getCurrentDate,
  isMembersMessage,
  readChannelRecord,
  type ReceivedMessage,
} from '../chat-wire/channels';
import {
  noteReported,
  onReported,
  reportAsMember,
  reportedMessages,
  textMasker,
} from '../service/moderation';
import { openReportSheet } from '../ui/report-sheet';
import { OWN_COLOURS } from '../ui/readable-text';
import { attachReportControl } from './bubble-report';
import { bubbleOf, type Bubble } from './conversation-rules';
import { bubbleElement } from './conversation-view';
import type { ConversationVisit } from './conversation-visit';
import { createHiddenRecords, type HiddenRecords } from './hidden-records';
import type { ConversationActions } from './message-actions-visit';
import type { WindowEntry } from './message-window';
import type { ConversationPhotos } from './photo-conversation';

// The bubbles of a visit: which records of the channel show as bubbles and how each is made,
// with the moderation around them: removed and reported records show a line in their place,
// listed words are masked in what others wrote, and each of their bubbles can be reported.

export interface Moderation {
  hidden: HiddenRecords;
  mask(text: string): string;
  report(publisher: string, timetoken: string, opener: HTMLElement): void;
}

export function conversationModeration(visit: ConversationVisit): Moderation {
  const { ctx, conversation, els } = visit;
  const { channel, ownChannel, own } = conversation;
  const { vars, log } = ctx;
  const hidden = createHiddenRecords({ channel, ownChannel, log });
  void reportedMessages(ctx).then((keys) => {
    if (visit.state.alive) hidden.reported(keys);
  });
  visit.onClose(onReported(vars.moderation, (key) => hidden.reported([key])));
  return {
    hidden,
    mask: textMasker(ctx),
    report: (publisher, timetoken, opener) =>
      openReportSheet(
        els.page,
        { memberId: publisher, name: '', message: { channel, timetoken } },
        {
          screens: ctx.screens,
          send: (report) => reportAsMember(ctx, report),
          sent: () => noteReported(vars.moderation, own.id, channel, timetoken),
        },
        opener,
      ),
  };
}

/** What else of the visit a bubble is made with: the photos, the sends, the message actions. */
export interface BubbleParts {
  photos: Pick<ConversationPhotos, 'claim' | 'attach'>;
  pending: { claim(read: ReceivedMessage): unknown };
  extras: Pick<ConversationActions, 'actions' | 'track'>;
}

/**
 * The entry of a record shown as a bubble (a message with text, written by a member of this
 * conversation as its publisher), else undefined.
 */
export type EntryOf = (
  record: unknown,
  timetoken: string,
  publisher: string | undefined,
  actions?: StoredRecord['actions'],
) => WindowEntry | undefined;

/** `parts` is asked at each bubble: the parts are made after the bubbles' maker. */
export function bubbleEntries(
  visit: ConversationVisit,
  moderation: Moderation,
  parts: () => BubbleParts,
): EntryOf {
  const { ctx, conversation, els } = visit;
  const { channel, own } = conversation;
  const services = ctx.modules.services;
  // The bubbles bring their own colours: the readable-text watch need not look at hundreds.
  els.bubbles.setAttribute(OWN_COLOURS, '');
  const bubbleNode = (bubble: Bubble) =>
    bubbleElement(
      els.page.ownerDocument,
      bubble,
      bubble.pictureOf !== undefined ? services.getPictureURL(bubble.pictureOf) : '',
    );
  return (record, timetoken, publisher, actions) => {
    const { hidden, mask } = moderation;
    if (hidden.take(record, timetoken, publisher)) return undefined;
    const read = readChannelRecord(record);
    if (read === undefined) {
      ctx.log(`chat: a record of the wrong shape on ${channel} is skipped`);
      return undefined;
    }
    if (read.kind !== 'message') return undefined;
    if (!isMembersMessage(ctx.vars.channelPrefix, channel, read, publisher)) {
      ctx.log(`chat: a message on ${channel} not written by its sender is skipped (${timetoken})`);
      return undefined;
    }
    const { photos, pending, extras } = parts();
    // The copy of a send of this visit takes the place of its bubble.
    if (read.photo !== undefined) photos.claim(read);
    else pending.claim(read);
    const bubble = bubbleOf(read, own.id, getCurrentDate(ctx.clock));
    if (bubble === undefined) return undefined;
    if (!bubble.own) bubble.text = mask(bubble.text);
    const node = bubbleNode(bubble);
    photos.attach(node, bubble, timetoken, publisher);
    // The bubble's menu: reactions, reply, edit and delete of one's own, report of another's.
    attachReportControl(node, (opener) => extras.actions.openMenu(timetoken, opener));
    extras.track(record, read, timetoken, publisher, node, bubble.text, actions);
    hidden.track(timetoken, node);
    return { timetoken, node };
  };
}
