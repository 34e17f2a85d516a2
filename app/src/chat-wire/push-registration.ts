import type { HostBridge } from '../host/bridge';
import { readPushDevice } from '../host/push-device';
import type { MessagingClient, PushDevice } from '../platform/messaging';
import type { MemberServiceProtocol } from '../service/protocol';
import type { ClientStore } from '../state/client-store';
import { ClientKey } from '../state/keys';
import { readMutedChannels } from './muted-channels';
import { channelKindOf, constructChannelName, defaultChannelName } from './channel-names';
import { isAnnouncedBySender } from './record-senders';
import { readChannelRecord } from './record-reading';

// Which channels the phone gets pushes for: the member's default channel (invitations) and each
// one-to-one and group conversation the member takes part in, as the app learns of them (the
// recent list, a conversation opened, an invitation heard live). Never a pair channel of a
// blocked member, a group the member left, or a conversation the member muted; communities
// never (their records carry no push). The registration goes through the messaging service with
// the member's token; the member service is told the device so that the session's end takes it
// off there as well, and the app takes it off itself before it ends a session.

/** How long a sign-out waits for the device to come off its channels before it goes on. */
export const SIGN_OUT_WAIT_MS = 4_000;

export interface PushRegistrationDeps {
  host: Pick<HostBridge, 'getPushDevice' | 'getLeavedChannel'>;
  store: Pick<ClientStore, 'get' | 'set' | 'remove'>;
  protocol: Pick<MemberServiceProtocol, 'keepPushDevice' | 'forgetPushDevice'>;
  messaging(): MessagingClient | undefined;
  log(line: string): void;
  /** The channel prefix, "chatChannel-". */
  prefix: string;
  /** What the chain's community channels start with, as it stands now. */
  communityPrefix(): string;
  setTimeout(fn: () => void, ms: number): void;
}

export interface PushRegistration {
  /**
   * A sign-in (or login completion again): the host's device is read once per sign-in; the
   * default channel is registered and the member service told.
   */
  signedIn(memberId: string): void;
  /** Conversation channels of the member, learnt from the recent list or an opened screen. */
  learn(channels: readonly string[]): void;
  /**
   * The member's whole block list, as pair channels: never registered, taken off when they were;
   * a pair no longer on it (an unblock) is registered again.
   */
  blocked(channels: readonly string[]): void;
  /**
   * A channel that must reach the device no more this sign-in (a member about to be blocked, a
   * group left). Settles once the service took it off (or after SIGN_OUT_WAIT_MS); never
   * rejects.
   */
  forget(channel: string): Promise<void>;
  isMuted(channel: string): boolean;
  /** The channel off the device, and kept so under `mutedChannels`. */
  mute(channel: string): void;
  /** Back on the device, when it is a conversation the device may have. */
  unmute(channel: string): void;
  /**
   * Before a session ends: the device comes off every channel (with the member's token) and the
   * member service forgets it (with `session`, the one being ended). Settles when done, or
   * after SIGN_OUT_WAIT_MS at the latest; never rejects.
   */
  signOut(session?: string): Promise<void>;
}

/** What the registration knows of this sign-in. */
interface PushState {
  readonly deps: PushRegistrationDeps;
  member: string | undefined;
  device: PushDevice | undefined;
  stopWatching: (() => void) | undefined;
  /** Channels asked of the service this sign-in (added, or on their way). */
  readonly registered: Set<string>;
  /** Channels learnt but not sent yet: sent together, once the current task is done. */
  readonly waiting: Set<string>;
  flushing: boolean;
  readonly blockedChannels: Set<string>;
  readonly forgotten: Set<string>;
}

const muted = (s: PushState) => readMutedChannels(s.deps.store);

function saveMuted(s: PushState, channels: Set<string>): void {
  if (channels.size === 0) s.deps.store.remove(ClientKey.mutedChannels);
  else s.deps.store.set(ClientKey.mutedChannels, JSON.stringify([...channels]));
}

/** Whether the channel may be registered for this member now. */
function mayRegister(s: PushState, channel: string, mutes: ReadonlySet<string>): boolean {
  const { member, deps } = s;
  if (member === undefined) return false;
  if (mutes.has(channel) || s.blockedChannels.has(channel) || s.forgotten.has(channel))
    return false;
  const kind = channelKindOf(deps.prefix, channel, deps.communityPrefix());
  if (kind === undefined) return false;
  if (kind.kind === 'default') return kind.owner === member;
  if (kind.kind === 'community') return false;
  if (!kind.members.includes(member)) return false;
  // The host's mark of a conversation the member left.
  return kind.kind === 'pair' || deps.host.getLeavedChannel(channel) !== channel;
}

function flush(s: PushState): void {
  s.flushing = false;
  const client = s.deps.messaging();
  const mutes = muted(s);
  const channels = [...s.waiting].filter((c) => !s.registered.has(c) && mayRegister(s, c, mutes));
  s.waiting.clear();
  if (s.device === undefined || client === undefined || channels.length === 0) return;
  for (const c of channels) s.registered.add(c);
  client.addPushChannels(s.device, channels, (ok) => {
    // Asked again the next time they are learnt.
    if (!ok) for (const c of channels) s.registered.delete(c);
  });
}

function queue(s: PushState, channels: readonly string[]): void {
  if (s.device === undefined) return;
  for (const c of channels) s.waiting.add(c);
  if (s.flushing) return;
  s.flushing = true;
  void Promise.resolve().then(() => flush(s));
}

/** Off the device, also when this sign-in did not put it there (an earlier run may have). */
function remove(s: PushState, channels: readonly string[]): Promise<void> {
  for (const c of channels) {
    s.registered.delete(c);
    s.waiting.delete(c);
  }
  const client = s.deps.messaging();
  if (s.device === undefined || client === undefined || channels.length === 0) {
    return Promise.resolve();
  }
  const from = s.device;
  return new Promise((resolve) => {
    client.removePushChannels(from, channels, () => resolve());
    s.deps.setTimeout(resolve, SIGN_OUT_WAIT_MS);
  });
}

/** An invitation heard live on the member's own channel names a conversation to register. */
function watchInvitations(s: PushState, memberId: string): void {
  const { deps } = s;
  const client = deps.messaging();
  if (client === undefined) return;
  const own = defaultChannelName(deps.prefix, memberId);
  s.stopWatching = client.watch(own, (record, publisher) => {
    const read = readChannelRecord(record);
    if (read?.kind !== 'announcement' || read.newChannel === undefined) return;
    if (!isAnnouncedBySender(deps.prefix, memberId, read, publisher)) return;
    const kind = channelKindOf(deps.prefix, read.newChannel);
    const ours =
      (kind?.kind === 'group' && kind.members.includes(memberId)) ||
      (kind?.kind === 'pair' &&
        typeof read.userid === 'string' &&
        constructChannelName(deps.prefix, memberId, read.userid) === read.newChannel);
    if (ours) queue(s, [read.newChannel]);
  });
}

function reset(s: PushState): void {
  s.stopWatching?.();
  s.stopWatching = undefined;
  s.member = undefined;
  s.device = undefined;
  s.registered.clear();
  s.waiting.clear();
  s.blockedChannels.clear();
  s.forgotten.clear();
}

function signedIn(s: PushState, memberId: string): void {
  const { deps } = s;
  if (s.member === memberId) return;
  reset(s);
  s.member = memberId;
  s.device = readPushDevice(deps.host, deps.log);
  if (s.device === undefined) return;
  const told = s.device;
  void deps.protocol.keepPushDevice(memberId, told).then((reply) => {
    if (!reply.ok) deps.log(`push: the member service was not told the device: ${reply.failure}`);
  });
  queue(s, [defaultChannelName(deps.prefix, memberId)]);
  watchInvitations(s, memberId);
}

function signOut(s: PushState, session: string | undefined): Promise<void> {
  const { deps } = s;
  const memberId = s.member;
  const known = s.device;
  const client = deps.messaging();
  reset(s);
  if (memberId === undefined || known === undefined || client === undefined) {
    return Promise.resolve();
  }
  const removed = new Promise<boolean>((resolve) => {
    client.deletePushDevice(known, resolve);
    deps.setTimeout(() => resolve(false), SIGN_OUT_WAIT_MS);
  });
  return removed.then(async (ok) => {
    // Where the app could not take it off, the service does so when the session ends.
    if (!ok) return;
    const reply = await deps.protocol.forgetPushDevice(memberId, session);
    if (!reply.ok) deps.log(`push: the member service did not forget the device: ${reply.failure}`);
  });
}

export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  const s: PushState = {
    deps,
    member: undefined,
    device: undefined,
    stopWatching: undefined,
    registered: new Set(),
    waiting: new Set(),
    flushing: false,
    blockedChannels: new Set(),
    forgotten: new Set(),
  };
  return {
    signedIn: (memberId) => signedIn(s, memberId),
    learn: (channels) => queue(s, channels),
    blocked(channels) {
      // The list is the whole block list: a pair that left it was unblocked, and reaches the
      // device again (also when this sign-in forgot it before the block).
      const lifted = [...s.blockedChannels].filter((c) => !channels.includes(c));
      for (const c of lifted) {
        s.blockedChannels.delete(c);
        s.forgotten.delete(c);
      }
      // The token no longer opens those channels, so only what this sign-in added is asked off.
      const added = channels.filter((c) => s.registered.has(c));
      for (const c of channels) s.blockedChannels.add(c);
      void remove(s, added);
      if (lifted.length > 0) queue(s, lifted);
    },
    forget(channel) {
      s.forgotten.add(channel);
      return remove(s, [channel]);
    },
    isMuted: (channel) => muted(s).has(channel),
    mute(channel) {
      const mutes = muted(s);
      mutes.add(channel);
      saveMuted(s, mutes);
      void remove(s, [channel]);
    },
    unmute(channel) {
      const mutes = muted(s);
      mutes.delete(channel);
      saveMuted(s, mutes);
      queue(s, [channel]);
    },
    signOut: (session) => signOut(s, session),
  };
}
