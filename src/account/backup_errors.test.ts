// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { backupErrorText } from "./backup_controller";
import { WebDavFailure } from "./backup_webdav";

// An XML error body gives "exception : message", any other body text is shown as it is, and
// without a response the reason's message is used.
describe("failure texts of WebDAV runs", () => {
  it("shows the exception and message of a WebDAV error body", () => {
    const xml =
      '<?xml version="1.0"?><d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns"><s:exception>Sabre\\DAV\\Exception\\Forbidden</s:exception><s:message>Quota exceeded</s:message></d:error>';
    // The bytes stay XML in the second case too, so "plain words" can only come from bodyText,
    // which also wins over the status text.
    const response = {
      status: 403,
      statusText: "Forbidden",
      headers: {},
      body: new TextEncoder().encode(xml),
    };
    expect(backupErrorText(new WebDavFailure({ message: "x", response, bodyText: xml }))).toBe(
      "Sabre\\DAV\\Exception\\Forbidden : Quota exceeded",
    );
    expect(backupErrorText(new WebDavFailure({ message: "x", response, bodyText: "plain words" }))).toBe(
      "plain words",
    );
    expect(
      backupErrorText(new WebDavFailure({ message: "x", reason: new Error("connect ECONNREFUSED") })),
    ).toBe("connect ECONNREFUSED");
  });
});
