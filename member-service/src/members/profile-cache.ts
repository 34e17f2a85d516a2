import type { CatalogueSnapshot } from '../catalogue/catalogue';
import type { ChangeFeed, Heard } from '../db/changes';
import { LruCache } from '../lru';
import type { GymMemberReply } from './records';

// A page of the friend search is 200 profiles with their three lists: building and serialising
// them again for every search cost far more than finding them. Each member's profile is kept
// here as the bytes of its JSON text, which a page copies into its own bytes as they are (a page
// joined from texts was a string of 200 parts that the socket's write flattened and encoded
// again every time). Every change to a member's row or lists is
// heard through the change feed (announced by the database's triggers, on every instance) and
// drops the member's text; a change of the catalogue makes every text built from the old one
// stale. Who may see a profile is never decided from here: the statements that find members
// check the switch, the blocks and the chain at every request, and read each member's count of
// profile changes (`profile_version`, moved by the database's triggers): a text is answered only
// while it was built at that count, so a change shows at the next request even on an instance
// whose announcement is still on its way, and a text needs no time after which it is no longer
// trusted (all of them ran out together and were read again by every search in flight at once).
// The announcements only free the memory early.

/** A member's profile as a page of the friend search or a profile read sends it. */
export interface CachedProfile {
  gymMemberId: number;
  /** The profile's JSON text, in UTF-8. */
  bytes: Buffer;
  /** A page is in name order. */
  name: string;
  /** The member's count of profile changes that the text was built at. */
  version: number;
}

interface Entry extends CachedProfile {
  /** The catalogue the lists' items came from. */
  catalogue: CatalogueSnapshot;
}

export interface ProfileCacheOptions {
  /** How many profiles are kept at most; the least recently used go first. */
  capacity: number;
  changes: ChangeFeed;
}

// How many members' changes are remembered, so that a reading begun before one is not kept.
const RECENT_CHANGES = 10_000;

export class ProfileCache {
  private readonly entries: LruCache<number, Entry>;
  private readonly changes: ChangeFeed;
  /** Moves with every change heard. */
  private sequence = 0;
  /** The members changed lately, each with the sequence number of its last change. */
  private readonly changed = new Map<number, number>();
  /** A reading begun before this sequence number is not kept: its member's change was forgotten. */
  private floor = 0;

  constructor(options: ProfileCacheOptions) {
    this.entries = new LruCache(options.capacity);
    this.changes = options.changes;
    this.changes.listen((heard) => this.hear(heard));
  }

  private hear(heard: Heard): void {
    if (heard.kind === 'profile' || heard.kind === 'member') this.forget(heard.gymMemberId);
    else if (heard.kind === 'profiles' || heard.kind === 'missed') {
      this.sequence++;
      this.floor = this.sequence;
      this.changed.clear();
      this.entries.clear();
    }
  }

  /** Drops the member's profile, here only; a change the database announces reaches every instance. */
  forget(gymMemberId: number): void {
    this.sequence++;
    this.entries.delete(gymMemberId);
    this.changed.delete(gymMemberId);
    this.changed.set(gymMemberId, this.sequence);
    if (this.changed.size > RECENT_CHANGES) {
      const [oldest, at] = this.changed.entries().next().value ?? [undefined, 0];
      if (oldest !== undefined) this.changed.delete(oldest);
      this.floor = Math.max(this.floor, at);
    }
  }

  /** Taken before the rows of a profile are read, and handed to `keep` with them. */
  stamp(): number {
    return this.sequence;
  }

  /**
   * The member's profile as held, when it was built from this catalogue and (when `version` is
   * given) at this count of the member's changes; a profile read compares the count itself.
   */
  get(
    gymMemberId: number,
    catalogue: CatalogueSnapshot,
    version?: number,
  ): CachedProfile | undefined {
    const entry = this.entries.get(gymMemberId);
    if (entry === undefined) return undefined;
    if ((version !== undefined && entry.version !== version) || entry.catalogue !== catalogue) {
      this.entries.delete(gymMemberId);
      return undefined;
    }
    return entry;
  }

  /**
   * Keeps a profile read from the database since `stamp`, unless its member changed meanwhile:
   * the rows may be from before the change. Answers the profile as held.
   */
  keep(
    stamp: number,
    profile: GymMemberReply,
    catalogue: CatalogueSnapshot,
    version: number,
  ): CachedProfile {
    const entry: Entry = {
      gymMemberId: profile.gymMemberId,
      bytes: Buffer.from(JSON.stringify(profile)),
      name: profile.name,
      version,
      catalogue,
    };
    const changedAt = this.changed.get(profile.gymMemberId) ?? 0;
    if (stamp >= this.floor && changedAt <= stamp) this.entries.set(profile.gymMemberId, entry);
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }
}
