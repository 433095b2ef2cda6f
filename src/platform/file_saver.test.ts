// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { FileManagerError, SaveCancelledError, saveFileWithFileManager } from "./file_saver";

/**
 * Every test saves these bytes, and none changes them, so the written copy can be compared with
 * this constant.
 */
const bytes = new TextEncoder().encode('{"version":3}');

afterEach(() => {
  // The code under test looks the picker up on globalThis at each call, so a fake left behind
  // would send the "browser without the picker" row down the picker path instead of the download.
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
});

/**
 * Each behaviour stops the save at a different stage: "cancel" and "noGesture" reject before any
 * handle exists, "diskFull" hands out a handle whose write rejects, and "write" goes through to
 * the end.
 */
function picker(behaviour: "write" | "cancel" | "diskFull" | "noGesture") {
  const written: Uint8Array[] = [];
  const asked: unknown[] = [];
  let aborted = false;
  (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async (options: unknown) => {
    asked.push(options);
    if (behaviour === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
    if (behaviour === "noGesture") throw new DOMException("Must be handling a user gesture", "SecurityError");
    return {
      name: "chosen.json",
      createWritable: async () => ({
        write: async (data: ArrayBuffer) => {
          if (behaviour === "diskFull") throw new DOMException("No space left", "QuotaExceededError");
          written.push(new Uint8Array(data));
        },
        close: async () => {},
        abort: async () => {
          aborted = true;
        },
      }),
    };
  };
  // The flag is returned as a function because a plain property would copy its value now, which is
  // still false.
  return { written, asked, aborted: () => aborted };
}

describe("saving a file where the user chooses", () => {
  test("a written file answers its name; the picker is offered the JSON type", async () => {
    const p = picker("write");
    expect(await saveFileWithFileManager(bytes, "OrvetBackup-250403_2105.json")).toBe("chosen.json");
    expect(p.written).toEqual([bytes]);
    expect(p.asked).toEqual([
      {
        suggestedName: "OrvetBackup-250403_2105.json",
        types: [{ accept: { "application/json": [".json"] } }],
      },
    ]);
  });

  test("a cancel is a cancellation, not a failure; a failed write is a failure and leaves no half file", async () => {
    picker("cancel");
    // One save is started and its promise awaited twice, so the class and the message are checked
    // on the same rejection.
    const cancelled = saveFileWithFileManager(bytes, "a.json");
    await expect(cancelled).rejects.toBeInstanceOf(SaveCancelledError);
    await expect(cancelled).rejects.toThrow("CANCELLED");

    const p = picker("diskFull");
    await expect(saveFileWithFileManager(bytes, "a.json")).rejects.toBeInstanceOf(FileManagerError);
    // The write fails after the writable was opened, so the save must abort it before it rejects.
    expect(p.aborted()).toBe(true);
  });

  test.each([
    ["a browser without the picker", null],
    ["a picker that wants a fresh tap", "noGesture" as const],
  ])("%s gets a download, whose outcome is unknown", async (_name, behaviour) => {
    if (behaviour) picker(behaviour);
    const clicks: string[] = [];
    // A regular function is needed here: `this` is then the clicked anchor, whose download
    // attribute carries the suggested file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    expect(await saveFileWithFileManager(bytes, "web_player.log")).toBe("Unknown");
    expect(clicks).toEqual(["web_player.log"]);
  });
});
