// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { toDisposable } from "../platform/lifecycle";
import { ImageRequestGate } from "./image_request_gate";

/**
 * Mutation observers report asynchronously, so a timer turn has to pass before the log shows what
 * the gate did.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The mark sits on the root, two levels above the returned box, so the gate has to look up through
 * the ancestors. The tree must hang in the document because the gate observes from the document
 * element down.
 */
function page(covered: boolean) {
  const root = document.createElement("div");
  if (covered) root.setAttribute("inert", "");
  const box = document.createElement("div");
  root.append(document.createElement("div"));
  root.firstElementChild!.append(box);
  document.body.append(root);
  return { root, box };
}

/** An ask that notes when it is made and let go of. */
function asks() {
  const log: string[] = [];
  const ask = () => {
    log.push("ask");
    return toDisposable(() => log.push("release"));
  };
  return { log, ask };
}

let gate = new ImageRequestGate();
afterEach(() => {
  document.body.replaceChildren();
  gate = new ImageRequestGate();
});

describe("pictures of covered pages", () => {
  it("a covered page's picture asks only when the page shows, and once", async () => {
    const { root, box } = page(true);
    const a = asks();
    const held = gate.holdWhileCovered(box, a.ask);
    root.setAttribute("data-other", "1");
    await settle();
    expect(a.log).toEqual([]);
    root.removeAttribute("inert");
    await settle();
    // Covering and showing again checks that the first ask took the box off the waiting list; a
    // leftover entry would log a second "ask".
    root.setAttribute("inert", "");
    await settle();
    root.removeAttribute("inert");
    await settle();
    expect(a.log).toEqual(["ask"]);
    held.close();
    expect(a.log).toEqual(["ask", "release"]);
  });

  it("a shown page's picture asks at once and goes on when the page is covered", async () => {
    const { root, box } = page(false);
    const a = asks();
    gate.holdWhileCovered(box, a.ask);
    root.setAttribute("inert", "");
    await settle();
    expect(a.log).toEqual(["ask"]);
  });

  it("a view that goes while its page is covered never asks", async () => {
    const { root, box } = page(true);
    const a = asks();
    // Closing before the ask drops the only waiting element, so removing `inert` afterwards starts
    // nothing.
    gate.holdWhileCovered(box, a.ask).close();
    root.removeAttribute("inert");
    await settle();
    expect(a.log).toEqual([]);
  });
});
