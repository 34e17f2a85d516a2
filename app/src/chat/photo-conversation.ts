import type { AppContext } from '../context';
import {
  channelKindOf,
  convertMilliToDate,
  type ChatMessage,
  type Member,
  type ReceivedMessage,
} from '../chat-wire/channels';
import type { MessagingClient } from '../platform/messaging';
import { PictureSource, type CaptureSettings } from '../platform/picture-capture';
import { HostFileKey } from '../state/keys';
import type { Bubble } from './conversation-rules';
import type { ConversationSession } from './conversation-session';
import type { HiddenRecords } from './hidden-records';
import {
  PHOTO_NOT_LOADED,
  PHOTO_OF_BLOCKED,
  PHOTO_UNAVAILABLE,
  photoFrame,
  placeInBubble,
  placePhotoControl,
} from './photo-bubble';
import { createPhotoLoader, type PhotoLoader, type PhotoOutcome } from './photo-loader';
import { NOT_A_PICTURE, TOO_LARGE, preparePhoto, type PreparedPhoto } from './photo-prepare';
import { createPhotoSends, PHOTO_NOT_SENT, type PhotoSends } from './photo-sends';
import { askPhotoSource } from './photo-source';
import { openPhotoViewer } from './photo-viewer';
import './photo.css';

// The photos of one visit of a conversation: the photo control beside Send (the host's picture
// capture, or the browser's file chooser), the photo each bubble shows once it comes near the
// view, and the member's own photos on their way. A photo of a member the reader blocked, or one
// removed or reported, is never fetched.

/** What the capture is asked for, from the source the member chose (a browser's chooser offers
 * the camera and the library by itself). */
export const PHOTO_CAPTURE: CaptureSettings = {
  sourceType: PictureSource.library,
  quality: 85,
  destinationType: 1,
  encodingType: 0,
  targetWidth: 2048,
  targetHeight: 2048,
};

const REFUSALS = [NOT_A_PICTURE, TOO_LARGE];

type Unsent = { photo: PreparedPhoto; typed: string };
/**
 * The photos of each conversation that did not go out, by channel, waiting for the next visit
 * of the run to offer them again, as its texts are.
 */
const unsentByChannel = new Map<string, Unsent[]>();
const keepUnsent = (channel: string, unsent: readonly Unsent[]) => {
  if (unsent.length > 0) {
    unsentByChannel.set(channel, [...(unsentByChannel.get(channel) ?? []), ...unsent]);
  }
};

export interface ConversationPhotosDeps {
  ctx: Pick<AppContext, 'pictureCapture' | 'screens' | 'files' | 'host' | 'clock' | 'log'>;
  page: HTMLElement;
  /** The element the bubbles scroll in. */
  scroller: HTMLElement;
  own: Member;
  prefix: string;
  channel: string;
  session: Pick<ConversationSession, 'establish' | 'messageFor'>;
  messaging(): MessagingClient | undefined;
  hidden: Pick<HiddenRecords, 'placeholderOf'>;
  alive(): boolean;
  say(notice: string | undefined): void;
  saying(): string;
  /** Takes what is typed in the text bar, which becomes the caption, and empties it. */
  takeCaption(): string;
  giveBack(texts: readonly string[]): void;
  /** The member's own picture, for the bubbles of the photos on their way. */
  pictureAddress: string;
  changed(): void;
}

export interface ConversationPhotos {
  readonly pending: number;
  readonly unsent: number;
  readonly loader: PhotoLoader;
  /** A bubble of a photo message gets its photo. */
  attach(row: HTMLElement, bubble: Bubble, timetoken: string, publisher: string | undefined): void;
  /** A photo message read from the channel: the member's own send of it leaves. */
  claim(read: ReceivedMessage): boolean;
  close(): void;
}

/** The members whose pair channels the host's block list names. */
function blockedMembers(list: string | undefined, prefix: string, ownId: string): Set<string> {
  const ids = new Set<string>();
  for (const channel of (list ?? '').split(',')) {
    const kind = channelKindOf(prefix, channel);
    if (kind?.kind !== 'pair') continue;
    for (const id of kind.members) if (id !== ownId) ids.add(id);
  }
  return ids;
}

/**
 * The photo control. A chooser closed without a choice may never say so (an older web view has
 * no "cancel" event), so only the making ready of a photo keeps the control busy; the photos are
 * sent in the order they were chosen. Answers what takes the control's listener away.
 */
function bindPhotoControl(deps: ConversationPhotosDeps, sends: PhotoSends): () => void {
  const { ctx, page } = deps;
  const doc = page.ownerDocument;
  let preparing = 0;
  const controls = () => [...page.querySelectorAll<HTMLButtonElement>('.text-bar-photo')];
  const busy = (change: number) => {
    preparing += change;
    for (const control of controls()) control.setAttribute('aria-busy', String(preparing > 0));
  };
  let inTurn: Promise<unknown> = Promise.resolve();
  const choose = async () => {
    const capture = ctx.pictureCapture;
    const sourceType = capture.asksForSource
      ? await askPhotoSource(page, ctx.screens, controls()[0])
      : PictureSource.library;
    if (sourceType === undefined || !deps.alive()) return;
    const picture = await capture.capture({ ...PHOTO_CAPTURE, sourceType });
    if (picture === undefined || !deps.alive()) return;
    busy(1);
    const ready = preparePhoto(doc, picture.data);
    const turn = inTurn.then(() => ready);
    inTurn = turn;
    const prepared = await turn.finally(() => busy(-1));
    if (!deps.alive()) return;
    if (prepared.is === 'refused') {
      deps.say(prepared.sentence);
      return;
    }
    if (REFUSALS.includes(deps.saying())) deps.say(undefined);
    sends.send(prepared.photo, deps.takeCaption());
    ctx.host.logEvent('Send a photo');
  };
  const onClick = (event: Event) => {
    if ((event.target as Element | null)?.closest('.text-bar-photo')) void choose();
  };
  page.addEventListener('click', onClick);
  for (const bar of page.querySelectorAll('.text-bar')) placePhotoControl(bar);
  return () => page.removeEventListener('click', onClick);
}

type OpenPhoto = (address: string, opener: HTMLElement, description?: string) => void;

/** A bubble of a photo message gets its photo, fetched once it comes near the view. */
function attachPhoto(
  deps: ConversationPhotosDeps,
  shown: { loader: PhotoLoader; blocked: ReadonlySet<string>; open: OpenPhoto },
  row: HTMLElement,
  bubble: Bubble,
  timetoken: string,
  publisher: string | undefined,
): void {
  const { loader, open } = shown;
  const photo = bubble.photo;
  if (photo === undefined) return;
  const frame = photoFrame(deps.page.ownerDocument, photo);
  placeInBubble(row, frame.frame);
  if (!bubble.own && publisher !== undefined && shown.blocked.has(publisher)) {
    frame.note(PHOTO_OF_BLOCKED);
    frame.frame.disabled = true;
    return;
  }
  let failed = false;
  const done = (outcome: PhotoOutcome) => {
    failed = outcome.is === 'failed';
    if (outcome.is === 'shown') frame.show(outcome.address);
    else frame.note(outcome.is === 'gone' ? PHOTO_UNAVAILABLE : PHOTO_NOT_LOADED);
  };
  const allowed = () => deps.hidden.placeholderOf(timetoken) === undefined;
  loader.whenNear(row, photo.file, allowed, done);
  const description = bubble.text !== '' ? `Photo: ${bubble.text}` : 'Photo';
  frame.frame.addEventListener('click', () => {
    const address = frame.address();
    if (address !== undefined) open(address, frame.frame, description);
    else if (failed && allowed()) loader.load(photo.file, done);
  });
}

export function openConversationPhotos(deps: ConversationPhotosDeps): ConversationPhotos {
  const { ctx, page } = deps;
  const doc = page.ownerDocument;
  const url = doc.defaultView?.URL ?? URL;
  const blocked = blockedMembers(ctx.files.get(HostFileKey.blockedUsers), deps.prefix, deps.own.id);
  const loader = createPhotoLoader({
    memberId: deps.own.id,
    scroller: deps.scroller,
    download: (file, done) => {
      const messaging = deps.messaging();
      if (messaging === undefined) done({ is: 'failed' });
      else messaging.downloadFile(deps.channel, file, done);
    },
    createObjectURL: (data) => url.createObjectURL(data),
    revokeObjectURL: (address) => url.revokeObjectURL(address),
  });
  const open: OpenPhoto = (address, opener, description = 'Photo') =>
    openPhotoViewer(page, address, description, ctx.screens, opener);

  const sends: PhotoSends = createPhotoSends({
    own: deps.own,
    channel: deps.channel,
    container: deps.page.querySelector<HTMLElement>('.message-pending') ?? page,
    pictureAddress: deps.pictureAddress,
    session: deps.session,
    messaging: deps.messaging,
    alive: deps.alive,
    say: deps.say,
    saying: deps.saying,
    giveBack: deps.giveBack,
    time: (record: ChatMessage) => convertMilliToDate(record.date),
    now: () => ctx.clock.now(),
    keepUnsent: (photo, typed) => keepUnsent(deps.channel, [{ photo, typed }]),
    keep: (id, data) => loader.keep(id, data),
    open,
    createObjectURL: (data) => url.createObjectURL(data),
    revokeObjectURL: (address) => url.revokeObjectURL(address),
    changed: deps.changed,
  });

  const left = unsentByChannel.get(deps.channel) ?? [];
  unsentByChannel.delete(deps.channel);
  for (const { photo, typed } of left) sends.unsentFromBefore(photo, typed);
  if (left.length > 0) deps.say(PHOTO_NOT_SENT);
  const unbind = bindPhotoControl(deps, sends);

  return {
    get pending() {
      return sends.count;
    },
    get unsent() {
      return sends.unsent;
    },
    loader,
    attach: (row, bubble, timetoken, publisher) =>
      attachPhoto(deps, { loader, blocked, open }, row, bubble, timetoken, publisher),
    claim: (read) => sends.claim(read),
    close() {
      unbind();
      keepUnsent(deps.channel, sends.unsentPhotos());
      sends.close();
      loader.close();
    },
  };
}
