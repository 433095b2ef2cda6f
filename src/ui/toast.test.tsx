// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Provide } from "../platform/service_key";
import { cutToastText, ToastHost, ToastQueue, ToastsKey } from "./toast";

/**
 * Letters start at char code 97 and are joined without a final break, so lines(5) is
 * "a\nb\nc\nd\ne": five lines but four breaks.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + i)).join("\n");

describe("toast text cutting", () => {
  test.each([
    ["200 code units stay", "x".repeat(200), "x".repeat(200)],
    ["201 code units are cut to 200 and marked", "y".repeat(201), `${"y".repeat(200)}...`],
    [
      "a 300-character line is cut to 200 and the line cut leaves it",
      "z".repeat(300),
      `${"z".repeat(200)}...`,
    ],
    ["five lines stay", lines(5), lines(5)],
    ["six lines keep five, dots right after the e", lines(6), "a\nb\nc\nd\ne..."],
    ["a trailing line break makes a sixth, empty piece", `${lines(5)}\n`, "a\nb\nc\nd\ne..."],
    // the character cut runs first, so its dots are lost when they stood after the fifth line
    ["a long sixth line loses the first cut's dots", `${lines(5)}\n${"w".repeat(300)}`, "a\nb\nc\nd\ne..."],
    [
      "dots of the first cut that land on a third line stay",
      `${"v".repeat(195)}\n${lines(6)}`,
      `${"v".repeat(195)}\na\nb\n...`,
    ],
    [
      "ten lines of 30 characters: both cuts apply",
      Array(10).fill("u".repeat(30)).join("\n"),
      `${Array(5).fill("u".repeat(30)).join("\n")}...`,
    ],
  ])("%s", (_name, input, expected) => {
    expect(cutToastText(input)).toBe(expected);
  });

  test("a surrogate pair counts as two code units", () => {
    const text = `${"a".repeat(199)}😀b`;
    expect(cutToastText(text)).toBe(`${"a".repeat(199)}\ud83d...`);
  });
});

describe("toast host", () => {
  afterEach(cleanup);
  const host = (queue: ToastQueue) => (
    <Provide service={ToastsKey} value={queue}>
      <ToastHost />
    </Provide>
  );

  test("a second toast replaces the first; texts are cut and redacted", async () => {
    const queue = new ToastQueue();
    render(host(queue));
    // With a host attached, show() only queues a microtask. The awaited async act lets that
    // delivery and the state update it causes finish before the text is read.
    await act(async () => {
      queue.show("first");
    });
    expect(screen.getByRole("alert").textContent).toBe("first");
    await act(async () => {
      // Redaction comes before cutting. The request line and the six letters make seven lines, of
      // which five stay, so the text ends after "d" and not after "e".
      queue.show(`Request failed: https://media.example/Items?api_key=secret123\n${lines(6)}`);
    });
    const alerts = screen.getAllByRole("alert");
    expect(alerts).toHaveLength(1);
    expect(alerts[0].textContent).toBe(
      "Request failed: https://media.example/Items?api_key=<redacted>\na\nb\nc\nd...",
    );
  });

  test("a toast shown before the host exists appears once it is mounted", async () => {
    const queue = new ToastQueue();
    // No listener is attached yet, so the queue keeps this entry as pending, and attach() hands it
    // over when the host's effect runs on mounting.
    queue.show("early");
    await act(async () => {
      render(host(queue));
    });
    expect(screen.getByRole("alert").textContent).toBe("early");
  });
});
