import type { ChangeFeed, Heard } from '../db/changes';

// The friend search walked an interest's members in the database, and for each one read its row
// and its gyms: some 750 lookups for a page of 200. Here every findable member's gyms and
// interests are held in memory, with each gym's and each interest's members in id order, so the
// walk finds a page's candidates without asking the database, which then decides in one
// statement who of them may be found (the switch, the chain, the blocks, whatever hides a
// member) and at which count of profile changes each one is. Every change to a member's row or
// lists is heard through the change feed and read again before the next walk; a member whose
// count differs from the one held is read again and the walk made anew, so a page never holds a
// member by gyms or interests the member no longer keeps. What the index cannot know before it
// hears of it is a member who newly matches: such a member is found once the change is heard.
//
// While the changes are not heard (PostgreSQL's listening connection broke), or after anything
// may have been missed, the index is not walked until it is read whole again; the search then
// walks in the database as before. It is read whole again every few minutes too, a guard against
// a change nobody announced (another process on SQLite's file).

const REBUILD_MS = 5 * 60_000;
/** Members read in one statement while the index is read whole, so no statement runs long. */
const CHUNK = 2000;

/** A findable member as the database answers it. */
export interface IndexedMember {
  id: number;
  chainId: number;
  version: number;
  gyms: string[];
  interests: number[];
}

/** Reads findable members' gyms and interests: the next by id, or the given ones. */
export interface IndexReader {
  after(id: number, count: number): Promise<IndexedMember[]>;
  of(ids: readonly number[]): Promise<IndexedMember[]>;
}

export interface Candidate {
  id: number;
  version: number;
}

export interface SearchIndexOptions {
  read: IndexReader;
  changes: ChangeFeed;
  /** Whether every change is heard even while the feed is not listening (SQLite's one process). */
  hearsAll?: boolean;
  now?: () => number;
}

/** Ids in ascending order, each once. */
class SortedIds {
  readonly ids: number[] = [];

  /** The position of the first id not below `id`. */
  from(id: number): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((this.ids[mid] as number) < id) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  add(id: number): void {
    const last = this.ids[this.ids.length - 1];
    // Read whole in id order, the ids come last.
    if (last === undefined || last < id) {
      this.ids.push(id);
      return;
    }
    const at = this.from(id);
    if (this.ids[at] !== id) this.ids.splice(at, 0, id);
  }

  delete(id: number): void {
    const at = this.from(id);
    if (this.ids[at] === id) this.ids.splice(at, 1);
  }
}

class Members {
  readonly held = new Map<number, IndexedMember>();
  readonly byGym = new Map<string, SortedIds>();
  readonly byInterest = new Map<number, SortedIds>();

  private list<K>(map: Map<K, SortedIds>, key: K): SortedIds {
    let ids = map.get(key);
    if (ids === undefined) {
      ids = new SortedIds();
      map.set(key, ids);
    }
    return ids;
  }

  put(member: IndexedMember): void {
    this.remove(member.id);
    this.held.set(member.id, member);
    for (const gym of member.gyms) this.list(this.byGym, gym).add(member.id);
    for (const interest of member.interests) this.list(this.byInterest, interest).add(member.id);
  }

  remove(id: number): void {
    const member = this.held.get(id);
    if (member === undefined) return;
    this.held.delete(id);
    for (const gym of member.gyms) this.byGym.get(gym)?.delete(id);
    for (const interest of member.interests) this.byInterest.get(interest)?.delete(id);
  }
}

export class SearchIndex {
  private readonly read: IndexReader;
  private readonly changes: ChangeFeed;
  private readonly hearsAll: boolean;
  private readonly now: () => number;
  /** The members as last read whole and kept up since, or none while it may not be walked. */
  private members: Members | undefined;
  private builtAt = 0;
  private building: Promise<void> | undefined;
  /** The members changed while the index was read whole: the reading may be from before. */
  private changedWhileBuilding = new Set<number>();
  /** Anything heard during a reading whole makes it worthless. */
  private generation = 0;
  /** Members changed since they were last read, and the changes heard and applied, counted. */
  private dirty = new Set<number>();
  private heard = 0;
  private applied = 0;
  private refreshing: Promise<void> | undefined;

  constructor(options: SearchIndexOptions) {
    this.read = options.read;
    this.changes = options.changes;
    this.hearsAll = options.hearsAll ?? false;
    this.now = options.now ?? (() => Date.now());
    this.changes.listen((heard) => this.hear(heard));
  }

  private hear(heard: Heard): void {
    if (heard.kind === 'profile' || heard.kind === 'member') this.changed([heard.gymMemberId]);
    else if (heard.kind === 'profiles' || heard.kind === 'missed') this.invalidate();
  }

  /** The members' rows or lists changed: they are read again before the next walk. */
  changed(ids: readonly number[]): void {
    if (this.building !== undefined) for (const id of ids) this.changedWhileBuilding.add(id);
    if (this.members === undefined) return;
    for (const id of ids) this.dirty.add(id);
    this.heard++;
  }

  /** Anything may have changed: nothing held is walked until the index is read whole again. */
  invalidate(): void {
    this.members = undefined;
    this.generation++;
    this.dirty.clear();
    this.applied = this.heard;
  }

  /**
   * Whether the index may be walked now, brought up to every change heard before the call; when
   * it may not (it is being read whole), the caller searches the database.
   */
  async ready(): Promise<boolean> {
    if (!this.hearsAll && !this.changes.listening) {
      this.invalidate();
      return false;
    }
    const age = this.now() - this.builtAt;
    if (this.members === undefined || age < 0 || age >= REBUILD_MS) this.rebuild();
    if (this.members === undefined) return false;
    const target = this.heard;
    while (this.applied < target && this.members !== undefined) {
      this.refreshing ??= this.refresh().finally(() => {
        this.refreshing = undefined;
      });
      await this.refreshing;
    }
    return this.members !== undefined;
  }

  private rebuild(): void {
    if (this.building !== undefined) return;
    this.changedWhileBuilding = new Set();
    const generation = this.generation;
    this.building = this.readWhole()
      .then((members) => {
        if (members === undefined || generation !== this.generation) return;
        this.members = members;
        this.builtAt = this.now();
        this.dirty = new Set(this.changedWhileBuilding);
        this.heard++;
      })
      .catch(() => {
        // The database failed: the searches walk there and say so; the next one tries again.
      })
      .finally(() => {
        this.building = undefined;
      });
  }

  private async readWhole(): Promise<Members | undefined> {
    const generation = this.generation;
    const members = new Members();
    let after = 0;
    for (;;) {
      const chunk = await this.read.after(after, CHUNK);
      if (generation !== this.generation) return undefined;
      for (const member of chunk) members.put(member);
      const last = chunk[chunk.length - 1];
      if (last === undefined || chunk.length < CHUNK) return members;
      after = last.id;
    }
  }

  private async refresh(): Promise<void> {
    const target = this.heard;
    const ids = [...this.dirty];
    this.dirty.clear();
    try {
      const found = new Map<number, IndexedMember>();
      for (let i = 0; i < ids.length; i += CHUNK) {
        for (const member of await this.read.of(ids.slice(i, i + CHUNK)))
          found.set(member.id, member);
      }
      const members = this.members;
      if (members !== undefined) {
        for (const id of ids) {
          const member = found.get(id);
          if (member === undefined) members.remove(id);
          else members.put(member);
        }
      }
      this.applied = Math.max(this.applied, target);
    } catch (error) {
      for (const id of ids) this.dirty.add(id);
      throw error;
    }
  }

  /** The member's count of profile changes as held, if the member is held. */
  versionOf(id: number): number | undefined {
    return this.members?.held.get(id)?.version;
  }

  /**
   * The next `count` members by id after `after` of the chain who keep one of the gyms and one
   * of the interests, as held, leaving out `skip`; `more` when there may be more.
   */
  walk(
    chainId: number,
    gyms: readonly string[],
    interests: readonly number[],
    after: number,
    count: number,
    skip: ReadonlySet<number>,
  ): { candidates: Candidate[]; more: boolean } {
    const members = this.members;
    const candidates: Candidate[] = [];
    if (members === undefined || count <= 0) return { candidates, more: false };
    const lists = <K>(map: Map<K, SortedIds>, keys: readonly K[]) =>
      keys.map((key) => map.get(key)?.ids).filter((ids) => ids !== undefined);
    const gymLists = lists(members.byGym, [...new Set(gyms)]);
    const interestLists = lists(members.byInterest, [...new Set(interests)]);
    const size = (of: number[][]) => of.reduce((sum, ids) => sum + ids.length, 0);
    // Both sides are in id order: the smaller is walked, and the other side's lists are moved
    // along behind it, so a member matches when one of them stands at the same id.
    const fromGyms = size(gymLists) <= size(interestLists);
    const walked = fromGyms ? gymLists : interestLists;
    const other = fromGyms ? interestLists : gymLists;
    const start = (ids: number[]) => {
      let low = 0;
      let high = ids.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if ((ids[mid] as number) <= after) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    const at = walked.map(start);
    const otherAt = other.map(start);
    for (;;) {
      let id = Infinity;
      for (let i = 0; i < walked.length; i++) {
        const next = (walked[i] as number[])[at[i] as number];
        if (next !== undefined && next < id) id = next;
      }
      if (id === Infinity) break;
      for (let i = 0; i < walked.length; i++)
        if ((walked[i] as number[])[at[i] as number] === id) at[i] = (at[i] as number) + 1;
      let matches = false;
      for (let j = 0; j < other.length; j++) {
        const ids = other[j] as number[];
        let k = otherAt[j] as number;
        while (k < ids.length && (ids[k] as number) < id) k++;
        otherAt[j] = k;
        if (ids[k] === id) matches = true;
      }
      if (!matches || skip.has(id)) continue;
      const member = members.held.get(id);
      if (member === undefined || member.chainId !== chainId) continue;
      if (candidates.length === count) return { candidates, more: true };
      candidates.push({ id, version: member.version });
    }
    return { candidates, more: false };
  }
}
