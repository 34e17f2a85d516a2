import type { ChatMessage, ReceivedMessage } from '../chat-wire/channels';
import { unescapeTypedText } from '../chat-wire/display-text';
import type { PublishOutcome } from '../platform/messaging';
import { element } from '../ui/dom';
import { NO_PICTURE_ADDRESS, showPictureWithFallback } from '../ui/picture';

// The member's own messages from Send until the service has them: each shows at once as a
// bubble marked as sending, turns into a normal bubble when the publish is taken, and offers
// Resend when it is not. The live copy of the record, when it comes back on the subscription,
// takes the bubble's place; nothing of this reaches the wire.

export const SENDING = 'Sending…';
export const NOT_SENT_STATUS = 'Not sent';
export const RESEND = 'Resend';

export type SendState = 'sending' | 'sent' | 'failed';

/** What a send is matched on when its record comes back: the fields the record keeps. */
export type SentFields = Pick<ChatMessage, 'from' | 'text' | 'date'>;

/** Whether a record read from the channel is the copy of a record this visit published. */
export function isCopyOf(sent: SentFields, read: ReceivedMessage): boolean {
  return read.from === sent.from && read.text === sent.text && read.date === sent.date;
}

export interface PendingSend {
  readonly record: ChatMessage;
  /** What the member typed, kept for the time the record cannot be published. */
  readonly typed: string;
  readonly state: SendState;
}

export interface PendingSendsOptions {
  container: HTMLElement;
  pictureAddress: string;
  time(record: ChatMessage): string;
  /** Publishes the record; the outcome is handed back through `settle`. */
  publish(send: PendingSend): void;
  /** Told whenever the bubbles change, so the screen can keep the newest in view. */
  changed(): void;
}

export interface PendingSends {
  readonly count: number;
  /** A new send: its bubble shows at once as sending, and the record is published. */
  send(record: ChatMessage, typed: string): PendingSend;
  /** A send of an earlier visit that did not go out: shown as not sent, with Resend. */
  unsentFromBefore(record: ChatMessage, typed: string): PendingSend;
  /** How the publish of a send went. */
  settle(send: PendingSend, outcome: PublishOutcome): void;
  /** A send that may not go out at all: its bubble leaves; what was typed is the caller's. */
  withdraw(send: PendingSend): void;
  /** A record read from the channel: the send it is the copy of leaves, and true; else false. */
  claim(read: ReceivedMessage): boolean;
  /** What was typed for the sends that did not go out, in the order they were sent. */
  unsent(): string[];
}

interface Entry {
  record: ChatMessage;
  typed: string;
  state: SendState;
  row: HTMLElement;
  status: HTMLElement;
  resend: HTMLButtonElement;
}

/**
 * The bubble of one of the member's own sends on its way: the member's picture, the text (with
 * what else the bubble shows below it), the status line, and Resend beside.
 */
export function ownSendRow(
  doc: Document,
  look: { pictureAddress: string; caption: string; resendLabel: string; below?: HTMLElement[] },
): { row: HTMLElement; status: HTMLElement; resend: HTMLButtonElement } {
  const picture = element(doc, 'img', {
    className: 'bubble-picture',
    attributes: { alt: '', src: NO_PICTURE_ADDRESS },
  });
  if (look.pictureAddress !== '') showPictureWithFallback(picture, look.pictureAddress);
  const status = element(doc, 'div', { className: 'bubble-time bubble-status' });
  const resend = element(doc, 'button', {
    className: 'bubble-resend',
    text: RESEND,
    attributes: { type: 'button', 'aria-label': look.resendLabel },
  });
  const text = element(doc, 'div', { className: 'bubble-text', text: look.caption });
  const bubble = element(doc, 'div', {
    className: 'bubble',
    children: [text, ...(look.below ?? []), status],
  });
  const row = element(doc, 'div', {
    className: 'bubble-row own',
    children: [picture, bubble, resend],
  });
  return { row, status, resend };
}

export function createPendingSends(options: PendingSendsOptions): PendingSends {
  const doc = options.container.ownerDocument;
  const entries: Entry[] = [];

  const show = (entry: Entry) => {
    entry.row.classList.toggle('pending', entry.state === 'sending');
    entry.row.classList.toggle('failed', entry.state === 'failed');
    entry.row.setAttribute('aria-busy', String(entry.state === 'sending'));
    entry.status.textContent =
      entry.state === 'sending'
        ? SENDING
        : entry.state === 'failed'
          ? NOT_SENT_STATUS
          : options.time(entry.record);
    entry.resend.hidden = entry.state !== 'failed';
  };

  const publish = (entry: Entry) => {
    entry.state = 'sending';
    show(entry);
    options.publish(entry);
  };

  const bubbleRow = (record: ChatMessage): Omit<Entry, 'typed' | 'state'> => ({
    record,
    ...ownSendRow(doc, {
      pictureAddress: options.pictureAddress,
      caption: unescapeTypedText(record.text),
      resendLabel: 'Resend this message',
    }),
  });

  const add = (record: ChatMessage, typed: string): Entry => {
    const entry: Entry = { ...bubbleRow(record), typed, state: 'sending' };
    entry.resend.addEventListener('click', () => {
      if (entry.state === 'failed') publish(entry);
    });
    entries.push(entry);
    options.container.append(entry.row);
    return entry;
  };

  return {
    get count() {
      return entries.length;
    },
    send(record, typed) {
      const entry = add(record, typed);
      publish(entry);
      options.changed();
      return entry;
    },
    unsentFromBefore(record, typed) {
      const entry = add(record, typed);
      entry.state = 'failed';
      show(entry);
      options.changed();
      return entry;
    },
    settle(send, outcome) {
      const entry = entries.find((e) => e === send);
      if (!entry) return;
      entry.state = outcome === 'sent' ? 'sent' : 'failed';
      show(entry);
      options.changed();
    },
    withdraw(send) {
      const at = entries.findIndex((e) => e === send);
      const entry = entries[at];
      if (!entry) return;
      entries.splice(at, 1);
      entry.row.remove();
      options.changed();
    },
    claim(read) {
      const at = entries.findIndex((e) => isCopyOf(e.record, read));
      const entry = entries[at];
      if (!entry) return false;
      entries.splice(at, 1);
      entry.row.remove();
      return true;
    },
    unsent: () => entries.filter((e) => e.state === 'failed').map((e) => e.typed),
  };
}
