/*
 * Exercises the icon screen's controller against an in-memory key-value store and a fake pack
 * service, so no test touches the network or real storage. Each test builds its own controller,
 * drives it through its methods and checks the emitted state, the stored JSON or the list of
 * addresses fetched. The fake answers from a record that a test may change between calls, which is
 * how a pack that changes or stops answering is played. The two tab functions are pure and are
 * checked with plain numbers.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { RecordingToasts } from "../../testing/recording_toasts";
import { MemoryKvBackend } from "../platform/kv";
import type { IconPack, IconPackService } from "../services/icon_packs";
import { configureKeyValueStore, PrefKeys } from "../settings/prefs";
import { IconPackController, resolveTab, tabAfterPackDelete } from "./icon_pack_controller";

/**
 * Replaced before each test, so tests read the store through this variable and nothing stored by
 * one test reaches the next.
 */
let kv: MemoryKvBackend;
beforeEach(() => {
  kv = new MemoryKvBackend();
  configureKeyValueStore(kv);
});

/**
 * The second argument gives the pack a url of its own that differs from the address it is served
 * under, as the typed-address test needs.
 */
const pack = (name: string, url = `http://packs.test/${name}.json`): IconPack => ({
  url,
  name,
  description: "",
  icons: [{ name: `${name}-icon`, url: `http://img.test/${name}.png` }],
});

/** Answers by address; `asked` records every address fetched. */
function service(answers: Record<string, IconPack | Error>, asked: string[] = []): IconPackService {
  return {
    fetchServerResource: async (address: string) => {
      // Recorded before the answer is looked up, so fetches that fail count as asked too.
      asked.push(address);
      const a = answers[address];
      // An Error in the record is thrown itself; an address with no entry throws "unreachable".
      if (!a || a instanceof Error) throw a ?? new Error("unreachable");
      return a;
    },
    isImageResponse: async (address: string) => address.endsWith(".png"),
  } as unknown as IconPackService;
}

describe("the icon lists", () => {
  test("stored lists load; one malformed pack empties the pack list only", async () => {
    kv.data.set(PrefKeys.customIcons, JSON.stringify(["http://img.test/a.png"]));
    // The second entry has a number as its name. The list is read all or nothing, so the good
    // entry "ok" goes with it.
    kv.data.set(PrefKeys.iconPacks, JSON.stringify([{ name: "ok", icons: [] }, { name: 5 }]));
    const c = new IconPackController(service({}), new RecordingToasts());
    await c.loadIconPacks();
    expect(c.state.customIcons).toEqual(["http://img.test/a.png"]);
    expect(c.state.iconPacks).toEqual([]);
  });

  test("a pack keeps the address the user gave; a failing fetch leaves the other packs", async () => {
    const typed = "http://packs.test/a.json";
    const c = new IconPackController(
      service({ [typed]: pack("a", "http://elsewhere.test/"), "http://packs.test/b.json": pack("b") }),
      new RecordingToasts(),
    );
    await c.addIconPack(typed);
    await c.addIconPack("http://packs.test/b.json");
    await c.addIconPack("http://packs.test/html.json");
    expect(c.state.iconPacks.map((p) => [p.name, p.url])).toEqual([
      ["a", typed],
      ["b", "http://packs.test/b.json"],
    ]);
    // Read straight from the backend, which shows that the typed address was stored and not only
    // emitted.
    expect(JSON.parse(String(kv.data.get(PrefKeys.iconPacks))).map((p: { url: string }) => p.url)).toEqual([
      typed,
      "http://packs.test/b.json",
    ]);
  });

  test("refreshing a deleted pack fetches nothing; refresh-all with one failure keeps the rest", async () => {
    const answers: Record<string, IconPack | Error> = {
      "http://packs.test/a.json": pack("a"),
      "http://packs.test/b.json": pack("b"),
    };
    const asked: string[] = [];
    const c = new IconPackController(service(answers, asked), new RecordingToasts());
    await c.addIconPack("http://packs.test/a.json");
    await c.addIconPack("http://packs.test/b.json");
    answers["http://packs.test/a.json"] = { ...pack("a"), name: "a2" };
    answers["http://packs.test/b.json"] = new Error("gone");
    // One failure makes the whole result false, yet the pack that did answer is updated: "a"
    // becomes "a2" and "b" stays as it was.
    expect(await c.refreshAllIconPacks()).toBe(false);
    expect(c.state.iconPacks.map((p) => p.name)).toEqual(["a2", "b"]);

    // its address answers again, but the pack is gone: nothing is asked, nothing comes back
    answers["http://packs.test/b.json"] = pack("b");
    // Taken from the current state because packs are matched by object identity, not by url.
    const deleted = c.state.iconPacks[1];
    c.deleteIconPack(deleted);
    // Emptied in place: the fake service holds this same array, so a new one would stay empty
    // whatever was fetched.
    asked.length = 0;
    expect(await c.refreshIconPack(deleted)).toBe(false);
    expect(asked).toEqual([]);
    expect(c.state.iconPacks.map((p) => p.name)).toEqual(["a2"]);
  });

  test("removing one icon of a pack and a custom icon", async () => {
    const c = new IconPackController(
      service({ "http://packs.test/a.json": pack("a") }),
      new RecordingToasts(),
    );
    await c.addIconPack("http://packs.test/a.json");
    c.addCustomIconUrl("http://img.test/x.png");
    c.addCustomIconUrl("http://img.test/y.png");
    c.removeCustomIcon(0);
    c.removeIconFromPack(c.state.iconPacks[0], 0);
    expect(c.state.customIcons).toEqual(["http://img.test/y.png"]);
    expect(c.state.iconPacks[0].icons).toEqual([]);
    expect(await c.checkIconUrl("http://img.test/z.png")).toBe(true);
  });
});

// Row [3, 3, 1] asks for a tab one past the end, so tab 1 stays and the request is kept. Row [-1,
// 2, 1] is raised to tab 0 and the request is used up.
test.each([
  // pending, count, current → tab, keep
  [null, 3, 1, 1, false],
  [0, 1, 0, 0, false],
  [3, 3, 1, 1, true],
  [1, 2, 0, 1, false],
  [-1, 2, 1, 0, false],
])("pending tab %s with %d tabs on %d", (pending, count, current, tab, keep) => {
  expect(resolveTab(pending, count, current)).toEqual({ tab, keepPending: keep });
});

test("deleting the shown last pack moves one tab back; a later pack keeps the tab", () => {
  expect(tabAfterPackDelete(2, 2)).toBe(1);
  expect(tabAfterPackDelete(0, 2)).toBe(0);
});
