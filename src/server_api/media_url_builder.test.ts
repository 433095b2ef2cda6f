/*
 * Checks how addresses of server pictures are built, stripped of their access key and resized, for
 * both server kinds. Server entries and items are made from JSON text or objects, so field names
 * are the server's own, and a builder gets its settings from plain functions a case can replace.
 * Expected addresses are mostly written out in full, so parameter order counts. Where the code has
 * both a quick way and a way through URL parsing, the cases compare the two results. The
 * remembered addresses live at module level and outlast a single builder, so cases share them.
 */
import { describe, expect, it } from "vitest";
import {
  MediaUrlBuilder,
  type MediaUrlSources,
  roundImageRequestSize,
  sizedServerImageUrl,
  urlWithoutAccessKey,
} from "./media_url_builder";
import { type MediaItem, mediaItemFromJson } from "./models/item_models";
import { ServerEntry } from "./server_entry";

/**
 * The login goes in as JSON text and comes back through `authResult`, which is where the builder
 * takes the token and the user from. A case that needs another token or a picture tag passes its
 * own login object.
 */
const server = (isJellyfin: boolean, login: object = { AccessToken: "TOKEN", User: { Id: "u1" } }) =>
  new ServerEntry({
    id: 1,
    displayName: null,
    serverName: "s",
    serverUrl: isJellyfin ? "http://jf.local:8096" : "http://emby.local:8096",
    username: "ada",
    password: "",
    authenticateJson: JSON.stringify(login),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin,
    serverVersion: "",
    deviceIdHash: "",
  });

const emby = server(false);
const jellyfin = server(true);

/**
 * Overrides are spread last, so they win over the defaults. With the default ratio 2.75 and
 * quality 1.0, a logical size of 100 becomes 275 and is asked as 300; the sizes expected below
 * rest on these two values.
 */
function builder(overrides: Partial<MediaUrlSources> = {}): MediaUrlBuilder {
  return new MediaUrlBuilder({
    serverBaseUrl: (s) => s.serverUrl,
    devicePixelRatio: () => 2.75,
    coverQualityFactor: () => 1.0,
    tvChannelDirectLinkPlay: () => false,
    ...overrides,
  });
}

const item = (json: object): MediaItem => mediaItemFromJson({ Id: "it1", ...json });

describe("roundImageRequestSize", () => {
  // The product is rounded up to the next hundred: 150 × 2.75 = 412.5 gives 500, and 300 × 2.75 ×
  // 2 = 1650 gives 1700. An exact hundred stays, so 100 is not raised to 200. Zero, negative,
  // infinite, NaN and absent sizes give null before any arithmetic.
  it.each<[number | null | undefined, number, number, number | null]>([
    [100, 1, 1, 100],
    [101, 1, 1, 200],
    [150, 2.75, 1, 500],
    [300, 2.75, 0.5, 500],
    [300, 2.75, 1, 900],
    [300, 2.75, 2, 1700],
    [0, 1, 1, null],
    [-5, 1, 1, null],
    [Number.POSITIVE_INFINITY, 1, 1, null],
    [Number.NaN, 1, 1, null],
    [null, 1, 1, null],
    [undefined, 1, 1, null],
  ])("of %s at ratio %s and quality %s is %s", (size, ratio, quality, want) => {
    expect(roundImageRequestSize(size, ratio, quality)).toBe(want);
  });
});

describe("itemImageUrl", () => {
  it("Emby: prefix, tag, quality, then the access key last", () => {
    expect(builder().itemImageUrl("12345", emby, "9b1d3f", "Primary")).toBe(
      "http://emby.local:8096/emby/Items/12345/Images/Primary?tag=9b1d3f&quality=90&api_key=TOKEN",
    );
  });

  it("Jellyfin: no prefix, no access key", () => {
    expect(builder().itemImageUrl("12345", jellyfin, "9b1d3f", "Primary")).toBe(
      "http://jf.local:8096/Items/12345/Images/Primary?tag=9b1d3f&quality=90",
    );
  });

  // The last two rows differ from leaving the width out: rounding gives null for 0 and -10, but
  // because a width was passed the parameter is still written, as 0.
  it.each<[number, number, string]>([
    [0.5, 300, "&maxWidth=500"],
    [1.0, 300, "&maxWidth=900"],
    [2.0, 300, "&maxWidth=1700"],
    [1.0, 0, "&maxWidth=0"],
    [1.0, -10, "&maxWidth=0"],
  ])("quality %s and width %s give %s", (quality, width, tail) => {
    const url = builder({ coverQualityFactor: () => quality }).itemImageUrl("i", emby, "t", "Backdrop", {
      maxWidth: width,
    });
    // Matching the end together with the key also fixes the order: the size is added after the
    // key, not before it.
    expect(url.endsWith(`&api_key=TOKEN${tail}`)).toBe(true);
  });

  // 100 × 2.75 = 275 becomes 300, and 50 × 2.75 = 137.5 becomes 200. The index is a path segment
  // of its own, not a query parameter.
  it("width comes before height, both after the access key; an index follows the kind", () => {
    expect(
      builder().itemImageUrl("i", emby, "t", "Backdrop", { maxWidth: 100, maxHeight: 50, index: 2 }),
    ).toBe(
      "http://emby.local:8096/emby/Items/i/Images/Backdrop/2?tag=t&quality=90&api_key=TOKEN&maxWidth=300&maxHeight=200",
    );
  });

  // Encoding turns each slash into %2F, so "../../Users" stays one segment that URL parsing does
  // not resolve upwards. Index 0 must still appear in the path, since only null and undefined mean
  // no index.
  it.each([
    ["a/b", "/Items/a%2Fb/Images/Chapter/0"],
    ["../../Users", "/Items/..%2F..%2FUsers/Images/Chapter/0"],
    ["x?admin=1#y", "/Items/x%3Fadmin%3D1%23y/Images/Chapter/0"],
  ])("an odd id %j stays inside its path segment", (id, path) => {
    for (const s of [emby, jellyfin]) {
      const url = new URL(builder().itemImageUrl(id, s, "t", "Chapter", { index: 0 }));
      expect(url.pathname).toBe(s.isJellyfin ? path : `/emby${path}`);
      expect(url.searchParams.get("tag")).toBe("t");
      // An unescaped "#" in the id would have begun a fragment here and cut off the tag with it.
      expect(url.hash).toBe("");
    }
  });

  // The first two rows have bases that parsing leaves alone, so the address is written directly,
  // and their tags and tokens test the form encoding. The other rows need the parsing way: a
  // default port and upper-case host, a space in the path, a query or a fragment in the base. The
  // ids ".." and "." are dot segments, which percent-encoding leaves unchanged and parsing
  // resolves.
  it.each([
    ["http://emby.local:8096", "12345", "9b1d3f", "TOKEN"],
    ["http://emby.local:8096/sub/", "a b", "x!y'z(1)~*", "to ken+/="],
    ["http://EMBY.local:80", "..", "ü a+b&c=d", "T"],
    ["http://emby.local/a b", ".", "%41", "T"],
    ["http://emby.local/?q=1", "i", "t", "T"],
    ["http://emby.local/#frag", "i", "t", "T"],
  ])(
    "on %j with id %j and tag %j it is what adding the key to the plain address gives",
    (base, id, tag, token) => {
      // A copy is changed, because `emby` is shared with the other cases.
      const s = { ...emby, serverUrl: base, authResult: { ...emby.authResult, accessToken: token } };
      const b = builder();
      // This repeats by hand the layout `itemImageUrl` writes before the key is added, including
      // index 3 and quality 90, so a change to that layout must be made here too.
      const plain = `${b.appendEmbyPrefix(s, base, `/Items/${encodeURIComponent(id)}/Images/Primary/3`)}?tag=${encodeURIComponent(tag)}&quality=90`;
      expect(b.itemImageUrl(id, s, tag, "Primary", { index: 3 })).toBe(b.addAccessKeyToUrl(s, plain));
    },
  );

  it("a tag with query characters stays one value", () => {
    const url = new URL(builder().itemImageUrl("i", jellyfin, "a&b=c", "Primary"));
    expect(url.searchParams.get("tag")).toBe("a&b=c");
    expect(url.searchParams.get("quality")).toBe("90");
  });

  it("reads the pixel ratio on every call, also without a size", () => {
    // Making the builder does not call the source; the error comes only from the later
    // `itemImageUrl` call, although that call passes no size.
    const noScreen = builder({
      devicePixelRatio: () => {
        throw new Error("no root view yet");
      },
    });
    expect(() => noScreen.itemImageUrl("i", jellyfin, "t", "Primary")).toThrow("no root view yet");
  });

  it("uses the base address the resolver gives now", () => {
    let base = "http://line-1";
    // The resolver closes over `base`, so the assignment between the two calls reaches the same
    // builder. A builder that kept the first address would fail the second match.
    const b = builder({ serverBaseUrl: () => base });
    expect(b.itemImageUrl("i", jellyfin, "t", "Logo")).toMatch(/^http:\/\/line-1\/Items/);
    base = "https://line-2:8920/jf";
    expect(b.itemImageUrl("i", jellyfin, "t", "Logo")).toMatch(/^https:\/\/line-2:8920\/jf\/Items/);
  });
});

describe("image kinds and their fall-backs", () => {
  const b = builder();
  const size = { maxWidth: 100 };
  // Drops the scheme and host, so the rows below hold just path and query; null passes through as
  // the sign that no picture was found.
  const path = (url: string | null) => (url === null ? null : new URL(url).pathname + new URL(url).search);

  // An own tag counts even when empty, so the empty logo tag still gives an address, while an
  // empty tag of a parent, a series or another item gives null. The other item's primary is asked
  // without a size even though the call passes one. In a kind list the first kind that yields an
  // address wins, and each kind tries its own fall-back first: a missing backdrop leads on to the
  // parent's thumb.
  it.each<[string, (m: MediaItem) => string | null, object, string | null]>([
    [
      "own primary",
      (m) => b.itemPrimaryUrl(jellyfin, m, size),
      { ImageTags: { Primary: "p" } },
      "/Items/it1/Images/Primary?tag=p&quality=90&maxWidth=300",
    ],
    [
      "primary of another item, asked without size",
      (m) => b.itemPrimaryUrl(jellyfin, m, size),
      { PrimaryImageItemId: "other", PrimaryImageTag: "pt" },
      "/Items/other/Images/Primary?tag=pt&quality=90",
    ],
    [
      "no primary at all",
      (m) => b.itemPrimaryUrl(jellyfin, m, size),
      { PrimaryImageItemId: "other", PrimaryImageTag: "" },
      null,
    ],
    [
      "first of three backdrops",
      (m) => b.itemBackdropUrl(jellyfin, m),
      { BackdropImageTags: ["b1", "b2", "b3"] },
      "/Items/it1/Images/Backdrop?tag=b1&quality=90",
    ],
    [
      "empty own backdrops fall back to the parent's",
      (m) => b.itemBackdropUrl(jellyfin, m, size),
      { BackdropImageTags: [], ParentBackdropItemId: "par", ParentBackdropImageTags: ["pb"] },
      "/Items/par/Images/Backdrop?tag=pb&quality=90&maxWidth=300",
    ],
    [
      "parent without backdrops",
      (m) => b.itemBackdropUrl(jellyfin, m),
      { ParentBackdropItemId: "par", ParentBackdropImageTags: [] },
      null,
    ],
    [
      "parent thumb",
      (m) => b.itemThumbUrl(jellyfin, m),
      { ParentThumbItemId: "par", ParentThumbImageTag: "pt" },
      "/Items/par/Images/Thumb?tag=pt&quality=90",
    ],
    [
      "own logo with an empty tag",
      (m) => b.itemLogoUrl(jellyfin, m),
      { ImageTags: { Logo: "" } },
      "/Items/it1/Images/Logo?tag=&quality=90",
    ],
    [
      "parent logo with an empty tag",
      (m) => b.itemLogoUrl(jellyfin, m),
      { ParentLogoItemId: "par", ParentLogoImageTag: "" },
      null,
    ],
    [
      "backdrop, thumb with only a parent thumb",
      (m) => b.itemImageUrlByKind(jellyfin, m, ["backdrop", "thumb"]),
      { ParentThumbItemId: "par", ParentThumbImageTag: "pt" },
      "/Items/par/Images/Thumb?tag=pt&quality=90",
    ],
    [
      "series primary",
      (m) => b.itemImageUrlByKind(jellyfin, m, ["banner", "seriesPrimary"], size),
      { SeriesId: "ser", SeriesPrimaryImageTag: "sp" },
      "/Items/ser/Images/Primary?tag=sp&quality=90&maxWidth=300",
    ],
    [
      "series primary with an empty tag",
      (m) => b.itemImageUrlByKind(jellyfin, m, ["seriesPrimary"]),
      { SeriesId: "ser", SeriesPrimaryImageTag: "" },
      null,
    ],
    [
      "banner has no fall-back",
      (m) => b.itemImageUrlByKind(jellyfin, m, ["banner"]),
      { ParentThumbItemId: "par", ParentThumbImageTag: "pt" },
      null,
    ],
    [
      "own art",
      (m) => b.itemImageUrlByKind(jellyfin, m, ["disc", "art"]),
      { ImageTags: { Art: "a" } },
      "/Items/it1/Images/Art?tag=a&quality=90",
    ],
    [
      "an empty kind list",
      (m) => b.itemImageUrlByKind(jellyfin, m, []),
      { ImageTags: { Primary: "p" } },
      null,
    ],
  ])("%s", (_, build, json, want) => {
    expect(path(build(item(json)))).toBe(want);
  });
});

describe("access key", () => {
  const b = builder();

  // A key already present keeps its position, and a new one goes to the end. Values are gathered
  // per name, which is why both values of the repeated `a` survive.
  it.each<[string, boolean, string, string]>([
    [
      "Emby replaces its key in place and drops Jellyfin's",
      false,
      "http://h/x?a=1&api_key=old&ApiKey=j&b=2",
      "http://h/x?a=1&api_key=TOKEN&b=2",
    ],
    [
      "Jellyfin appends its key and drops Emby's",
      true,
      "http://h/x?api_key=old&a=1&a=2",
      "http://h/x?a=1&a=2&ApiKey=TOKEN",
    ],
    ["a URL without query", false, "http://h/x", "http://h/x?api_key=TOKEN"],
  ])("%s", (_, isJellyfin, url, want) => {
    expect(b.addAccessKeyToUrl(isJellyfin ? jellyfin : emby, url)).toBe(want);
  });

  // A path alone has no base to resolve against. Removing a key is more lenient than adding one:
  // `urlWithoutAccessKey` returns such text unchanged.
  it("an address that is not a URL fails", () => {
    expect(() => b.addAccessKeyToUrl(emby, "/Videos/1/stream")).toThrow(TypeError);
  });

  // The row without a key shows that the original text is returned, not the parsed form: parsing
  // would lower-case the host and drop port 80.
  it.each([
    [
      "both names removed, others in order",
      "http://h/x?tag=t&api_key=a&quality=90&ApiKey=b&maxWidth=300",
      "http://h/x?tag=t&quality=90&maxWidth=300",
    ],
    ["only the key", "http://h/x?api_key=a", "http://h/x"],
    ["no key: the text as it is", "http://H:80/x?b=%7e&a=1+2", "http://H:80/x?b=%7e&a=1+2"],
    ["not a URL", "not a url?api_key=1", "not a url?api_key=1"],
  ])("urlWithoutAccessKey: %s", (_, url, want) => {
    expect(urlWithoutAccessKey(url)).toBe(want);
  });

  it("the same image under two tokens has one cache key", () => {
    const a = builder().itemImageUrl("i", emby, "t", "Primary", { maxWidth: 10 });
    const other = server(false, { AccessToken: "NEWTOKEN" });
    const c = builder().itemImageUrl("i", other, "t", "Primary", { maxWidth: 10 });
    // Guards the next check: if both addresses were already equal, comparing them without their
    // keys would prove nothing.
    expect(a).not.toBe(c);
    expect(urlWithoutAccessKey(a)).toBe(urlWithoutAccessKey(c));
  });
});

describe("userAvatarUrl", () => {
  const b = builder();

  // Avatar addresses carry neither quality nor size. The user id is encoded like an item id, so
  // "u/1" stays one segment. The last login is valid JSON but an array, and it ends in null
  // instead of an error.
  it.each<[string, ServerEntry, string | null]>([
    [
      "Emby",
      server(false, { AccessToken: "T", User: { Id: "u1", PrimaryImageTag: "av" } }),
      "http://emby.local:8096/emby/Users/u1/Images/Primary?tag=av&api_key=T",
    ],
    [
      "Jellyfin",
      server(true, { AccessToken: "T", User: { Id: "u/1", PrimaryImageTag: "av" } }),
      "http://jf.local:8096/Users/u%2F1/Images/Primary?tag=av",
    ],
    ["an empty tag", server(false, { User: { Id: "u1", PrimaryImageTag: "" } }), null],
    ["an unreadable login", server(false, ["x"]), null],
  ])("%s", (_, s, want) => {
    expect(b.userAvatarUrl(s)).toBe(want);
  });
});

describe("sizedServerImageUrl", () => {
  const base = "http://s/emby/Items/7/Images/Backdrop/1?tag=t&quality=90&maxWidth=300&api_key=k";
  // Sizes here are physical pixels and are used without further rounding. For cover, 800 by 500
  // keeps only the width and 300 by 900 only the height. The base already holds maxWidth=300, so
  // the row with only a height also shows that the old width is removed, not kept beside the new
  // bound.
  it.each<
    [string, string, number | null, number | null, Parameters<typeof sizedServerImageUrl>[3], string | null]
  >([
    ["contain bounds both sides", base, 800, 500, "contain", "maxWidth=800&maxHeight=500"],
    ["cover bounds the longer side of a wide box", base, 800, 500, "cover", "maxWidth=800"],
    ["cover bounds the longer side of a tall box", base, 300, 900, "cover", "maxHeight=900"],
    ["fitWidth bounds the width", base, 800, 500, "fitWidth", "maxWidth=800"],
    ["one side given", base, null, 400, "contain", "maxHeight=400"],
    [
      "a user picture",
      "http://s/Users/u1/Images/Primary?tag=a",
      100,
      100,
      "contain",
      "maxWidth=100&maxHeight=100",
    ],
    ["no size", base, null, null, "contain", null],
    ["fit none keeps the file's size", base, 800, 500, "none", null],
    ["not a server picture", "http://icons.example/home.png", 100, 100, "contain", null],
  ])("%s", (_name, url, w, h, fit, sizes) => {
    const out = sizedServerImageUrl(url, w, h, fit);
    if (sizes === null) return expect(out).toBeNull();
    // The parameters are read back by name, so these rows do not depend on where the new sizes
    // stand in the query.
    const q = new URL(out!).searchParams;
    expect(
      `${q.has("maxWidth") ? `maxWidth=${q.get("maxWidth")}` : ""}${q.has("maxWidth") && q.has("maxHeight") ? "&" : ""}${q.has("maxHeight") ? `maxHeight=${q.get("maxHeight")}` : ""}`,
    ).toBe(sizes);
    // everything else of the address stays
    expect([q.get("tag"), q.get("api_key")]).toEqual([
      new URL(url).searchParams.get("tag"),
      new URL(url).searchParams.get("api_key"),
    ]);
  });

  it.each([
    [emby, "contain"],
    [emby, "cover"],
    [emby, "fitHeight"],
    [jellyfin, "cover"],
  ] as const)("of a card's own address (%s, %s) is what parsing the address gives", (s, fit) => {
    // Building the address is what records it as written, so the plain call below can take the way
    // without parsing. The trailing "&" leaves an empty pair, which fails the plain-query test and
    // forces parsing; the pair then vanishes when the parameters are written out again.
    const url = builder().itemImageUrl("12345", s, "9b1d3f", "Primary", { maxWidth: 100, maxHeight: 150 });
    // the same address in another spelling is sized by parsing it
    const parsed = sizedServerImageUrl(`${url}&`, 200, 300, fit);
    expect(sizedServerImageUrl(url, 200, 300, fit)).toBe(parsed);
    // Without this, two null results would count as equal and the case would pass without sizing
    // anything.
    expect(parsed).not.toBeNull();
  });

  // the addresses lately written are known without their token's value
  it.each([
    ["another plain token", "OTHER"],
    ["a token parsing writes otherwise", "a~b!c"],
    ["an escaped token", "a%7Eb"],
  ])("of a written address under %s is what parsing the address gives", (_, token) => {
    // Building under TOKEN records the address without the token's value. "OTHER" then matches the
    // record and is plain, so no parse is needed. "a~b!c" matches it too but fails the plain-query
    // test, and "a%7Eb" has an escape and so gets no memo key; both are parsed.
    const url = builder().itemImageUrl("12345", emby, "9b1d3f", "Primary", { maxWidth: 100 });
    const other = url.replace("api_key=TOKEN", `api_key=${token}`);
    const parsed = new URL(other);
    // `set` replaces the width where it stands, while the tested function removes it and adds it
    // at the end. The two agree because maxWidth is the last parameter here.
    parsed.searchParams.set("maxWidth", "200");
    expect(sizedServerImageUrl(other, 200, null, "contain")).toBe(parsed.toString());
    expect(urlWithoutAccessKey(other)).toBe(urlWithoutAccessKey(url));
  });
});
