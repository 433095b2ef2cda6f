/*
 * Checks how a login answer is decoded, written back and compared, using one full fixture and
 * small inline objects that each isolate one case. Decoding through authResultFromJson is strict:
 * absent or null keys take defaults, while a value of the wrong kind throws ModelDecodeError.
 * Decoding through authResultFromStoredText is lenient and turns unusable text into the empty
 * answer. The equality cases build users through the same decoder, so they also depend on its
 * defaults.
 */
import { describe, expect, it } from "vitest";
import authAnswer from "./fixtures/authenticate_by_name.json";
import { ModelDecodeError } from "./json_model";
import {
  authResultFromJson,
  authResultFromStoredText,
  authResultToJson,
  emptyServerUser,
  serverUserEquals,
  serverUserFromJson,
  serverUserPolicyFromJson,
} from "./login_models";

describe("login answer", () => {
  it("reads the user, policy, token and server id of a real answer", () => {
    const result = authResultFromJson(authAnswer);
    expect(result.accessToken).toBe("0123456789abcdef0123456789abcdef");
    expect(result.serverId).toBe("3d0a8ec1f7b24c4b9d1e5a6f7b8c9d0e");
    // toMatchObject checks just the listed fields, which leaves the nested policy to the exact
    // comparison below.
    expect(result.user).toMatchObject({
      name: "ada",
      id: "f6e5d4c3b2a10918273645546372819a",
      primaryImageTag: "av01",
      serverId: "3d0a8ec1f7b24c4b9d1e5a6f7b8c9d0e",
    });
    expect(result.user.policy).toEqual({
      isAdministrator: true,
      enableContentDeletion: false,
      enableContentDeletionFromFolders: ["f0e1d2c3b4a5968778695a4b3c2d1e0f", "0a1b2c"],
      enableContentDownloading: true,
      enableSubtitleDownloading: false,
      enableSubtitleManagement: true,
    });
  });

  // A missing or null user still gives a user with empty texts, but a missing policy stays null.
  // An empty policy object is different again: it becomes a record with every right false and an
  // empty folder list.
  it.each<[string, unknown, { name: string; id: string; token: string; policy: unknown }]>([
    ["a token without user", { AccessToken: "t1" }, { name: "", id: "", token: "t1", policy: null }],
    ["nothing", {}, { name: "", id: "", token: "", policy: null }],
    ["a null user", { User: null }, { name: "", id: "", token: "", policy: null }],
    ["a user with only a name", { User: { Name: "bo" } }, { name: "bo", id: "", token: "", policy: null }],
    [
      "an empty policy",
      { User: { Policy: {} } },
      {
        name: "",
        id: "",
        token: "",
        policy: {
          isAdministrator: false,
          enableContentDeletion: false,
          enableContentDeletionFromFolders: [],
          enableContentDownloading: false,
          enableSubtitleDownloading: false,
          enableSubtitleManagement: false,
        },
      },
    ],
  ])("an answer with %s", (_, json, want) => {
    const result = authResultFromJson(json);
    expect(result.user.name).toBe(want.name);
    expect(result.user.id).toBe(want.id);
    expect(result.accessToken).toBe(want.token);
    expect(result.user.policy).toEqual(want.policy);
  });

  // Nothing is coerced: the text "true" is no flag and the number 5 is no token. One bad value
  // deep inside, such as the 1 in the folder list, fails the whole answer.
  it.each<[string, unknown]>([
    ["a list body", [authAnswer]],
    ["a policy that is not an object", { User: { Policy: "admin" } }],
    ["an administrator flag as text", { User: { Policy: { IsAdministrator: "true" } } }],
    ["a folder list with a number", { User: { Policy: { EnableContentDeletionFromFolders: [1] } } }],
    ["a user that is not an object", { User: "ada" }],
    ["a token that is a number", { AccessToken: 5 }],
  ])("%s fails the login", (_, json) => {
    expect(() => authResultFromJson(json)).toThrow(ModelDecodeError);
  });

  it("writes user, token and server id and reads them back as the same values", () => {
    const result = authResultFromJson(authAnswer);
    const written = authResultToJson(result);
    // Object.keys follows insertion order and toEqual compares arrays by position, so these checks
    // fix the order of the written keys as well as their names.
    expect(Object.keys(written)).toEqual(["User", "AccessToken", "ServerId"]);
    const user = written.User as Record<string, unknown>;
    expect(Object.keys(user)).toEqual(["Name", "Id", "PrimaryImageTag", "Policy", "ServerId"]);
    expect(Object.keys(user.Policy as object)).toEqual([
      "IsAdministrator",
      "EnableContentDeletion",
      "EnableContentDeletionFromFolders",
      "EnableContentDownloading",
      "EnableSubtitleDownloading",
      "EnableSubtitleManagement",
    ]);
    // The trip through JSON text gives a result that shares no objects with the first, so equality
    // has to come from the contents.
    const again = authResultFromJson(JSON.parse(JSON.stringify(written)));
    expect(serverUserEquals(again.user, result.user)).toBe(true);
    expect([again.accessToken, again.serverId]).toEqual([result.accessToken, result.serverId]);
  });

  // Covers text that does not parse, JSON that is not an object, and objects holding a value of
  // the wrong kind.
  it.each(["", "not json", "[1,2]", "null", '{"User":5}', '{"AccessToken":false}'])(
    "the stored text %j gives the empty answer without error",
    (text) => {
      const result = authResultFromStoredText(text);
      expect(result.user).toEqual(emptyServerUser);
      expect(result.accessToken).toBe("");
      // An absent server id is null, whereas an absent token is an empty text.
      expect(result.serverId).toBeNull();
    },
  );
});

describe("user equality", () => {
  it("a user without policy differs from one whose rights are all false", () => {
    const none = serverUserFromJson({ Name: "a", Id: "1" });
    const allFalse = serverUserFromJson({ Name: "a", Id: "1", Policy: {} });
    expect(serverUserEquals(none, allFalse)).toBe(false);
    // An absent flag and an explicit false decode to the same value, so these two are equal.
    expect(
      serverUserEquals(
        allFalse,
        serverUserFromJson({ Name: "a", Id: "1", Policy: { IsAdministrator: false } }),
      ),
    ).toBe(true);
  });

  it("compares the policy's folder list element by element", () => {
    // Each call builds a new list, so two users never match merely by sharing one.
    const user = (folders: string[]) =>
      serverUserFromJson({ Policy: { EnableContentDeletionFromFolders: folders } });
    expect(serverUserEquals(user(["a", "b"]), user(["a", "b"]))).toBe(true);
    expect(serverUserEquals(user(["a", "b"]), user(["b", "a"]))).toBe(false);
    expect(
      serverUserPolicyFromJson({ EnableContentDeletionFromFolders: null }).enableContentDeletionFromFolders,
    ).toEqual([]);
  });
});
