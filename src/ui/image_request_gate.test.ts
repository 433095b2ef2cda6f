// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ImageRequestGate } from "./image_request_gate";

const settle = () => new Promise((r) => setTimeout(r, 0));

function page(covered: boolean) {
  const root = document.createElement("div");
  if (covered) root.setAttribute("inert", "");
  const img = document.createElement("img");
  img.setAttribute("src", "/image-cache?url=a");
  root.append(document.createElement("div"));
  root.firstElementChild!.append(img);
  document.body.append(root);
  return { root, img };
}

let gate = new ImageRequestGate();
afterEach(() => {
  document.body.replaceChildren();
  gate = new ImageRequestGate();
});

describe("pictures of covered pages", () => {
  it.each([
    ["shown page: the picture keeps its request", false, "/image-cache?url=a"],
    ["covered page: the picture waits without a request", true, null],
  ])("%s", (_name, covered, src) => {
    const { img } = page(covered);
    const stop = gate.holdWhileCovered(img);
    expect(img.getAttribute("src")).toBe(src);
    stop();
  });

  it("a page covered while loading drops the request and asks again when shown", async () => {
    const { root, img } = page(false);
    const errors: string[] = [];
    img.addEventListener("error", () => errors.push("error"));
    const stop = gate.holdWhileCovered(img);
    root.setAttribute("inert", "");
    await settle();
    expect(img.getAttribute("src")).toBeNull();
    // whatever the browser reports for a dropped request does not reach the view
    img.dispatchEvent(new Event("error"));
    expect(errors).toEqual([]);
    root.removeAttribute("inert");
    await settle();
    expect(img.getAttribute("src")).toBe("/image-cache?url=a");
    stop();
  });

  it("a loaded or released picture is left alone when its page is covered", async () => {
    const loaded = page(false);
    gate.holdWhileCovered(loaded.img);
    loaded.img.dispatchEvent(new Event("load"));
    const gone = page(false);
    gate.holdWhileCovered(gone.img)();
    loaded.root.setAttribute("inert", "");
    gone.root.setAttribute("inert", "");
    await settle();
    expect([loaded.img.getAttribute("src"), gone.img.getAttribute("src")]).toEqual([
      "/image-cache?url=a",
      "/image-cache?url=a",
    ]);
  });
});
