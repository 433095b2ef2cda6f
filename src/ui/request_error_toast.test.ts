/*
 * Turns failed requests into toast text through describeRequestError, with a recording Toasts
 * standing where the app's own would be. Failures are built as HTTP answers from a status, and the
 * recorded texts are compared as one list, so their order and the absence of extra toasts are
 * checked together. A second Toasts that throws checks that its error stays inside the call.
 */
import { describe, expect, test } from "vitest";
import { RecordingToasts } from "../../testing/recording_toasts";
import { englishAppStrings } from "../l10n/app_strings";
import { HubResponse, RequestFailure, RequestOptions } from "../server_api/http/http_types";
import { describeRequestError } from "./request_error_toast";
import type { Toasts } from "./toast";

const answered = (status: number, data: unknown) => {
  const o = new RequestOptions({ method: "GET", path: "http://h/Items" });
  return new RequestFailure({
    kind: "badResponse",
    requestOptions: o,
    response: new HubResponse(o, data, status, "", {}),
  });
};

describe("describeRequestError", () => {
  test("one toast per failure in the app's words, none for an absent value, and nothing given back", () => {
    // the locale's text of the expired login
    const strings = Object.create(englishAppStrings(), { loginExpired: { value: "Sign in again" } });
    const toasts = new RecordingToasts(strings);
    expect(describeRequestError(toasts, answered(404, null))).toBeUndefined();
    describeRequestError(toasts, answered(401, null));
    describeRequestError(toasts, answered(401, null), { unauthorizedIsError: true });
    describeRequestError(toasts, null);
    describeRequestError(toasts, undefined);
    // Five calls leave three texts: null and undefined add none, and the same 401 reads as the
    // login text until unauthorizedIsError is set.
    expect(toasts.shown).toEqual(["404: Not Found", "Sign in again", "401: Unauthorized"]);
  });

  test("a toast that cannot be shown does not fail the caller", () => {
    const broken: Toasts = {
      show() {
        throw new Error("no toasts here");
      },
    };
    expect(() => describeRequestError(broken, new Error("x"))).not.toThrow();
  });
});
