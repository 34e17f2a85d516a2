import {
  photoFileName,
  photoMessage,
  type ChatMessage,
  type Member,
  type ReceivedMessage,
} from '../chat-wire/channels';
import { unescapeTypedText } from '../chat-wire/display-text';
import type { MessagingClient } from '../platform/messaging';
import { element } from '../ui/dom';
import type { ConversationSession } from './conversation-session';
import { NOT_SENT_STATUS, ownSendRow } from './pending-sends';
import { photoFrame, placeInBubble } from './photo-bubble';
import type { PreparedPhoto } from './photo-prepare';

// The member's own photos from the choice until the service has them: each shows at once, from
// the device's own copy, with a bar that runs while it goes up, then as sent; one that did not go
// up offers Resend, which sends it once more (one upload, one message). Like a typed message it
// waits for the visit's announcements first; a refused invitation takes it back.

export const UPLOADING = 'Sending photo…';
export const PHOTO_NOT_SENT = 'Your photo was not sent. Check your connection and press Resend.';

export interface PhotoSendsDeps {
  own: Member;
  channel: string;
  container: HTMLElement;
  pictureAddress: string;
  session: Pick<ConversationSession, 'establish' | 'messageFor'>;
  messaging(): MessagingClient | undefined;
  alive(): boolean;
  say(notice: string | undefined): void;
  saying(): string;
  /** A refused invitation: what was typed as the caption goes back into the text bar. */
  giveBack(texts: readonly string[]): void;
  time(record: ChatMessage): string;
  now(): number;
  /** A photo that did not go out once the visit was over: kept for the next visit. */
  keepUnsent(photo: PreparedPhoto, typed: string): void;
  /** The device's copy of a sent photo, so its bubble need not fetch it again. */
  keep(fileId: string, data: Blob): void;
  /** Opens the photo full screen. */
  open(address: string, opener: HTMLElement): void;
  createObjectURL(data: Blob): string;
  revokeObjectURL(address: string): void;
  changed(): void;
}

type State = 'sending' | 'sent' | 'failed';

interface Entry {
  photo: PreparedPhoto;
  typed: string;
  record: ChatMessage;
  fileName: string;
  address: string;
  state: State;
  row: HTMLElement;
  status: HTMLElement;
  progress: HTMLProgressElement;
  resend: HTMLButtonElement;
}

export interface PhotoSends {
  readonly count: number;
  readonly unsent: number;
  send(photo: PreparedPhoto, typed: string): void;
  /** A photo of an earlier visit that did not go out: shown as not sent, with Resend. */
  unsentFromBefore(photo: PreparedPhoto, typed: string): void;
  /** The photos that did not go out, with their captions, in the order they were chosen. */
  unsentPhotos(): { photo: PreparedPhoto; typed: string }[];
  /** A photo message read from the channel: the send it is the copy of leaves, and true. */
  claim(read: ReceivedMessage): boolean;
  close(): void;
}

/** Shows the entry as its state says. */
function show(entry: Entry, time: (record: ChatMessage) => string): void {
  entry.row.classList.toggle('pending', entry.state === 'sending');
  entry.row.classList.toggle('failed', entry.state === 'failed');
  entry.row.setAttribute('aria-busy', String(entry.state === 'sending'));
  entry.progress.hidden = entry.state !== 'sending';
  entry.status.textContent =
    entry.state === 'sending'
      ? UPLOADING
      : entry.state === 'failed'
        ? NOT_SENT_STATUS
        : time(entry.record);
  entry.resend.hidden = entry.state !== 'failed';
}

/** The bubble of a photo on its way, from the device's own copy at `address`. */
function rowOf(
  deps: Pick<PhotoSendsDeps, 'container' | 'pictureAddress' | 'open'>,
  photo: PreparedPhoto,
  address: string,
  caption: string,
) {
  const doc = deps.container.ownerDocument;
  const progress = element(doc, 'progress', {
    className: 'bubble-progress',
    attributes: { 'aria-label': UPLOADING },
  });
  const { row, status, resend } = ownSendRow(doc, {
    pictureAddress: deps.pictureAddress,
    caption,
    resendLabel: 'Resend this photo',
    below: [progress],
  });
  const frame = photoFrame(doc, photo);
  frame.show(address);
  frame.frame.addEventListener('click', () => deps.open(address, frame.frame));
  placeInBubble(row, frame.frame);
  return { row, status, progress, resend };
}

/** The entry whose copy the channel's photo message is. */
function copyOf(entries: readonly Entry[], read: ReceivedMessage): Entry | undefined {
  const photo = read.photo;
  if (photo === undefined) return undefined;
  return entries.find(
    (e) =>
      read.from === e.record.from &&
      read.date === e.record.date &&
      read.text === e.record.text &&
      photo.file.name === e.fileName,
  );
}

/** Uploads the photo with its message; `settled` hears whether it went up. */
function sendUp(
  deps: Pick<PhotoSendsDeps, 'messaging' | 'own' | 'channel' | 'keep'>,
  entry: Entry,
  settled: (sent: boolean) => void,
): void {
  const messaging = deps.messaging();
  if (messaging === undefined) return settled(false);
  const record = photoMessage(deps.own, entry.record, entry.photo);
  const file = { name: entry.fileName, type: entry.photo.type, data: entry.photo.data };
  messaging.sendFile(deps.channel, file, record, (sent) => {
    if (sent.sent) deps.keep(sent.file.id, entry.photo.data);
    settled(sent.sent);
  });
}

export function createPhotoSends(deps: PhotoSendsDeps): PhotoSends {
  const entries: Entry[] = [];

  const remove = (entry: Entry, keepAddress: boolean) => {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    entry.row.remove();
    if (!keepAddress) deps.revokeObjectURL(entry.address);
  };

  /** The notice goes once no photo of the visit waits for Resend. */
  const untell = () => {
    if (deps.saying() === PHOTO_NOT_SENT && !entries.some((e) => e.state === 'failed')) {
      deps.say(undefined);
    }
  };

  const settle = (entry: Entry, sent: boolean) => {
    if (!deps.alive()) {
      if (!sent) deps.keepUnsent(entry.photo, entry.typed);
      return;
    }
    // Its copy may have come back on the subscription first and taken its place.
    if (entries.includes(entry)) {
      entry.state = sent ? 'sent' : 'failed';
      show(entry, deps.time);
    }
    if (sent) untell();
    else deps.say(PHOTO_NOT_SENT);
    deps.changed();
  };

  const upload = (entry: Entry) => {
    entry.state = 'sending';
    show(entry, deps.time);
    void deps.session.establish().then((outcome) => {
      if (!deps.alive() || !entries.includes(entry)) return;
      if (outcome.is === 'refused') {
        remove(entry, false);
        deps.giveBack(entry.typed !== '' ? [entry.typed] : []);
        deps.say(outcome.sentence);
        deps.changed();
        return;
      }
      if (outcome.is === 'failed') settle(entry, false);
      else sendUp(deps, entry, (sent) => settle(entry, sent));
    });
  };

  /** A photo's bubble at the end of the sends, its record dated now. */
  const add = (photo: PreparedPhoto, typed: string): Entry => {
    const date = Math.floor(deps.now() / 1000) * 1000;
    const record = deps.session.messageFor(typed, date);
    const address = deps.createObjectURL(photo.data);
    const entry: Entry = {
      photo,
      typed,
      record,
      fileName: photoFileName(date, photo.type),
      address,
      state: 'sending',
      ...rowOf(deps, photo, address, unescapeTypedText(record.text)),
    };
    entry.resend.addEventListener('click', () => {
      if (entry.state === 'failed') upload(entry);
    });
    entries.push(entry);
    deps.container.append(entry.row);
    return entry;
  };

  return {
    get count() {
      return entries.length;
    },
    get unsent() {
      return entries.filter((e) => e.state === 'failed').length;
    },
    send(photo, typed) {
      upload(add(photo, typed));
      deps.changed();
    },
    unsentFromBefore(photo, typed) {
      const entry = add(photo, typed);
      entry.state = 'failed';
      show(entry, deps.time);
      deps.changed();
    },
    unsentPhotos: () =>
      entries.filter((e) => e.state === 'failed').map((e) => ({ photo: e.photo, typed: e.typed })),
    claim(read) {
      const entry = copyOf(entries, read);
      if (entry === undefined || read.photo === undefined) return false;
      deps.keep(read.photo.file.id, entry.photo.data);
      remove(entry, false);
      untell();
      return true;
    },
    close() {
      for (const entry of entries.splice(0)) deps.revokeObjectURL(entry.address);
    },
  };
}
