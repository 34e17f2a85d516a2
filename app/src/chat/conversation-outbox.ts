import { convertMilliToDate, getCurrentDate, type ChatMessage } from '../chat-wire/channels';
import type { Moderation } from './conversation-bubbles';
import { createConversationSends, NOT_SENT, type ConversationSends } from './conversation-sends';
import type { TextBar } from './conversation-text-bar';
import type { ConversationVisit } from './conversation-visit';
import type { PendingSends } from './pending-sends';
import { openConversationPhotos, type ConversationPhotos } from './photo-conversation';

// What the member sends in a visit, typed or photographed, until the service has it: each shows
// at once as sending, then as sent or with Resend. What did not go out when the visit ended is
// offered again at the conversation's next visit of the run, as it was left.

/**
 * The texts of each conversation's sends that did not go out, by channel, waiting for the next
 * visit of the run to offer them again.
 */
const unsentByChannel = new Map<string, string[]>();

export interface Outbox {
  readonly sends: ConversationSends;
  readonly pending: PendingSends;
  readonly photos: ConversationPhotos;
  /** Sends on their way or waiting for Resend. */
  waiting(): number;
  /** Shows what did not go out in an earlier visit. */
  offerUnsent(): void;
  /** The visit ends: what did not go out is kept. */
  close(): void;
}

export interface OutboxDeps {
  textBar: TextBar;
  moderation: Moderation;
  /** A send's bubble came, changed or went. */
  changed(): void;
}

export function createOutbox(visit: ConversationVisit, deps: OutboxDeps): Outbox {
  const { ctx, conversation, session, els, state } = visit;
  const { channel, own } = conversation;
  const services = ctx.modules.services;
  const pictureAddress = own.id !== '' ? services.getPictureURL(own.id) : '';
  const keepUnsent = (texts: readonly string[]) => {
    if (texts.length === 0) return;
    unsentByChannel.set(channel, [...(unsentByChannel.get(channel) ?? []), ...texts]);
  };
  const alive = () => state.alive;
  const sends = createConversationSends({
    session,
    messaging: visit.client,
    channel,
    alive,
    say: visit.say,
    saying: visit.saying,
    giveBack: deps.textBar.giveBack,
    keepUnsent,
    bubbles: {
      container: els.pendingList,
      pictureAddress,
      time: (record: ChatMessage) => convertMilliToDate(record.date),
      changed: deps.changed,
    },
  });
  const photos = openConversationPhotos({
    ctx,
    page: els.page,
    scroller: els.content,
    own,
    prefix: ctx.vars.channelPrefix,
    channel,
    session,
    messaging: visit.client,
    hidden: deps.moderation.hidden,
    alive,
    say: visit.say,
    saying: visit.saying,
    takeCaption: deps.textBar.take,
    giveBack: deps.textBar.giveBack,
    pictureAddress,
    changed: deps.changed,
  });
  const pending = sends.pending;
  return {
    sends,
    pending,
    photos,
    waiting: () => pending.count + photos.pending,
    offerUnsent() {
      const left = unsentByChannel.get(channel) ?? [];
      unsentByChannel.delete(channel);
      for (const typed of left) {
        pending.unsentFromBefore(session.messageFor(typed, getCurrentDate(ctx.clock)), typed);
      }
      if (left.length > 0) visit.say(NOT_SENT);
    },
    close() {
      keepUnsent(pending.unsent());
      photos.close();
    },
  };
}
