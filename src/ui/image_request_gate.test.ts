// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ImageRequestGate } from "./image_request_gate";

const settle = () => new Promise((r) => setTimeout(r, 0));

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
    return () => log.push("release");
  };
  return { log, ask };
}

let gate = new ImageRequestGate();
afterEach(() => {
  document.body.replaceChildren();
  gate = new ImageRequestGate();
});

describe("pictures of covered pages", () => {
  it.each([
    ["shown page: the picture asks at once", false, ["ask"]],
    ["covered page: the picture waits without asking", true, []],
  ])("%s", (_name, covered, log) => {
    const { box } = page(covered);
    const a = asks();
    gate.holdWhileCovered(box, a.ask);
    expect(a.log).toEqual(log);
  });

  it("a page covered before its picture came lets the ask go, and asks again when shown", async () => {
    const { root, box } = page(false);
    const a = asks();
    const held = gate.holdWhileCovered(box, a.ask);
    root.setAttribute("inert", "");
    await settle();
    expect(a.log).toEqual(["ask", "release"]);
    root.removeAttribute("inert");
    await settle();
    expect(a.log).toEqual(["ask", "release", "ask"]);
    held.close();
    expect(a.log).toEqual(["ask", "release", "ask", "release"]);
  });

  it("a picture that arrived, or a view that went, is left alone when its page is covered", async () => {
    const arrived = page(false);
    const kept = asks();
    gate.holdWhileCovered(arrived.box, kept.ask).arrived();
    const gone = page(false);
    const closed = asks();
    gate.holdWhileCovered(gone.box, closed.ask).close();
    arrived.root.setAttribute("inert", "");
    gone.root.setAttribute("inert", "");
    await settle();
    expect([kept.log, closed.log]).toEqual([["ask"], ["ask", "release"]]);
  });
});
