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
  /** The member's block list, as pair channels: never registered, taken off when they were. */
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

// eslint-disable-next-line max-lines-per-function -- NOT YET SPLIT
export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  const { store, log } = deps;
  let member: string | undefined;
  let device: PushDevice | undefined;
  let stopWatching: (() => void) | undefined;
  /** Channels asked of the service this sign-in (added, or on their way). */
  const registered = new Set<string>();
  /** Channels learnt but not sent yet: sent together, once the current task is done. */
  const waiting = new Set<string>();
  let flushing = false;
  const blockedChannels = new Set<string>();
  const forgotten = new Set<string>();

  const muted = () => readMutedChannels(store);
  const saveMuted = (channels: Set<string>) => {
    if (channels.size === 0) store.remove(ClientKey.mutedChannels);
    else store.set(ClientKey.mutedChannels, JSON.stringify([...channels]));
  };

  /** Whether the channel may be registered for this member now. */
  const mayRegister = (channel: string, mutes: ReadonlySet<string>): boolean => {
    if (member === undefined) return false;
    if (mutes.has(channel) || blockedChannels.has(channel) || forgotten.has(channel)) return false;
    const kind = channelKindOf(deps.prefix, channel, deps.communityPrefix());
    if (kind === undefined) return false;
    if (kind.kind === 'default') return kind.owner === member;
    if (kind.kind === 'community') return false;
    if (!kind.members.includes(member)) return false;
    // The host's mark of a conversation the member left.
    return kind.kind === 'pair' || deps.host.getLeavedChannel(channel) !== channel;
  };

  const flush = () => {
    flushing = false;
    const client = deps.messaging();
    const mutes = muted();
    const channels = [...waiting].filter((c) => !registered.has(c) && mayRegister(c, mutes));
    waiting.clear();
    if (device === undefined || client === undefined || channels.length === 0) return;
    for (const c of channels) registered.add(c);
    client.addPushChannels(device, channels, (ok) => {
      // Asked again the next time they are learnt.
      if (!ok) for (const c of channels) registered.delete(c);
    });
  };

  const queue = (channels: readonly string[]) => {
    if (device === undefined) return;
    for (const c of channels) waiting.add(c);
    if (flushing) return;
    flushing = true;
    void Promise.resolve().then(flush);
  };

  /** Off the device, also when this sign-in did not put it there (an earlier run may have). */
  const remove = (channels: readonly string[]): Promise<void> => {
    for (const c of channels) {
      registered.delete(c);
      waiting.delete(c);
    }
    const client = deps.messaging();
    if (device === undefined || client === undefined || channels.length === 0) {
      return Promise.resolve();
    }
    const from = device;
    return new Promise((resolve) => {
      client.removePushChannels(from, channels, () => resolve());
      deps.setTimeout(resolve, SIGN_OUT_WAIT_MS);
    });
  };

  /** An invitation heard live on the member's own channel names a conversation to register. */
  const watchInvitations = (memberId: string) => {
    const client = deps.messaging();
    if (client === undefined) return;
    const own = defaultChannelName(deps.prefix, memberId);
    stopWatching = client.watch(own, (record, publisher) => {
      const read = readChannelRecord(record);
      if (read?.kind !== 'announcement' || read.newChannel === undefined) return;
      if (!isAnnouncedBySender(deps.prefix, memberId, read, publisher)) return;
      const kind = channelKindOf(deps.prefix, read.newChannel);
      const ours =
        (kind?.kind === 'group' && kind.members.includes(memberId)) ||
        (kind?.kind === 'pair' &&
          typeof read.userid === 'string' &&
          constructChannelName(deps.prefix, memberId, read.userid) === read.newChannel);
      if (ours) queue([read.newChannel]);
    });
  };

  const reset = () => {
    stopWatching?.();
    stopWatching = undefined;
    member = undefined;
    device = undefined;
    registered.clear();
    waiting.clear();
    blockedChannels.clear();
    forgotten.clear();
  };

  return {
    signedIn(memberId) {
      if (member === memberId) return;
      reset();
      member = memberId;
      device = readPushDevice(deps.host, log);
      if (device === undefined) return;
      const told = device;
      void deps.protocol.keepPushDevice(memberId, told).then((reply) => {
        if (!reply.ok) log(`push: the member service was not told the device: ${reply.failure}`);
      });
      queue([defaultChannelName(deps.prefix, memberId)]);
      watchInvitations(memberId);
    },
    learn: queue,
    blocked(channels) {
      // The token no longer opens those channels, so only what this sign-in added is asked off.
      const added = channels.filter((c) => registered.has(c));
      for (const c of channels) blockedChannels.add(c);
      void remove(added);
    },
    forget(channel) {
      forgotten.add(channel);
      return remove([channel]);
    },
    isMuted: (channel) => muted().has(channel),
    mute(channel) {
      const mutes = muted();
      mutes.add(channel);
      saveMuted(mutes);
      void remove([channel]);
    },
    unmute(channel) {
      const mutes = muted();
      mutes.delete(channel);
      saveMuted(mutes);
      queue([channel]);
    },
    signOut(session) {
      const memberId = member;
      const known = device;
      const client = deps.messaging();
      reset();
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
        if (!reply.ok) log(`push: the member service did not forget the device: ${reply.failure}`);
      });
    },
  };
}
