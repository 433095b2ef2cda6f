/*
 * Checks how picture addresses are built: which origin a URL lands on, what the query carries, and
 * what comes out with no origins. The hash has no random part, so the spread is the same on every
 * run.
 */
import { describe, expect, test } from "vitest";
import { imageCacheAddress } from "./image_cache_address";

const origins = [
  "http://127.0.0.1:1001",
  "http://127.0.0.1:1002",
  "http://127.0.0.1:1003",
  "http://127.0.0.1:1004",
];
const picture = (n: number, token = "T1") =>
  `http://s/Items/${n}/Images/Primary?tag=t${n}&maxHeight=300&api_key=${token}`;
const originOf = (address: string) => new URL(address).origin;

describe("image addresses over the host's image origins", () => {
  test("a picture keeps its origin across sessions and tokens, and carries its full URL", () => {
    for (let n = 0; n < 50; n++) {
      const first = imageCacheAddress(picture(n), { key: "k1", origins });
      // Both the key and the token change here, yet the origin must not: it is picked by a hash of
      // the URL without its token.
      const again = imageCacheAddress(picture(n, "T2"), { key: "k2", origins });
      expect(originOf(again)).toBe(originOf(first));
      expect(new URL(first).pathname).toBe("/image-cache");
      expect(new URL(first).searchParams.get("url")).toBe(picture(n));
      expect(new URL(first).searchParams.get("key")).toBe("k1");
    }
  });

  test("a screenful spreads over every origin, none taking much more than its share", () => {
    const counts = new Map<string, number>();
    for (let n = 0; n < 120; n++) {
      const o = originOf(imageCacheAddress(picture(n), { key: "k", origins }));
      counts.set(o, (counts.get(o) ?? 0) + 1);
    }
    // Comparing with the list works because it is written in sorted order; an origin that got no
    // picture would be missing here.
    expect([...counts.keys()].sort()).toEqual(origins);
    // An even share is 120 / 4 = 30, so 45 allows half as much again.
    for (const c of counts.values()) expect(c).toBeLessThanOrEqual(45);
  });

  test("without image origins the address is the page's own", () => {
    expect(imageCacheAddress("http://s/a.png", { key: "k&1", origins: [] })).toBe(
      "/image-cache?key=k%261&url=http%3A%2F%2Fs%2Fa.png",
    );
  });
});
