// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { TestTree } from "../../../testing/view_test_support";
import { englishAppStrings } from "../../l10n/app_strings";
import type { ServerRoutingLine } from "../../server_api/server_entry_parts";
import { finishedRoutingLine, RoutingLineEditorDialog, validateRoutingAddress } from "./routing_line_editor";

// Unmounts what the previous test rendered. Each `open` call renders the same test ids again, and
// `getByTestId` throws when two elements match.
afterEach(cleanup);

const s = englishAppStrings();
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * One change event carries the whole new value, so the field never passes through half-typed
 * states.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });

/**
 * Mounts the editor with spies as callbacks and a fixed id source. The spies do not remove the
 * dialog, so it stays on screen after Confirm and a test can correct a field and confirm again.
 */
function open(line: ServerRoutingLine | null) {
  const onSubmit = vi.fn<(line: ServerRoutingLine) => void>();
  const onCancel = vi.fn();
  render(
    <TestTree>
      <RoutingLineEditorDialog line={line} onSubmit={onSubmit} onCancel={onCancel} newId={() => "new-id"} />
    </TestTree>,
  );
  const confirm = () => fireEvent.click(screen.getByTestId("routing-editor-confirm"));
  return { onSubmit, onCancel, confirm };
}

describe("the address check", () => {
  // The text is judged exactly as given: a trailing space is refused rather than trimmed, and a
  // host without a scheme is refused too. The scheme may be upper case; rtsp and ftp pass while
  // smb does not.
  test.each<[string, string | null]>([
    ["", "Please enter the server address"],
    ["10.0.0.2:8096", "Invalid server address format"],
    ["smb://nas/media", "Invalid server address format"],
    ["http://", "Invalid server address format"],
    ["http://10.0.0.2 ", "Invalid server address format"],
    ["http://10.0.0.2/a b", "Invalid server address format"],
    ["HTTPS://media.example.com", null],
    ["rtsp://10.0.0.2/live", null],
    ["ftp://10.0.0.2", null],
  ])("%j gives %j", (address, text) => {
    expect(validateRoutingAddress(address, s)).toBe(text);
  });

  test.each([
    ["", "Please enter the server address"],
    ["smb://nas", "Invalid server address format"],
  ])("Confirm with %j shows the text under the field and hands nothing back", (address, text) => {
    const { onSubmit, confirm } = open(null);
    type("routing-address", address);
    // Typing alone shows no error, because the check runs only on Confirm. Looking before the
    // click proves that the click brings the text up.
    expect(screen.queryByText(text)).toBeNull();
    confirm();
    expect(screen.getByText(text)).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
    // a corrected address goes through
    type("routing-address", "http://10.0.0.2");
    confirm();
    // One call after two clicks means that the refused Confirm submitted nothing and the corrected
    // one did.
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe("the finished line", () => {
  test("adding with only an address gives a manual line with a new id and an empty name", () => {
    const { onSubmit, confirm } = open(null);
    expect(screen.getByText("Add Server Routing")).toBeTruthy();
    type("routing-address", "http://10.0.0.2");
    confirm();
    expect(onSubmit.mock.calls[0][0]).toEqual({
      id: "new-id",
      url: "http://10.0.0.2",
      name: "",
      source: "manual",
    });
  });

  test.each<[string, string, string, string]>([
    ["a path without a slash", "http://10.0.0.2", "emby", "http://10.0.0.2:8096/emby"],
    ["the same path with one", "http://10.0.0.2", "/emby", "http://10.0.0.2:8096/emby"],
    ["no path", "http://10.0.0.2/", "", "http://10.0.0.2:8096"],
  ])("%s", (_name, address, path, url) => {
    const line = finishedRoutingLine(null, { name: "", address, port: "8096", path }, () => "x");
    expect(line.url).toBe(url);
  });

  test("editing a synced line keeps its id and source; an unchanged address comes back equal", () => {
    const synced: ServerRoutingLine = {
      id: "s-1",
      url: "https://media.example.com",
      name: "Office",
      source: "synced",
    };
    const { onSubmit, confirm } = open(synced);
    expect(screen.getByText("Edit Server Routing")).toBeTruthy();
    expect(field("routing-name").value).toBe("Office");
    expect(field("routing-address").value).toBe("https://media.example.com");
    // the port the scheme implies is shown
    expect(field("routing-port").value).toBe("443");
    expect(field("routing-path").value).toBe("");
    // The split filled the port field with 443. Composing must drop it again for https, otherwise
    // opening and confirming a line would already change its url.
    confirm();
    expect(onSubmit.mock.calls[0][0]).toEqual(synced);
  });

  // An empty id is falsy, but `finishedRoutingLine` tests the line and not its id. That keeps ""
  // instead of replacing it with "new-id", and the page relies on it to recognise the main
  // address.
  test("the main row comes back with its empty id and the typed name", () => {
    const { onSubmit, confirm } = open({
      id: "",
      url: "http://10.0.0.2:8096/jf",
      name: "",
      source: "manual",
    });
    type("routing-name", "Home");
    type("routing-port", "8920");
    confirm();
    expect(onSubmit.mock.calls[0][0]).toEqual({
      id: "",
      url: "http://10.0.0.2:8920/jf",
      name: "Home",
      source: "manual",
    });
  });

  test("an address that cannot be split is shown whole and used as typed", () => {
    // The unclosed bracket makes the url impossible to split, so the raw text goes into the
    // address field and port and path stay empty. Confirm then composes from the address alone.
    const { onSubmit, confirm } = open({ id: "l", url: "http://[bad", name: null, source: "manual" });
    expect(field("routing-address").value).toBe("http://[bad");
    expect(field("routing-port").value).toBe("");
    confirm();
    expect(onSubmit.mock.calls[0][0].url).toBe("http://[bad");
  });

  test("Cancel hands nothing back", () => {
    const { onSubmit, onCancel } = open(null);
    fireEvent.click(screen.getByTestId("routing-editor-cancel"));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("pasting a whole address", () => {
  test.each<[string, string, string, string, string]>([
    ["with a path: focus moves on by two", "http://10.0.0.2:8920/emby", "8920", "/emby", "routing-path"],
    [
      "without a path or port: the implied port, focus moves on by one",
      "https://media.example.com",
      "443",
      "",
      "routing-port",
    ],
  ])("%s", async (_name, pasted, port, path, focused) => {
    open(null);
    const address = field("routing-address");
    act(() => address.focus());
    fireEvent.change(address, { target: { value: pasted } });
    // Only the port is waited for. Path and address are read straight after it, so the three
    // fields have to change together.
    await waitFor(() => expect(field("routing-port").value).toBe(port));
    expect(field("routing-path").value).toBe(path);
    expect(address.value).toBe(new URL(pasted).origin.replace(/:\d+$/, ""));
    await waitFor(() => expect(document.activeElement).toBe(field(focused)));
  });
});
