// The fake server's library: items, users and per-user state, generated from a
// seed so that every run of a test sees the same titles, ids and tags.
import {
  emptyItemLists,
  type FakeItem,
  type FakeUser,
  type FakeUserInit,
  type FakeUserPolicy,
  type FixtureIds,
  type Flavour,
  hex,
  type LibraryEvent,
  type LibraryOptions,
  serverDate,
  type UserItemState,
} from "./library_model";
import { seedLibrary } from "./library_seed";

export type { FixtureIds, LibraryOptions } from "./library_model";
export { ODD_ITEM_ID } from "./library_model";

/** alice: administrator with every right and an avatar; bob: no deletion, download or subtitle
 * rights; carol: no password, may download. */
export const FIXTURE_USERS = [
  { name: "alice", password: "alice-pass", id: "a11ce000000000000000000000000001", hasImage: true },
  { name: "bob", password: "bob-pass", id: "b0b00000000000000000000000000002", hasImage: false },
  { name: "carol", password: "", id: "ca201000000000000000000000000003", hasImage: false },
] as const satisfies readonly FakeUserInit[];

const FULL_RIGHTS: FakeUserPolicy = {
  IsAdministrator: true,
  IsHidden: false,
  IsDisabled: false,
  EnableContentDeletion: true,
  EnableContentDeletionFromFolders: [],
  EnableContentDownloading: true,
  EnableSubtitleDownloading: true,
  EnableSubtitleManagement: true,
  EnableMediaPlayback: true,
  EnableRemoteAccess: true,
  EnableLiveTvAccess: true,
  EnableAllFolders: true,
};
/**
 * The spread copies the top level only, so policies built from it share one
 * EnableContentDeletionFromFolders array unless they bring their own. Replace that array rather
 * than push to it.
 */
const PLAIN_RIGHTS: FakeUserPolicy = {
  ...FULL_RIGHTS,
  IsAdministrator: false,
  EnableContentDeletion: false,
  EnableContentDownloading: false,
  EnableSubtitleDownloading: false,
  EnableSubtitleManagement: false,
};
/**
 * Looked up by the exact lower-case name. Users with other names start from PLAIN_RIGHTS, see
 * addUser.
 */
const DEFAULT_POLICIES: Record<string, FakeUserPolicy> = {
  alice: FULL_RIGHTS,
  bob: PLAIN_RIGHTS,
  carol: { ...PLAIN_RIGHTS, EnableContentDownloading: true },
};

/**
 * Drops one leading article, then lowers the case: "The Silent Harbor" sorts as "silent harbor".
 */
const sortNameOf = (name: string) => name.replace(/^(the|a|an) /i, "").toLowerCase();

/**
 * Holds everything in maps keyed by id, with the order list as the record of creation order. The
 * constructor lets seedLibrary fill it through the public building methods, and request handlers
 * later read and change the same objects. Parent chains and child lists are derived from ParentId
 * and cached, so adding or deleting items has to go through the methods here, which drop those
 * caches. Watch state is kept apart from the items, per user.
 */
export class FakeLibrary {
  readonly flavour: Flavour;
  readonly seed: number;
  readonly serverId: string;
  readonly items = new Map<string, FakeItem>();
  /** Item ids in creation order (views first). */
  readonly order: string[] = [];
  readonly users: FakeUser[] = [];
  readonly events: LibraryEvent[] = [];
  readonly ids: FixtureIds;
  /** Ids of genre, studio and tag items by name. */
  readonly genreIds = new Map<string, string>();
  readonly studioIds = new Map<string, string>();
  readonly tagIds = new Map<string, string>();
  /**
   * User id, then item id. Only pairs that were patched have an entry, and rawUserData supplies
   * the defaults for the rest.
   */
  private readonly state = new Map<string, Map<string, UserItemState>>();
  private readonly ancestorCache = new Map<string, string[]>();
  /**
   * Undefined means that it has to be rebuilt, which children() does on its next use.
   */
  private childIndex: Map<string, string[]> | undefined;
  private counter = 0;
  private tagVersion = 0;
  /** Uploaded image bytes by item id, image kind and index. */
  readonly uploadedImages = new Map<string, { bytes: Buffer; contentType: string }>();

  constructor(options: LibraryOptions = {}) {
    this.flavour = options.flavour ?? "emby";
    this.seed = options.seed ?? 1;
    this.serverId = options.serverId ?? hex(`server:${this.flavour}:${this.seed}`);
    // Comes last because seeding already uses the flavour, seed and server id set above.
    this.ids = seedLibrary(this, options, options.users ?? FIXTURE_USERS);
  }

  get idCounter(): number {
    return this.counter;
  }

  // ---- building ----

  newId(): string {
    return this.nextId();
  }

  private nextId(): string {
    // The counter rises before use, so the first Emby id is "1001". Jellyfin ids are hashes of
    // seed and counter. Ids therefore depend on how many were taken before, and an extra call
    // shifts all later ones.
    this.counter++;
    return this.flavour === "emby" ? String(1000 + this.counter) : hex(`item:${this.seed}:${this.counter}`);
  }

  /**
   * Depends on the item id and n alone, so asking twice gives the same source id.
   */
  sourceIdFor(itemId: string, n: number): string {
    // Jellyfin's first source carries the item's own id; Emby names its sources.
    if (this.flavour === "jellyfin") return n === 0 ? itemId : hex(`source:${itemId}:${n}`);
    return `mediasource_${hex(`source:${itemId}:${n}`, 12)}`;
  }

  newTag(): string {
    // The counter never goes back, so a replaced image gets a tag that was not used before.
    this.tagVersion++;
    return hex(`tag:${this.seed}:${this.tagVersion}`);
  }

  private add(
    fields: Partial<FakeItem> & Pick<FakeItem, "Name" | "Type" | "IsFolder" | "DateCreated">,
  ): FakeItem {
    // emptyItemLists makes new arrays for each item, so items do not share lists by default. A
    // counter id is taken only when the caller brings none.
    const item: FakeItem = {
      ...emptyItemLists(),
      ...fields,
      Id: fields.Id ?? this.nextId(),
    };
    item.SortName ??= sortNameOf(item.Name);
    this.items.set(item.Id, item);
    this.order.push(item.Id);
    this.childIndex = undefined;
    return item;
  }

  /** Adds an item after the generated library (scenario builders, see scenarios.ts). */
  addItem(
    fields: Partial<FakeItem> & Pick<FakeItem, "Name" | "Type" | "IsFolder" | "DateCreated">,
  ): FakeItem {
    // A chain cached while its topmost parent was not yet in the library stops at that parent, and
    // adding the parent would make it longer.
    this.ancestorCache.clear();
    return this.add(fields);
  }

  addUser(init: FakeUserInit): FakeUser {
    const id = init.id ?? hex(`user:${init.name}`);
    // Later spreads win: the defaults for the name come first, then whatever the caller overrides.
    const policy = { ...(DEFAULT_POLICIES[init.name] ?? PLAIN_RIGHTS), ...init.policy };
    const user: FakeUser = { Id: id, Name: init.name, password: init.password, Policy: policy };
    // Sets a tag without bytes, so the picture is drawn when it is asked for.
    if (init.hasImage) user.imageTag = hex(`userimage:${id}`);
    this.users.push(user);
    return user;
  }

  // ---- reading ----

  get(id: string): FakeItem | undefined {
    return this.items.get(id);
  }

  userById(id: string): FakeUser | undefined {
    return this.users.find((u) => u.Id.toLowerCase() === id.toLowerCase());
  }

  userByName(name: string): FakeUser | undefined {
    return this.users.find((u) => u.Name.toLowerCase() === name.toLowerCase());
  }

  /** Parent chain, nearest first. */
  ancestors(id: string): string[] {
    const cached = this.ancestorCache.get(id);
    if (cached) return cached;
    const out: string[] = [];
    let cur = this.items.get(id)?.ParentId;
    // The includes test ends the walk if parents form a loop.
    while (cur && !out.includes(cur)) {
      out.push(cur);
      cur = this.items.get(cur)?.ParentId;
    }
    // Callers receive the cached array itself and must not change it.
    this.ancestorCache.set(id, out);
    return out;
  }

  /** Direct children in library order; a box set's children are its members. */
  children(id: string): FakeItem[] {
    const parent = this.items.get(id);
    // Members come in the order of linkedChildIds, and ids no longer in the library are dropped.
    // An empty list also returns here and gives no children.
    if (parent?.linkedChildIds)
      return parent.linkedChildIds.map((c) => this.items.get(c)).filter((x) => x !== undefined);
    if (!this.childIndex) {
      this.childIndex = new Map();
      for (const itemId of this.order) {
        const item = this.items.get(itemId)!;
        // Hidden items never enter the index, which keeps additional parts out of folder listings
        // and out of playableDescendants.
        if (!item.ParentId || item.hidden) continue;
        const list = this.childIndex.get(item.ParentId);
        if (list) list.push(itemId);
        else this.childIndex.set(item.ParentId, [itemId]);
      }
    }
    return (this.childIndex.get(id) ?? []).map((c) => this.items.get(c)!);
  }

  /** Playable items below a folder (episodes of a series, members of a box set). */
  playableDescendants(id: string): FakeItem[] {
    const item = this.items.get(id);
    if (!item) return [];
    // An item that is not a folder stands for itself. A series goes down through its seasons to
    // the episodes.
    if (!item.IsFolder) return item.hidden ? [] : [item];
    return this.children(id).flatMap((c) => this.playableDescendants(c.Id));
  }

  views(): FakeItem[] {
    return this.order
      .map((id) => this.items.get(id)!)
      .filter((i) => i.Type === "CollectionFolder" || i.Type === "UserView");
  }

  /**
   * Gives the stored object or a new default that is not stored. Writing to the result may be
   * lost, so changes belong in patchUserData.
   */
  rawUserData(userId: string, itemId: string): UserItemState {
    return (
      this.state.get(userId)?.get(itemId) ?? {
        PlaybackPositionTicks: 0,
        PlayCount: 0,
        IsFavorite: false,
        Played: false,
      }
    );
  }

  patchUserData(userId: string, itemId: string, patch: Partial<UserItemState>): UserItemState {
    let perUser = this.state.get(userId);
    if (!perUser) {
      perUser = new Map();
      this.state.set(userId, perUser);
    }
    // Merges over the present state, so a patch that only sets IsFavorite keeps the position and
    // play count.
    const next = { ...this.rawUserData(userId, itemId), ...patch };
    perUser.set(itemId, next);
    return next;
  }

  /** Marks an item played or unplayed; folders pass it on to what they hold. */
  setPlayed(userId: string, itemId: string, played: boolean, now: Date): void {
    const item = this.items.get(itemId);
    if (!item) return;
    // For a folder the playable items below it are changed. Marking as unplayed clears the flag
    // and the position, but keeps PlayCount and LastPlayedDate.
    const targets = item.IsFolder ? this.playableDescendants(itemId) : [item];
    for (const t of targets) {
      const cur = this.rawUserData(userId, t.Id);
      this.patchUserData(
        userId,
        t.Id,
        played
          ? {
              Played: true,
              PlayCount: cur.PlayCount + 1,
              PlaybackPositionTicks: 0,
              LastPlayedDate: serverDate(now),
            }
          : { Played: false, PlaybackPositionTicks: 0 },
      );
    }
    // The empty patch only makes sure that the folder has an entry, and its own Played flag stays
    // as it was.
    if (item.IsFolder) this.patchUserData(userId, itemId, {});
  }

  deleteItems(ids: string[]): string[] {
    const removed: string[] = [];
    for (const id of ids) {
      if (!this.items.has(id)) continue;
      // The list has to be complete before anything is deleted, since ancestors() walks through
      // the items still in the map. Membership in a box set is not a parent link, so deleting a
      // set leaves its movies alone.
      const doomed = [id, ...this.order.filter((x) => this.ancestors(x).includes(id))];
      for (const d of doomed) {
        if (this.items.delete(d)) removed.push(d);
      }
      this.ancestorCache.clear();
    }
    // Runs backwards because splice moves the later entries down, and a forward loop would skip
    // one after each removal.
    for (let i = this.order.length - 1; i >= 0; i--)
      if (!this.items.has(this.order[i])) this.order.splice(i, 1);
    // Box sets keep ids of items from other libraries, so removed ones have to be taken out here.
    for (const item of this.items.values()) {
      if (item.linkedChildIds) item.linkedChildIds = item.linkedChildIds.filter((c) => this.items.has(c));
    }
    this.ancestorCache.clear();
    this.childIndex = undefined;
    return removed;
  }

  replaceImageTags(item: FakeItem): void {
    // Each kind keeps its place and gets a new tag, and the number of backdrops stays the same.
    for (const k of Object.keys(item.ImageTags)) item.ImageTags[k] = this.newTag();
    item.BackdropImageTags = item.BackdropImageTags.map(() => this.newTag());
  }
}

export function generateLibrary(options: LibraryOptions = {}): FakeLibrary {
  return new FakeLibrary(options);
}
