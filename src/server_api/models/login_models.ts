// A server's answer to a login by name and password, and the user it names. The answer is kept
// per server as JSON text and decoded again whenever the server row is read.

import {
  bool,
  customField,
  defineModel,
  type ModelOf,
  optRecord,
  optText,
  text,
  textList,
} from "./json_model";

// Every other key of the server's policy object is ignored.
const serverUserPolicyFields = {
  isAdministrator: bool("IsAdministrator"),
  enableContentDeletion: bool("EnableContentDeletion"),
  enableContentDeletionFromFolders: textList("EnableContentDeletionFromFolders"),
  enableContentDownloading: bool("EnableContentDownloading"),
  enableSubtitleDownloading: bool("EnableSubtitleDownloading"),
  enableSubtitleManagement: bool("EnableSubtitleManagement"),
};
export type ServerUserPolicy = ModelOf<typeof serverUserPolicyFields>;
const serverUserPolicyCodec = defineModel("ServerUserPolicy", serverUserPolicyFields);

// A user without a policy is not a user whose rights are all false; readers treat it as no rights.
const serverUserFields = {
  name: text("Name"),
  id: text("Id"),
  primaryImageTag: optText("PrimaryImageTag"),
  policy: optRecord("Policy", serverUserPolicyCodec),
  serverId: optText("ServerId"),
};
export type ServerUser = ModelOf<typeof serverUserFields>;
const serverUserCodec = defineModel("ServerUser", serverUserFields);

export const emptyServerUser: ServerUser = Object.freeze({
  name: "",
  id: "",
  primaryImageTag: null,
  policy: null,
  serverId: null,
});

const authenticationResultFields = {
  // Never empty: an absent or null "User" is the empty user.
  user: customField<ServerUser>(
    "User",
    () => emptyServerUser,
    (value, path) => serverUserCodec.fromJson(value, path),
    (user) => serverUserCodec.toJson(user),
    serverUserCodec.equals,
  ),
  accessToken: text("AccessToken"),
  serverId: optText("ServerId"),
};
/** The login answer. It has no value equality. */
export type AuthenticationResult = ModelOf<typeof authenticationResultFields>;
const authenticationResultCodec = defineModel("AuthenticationResult", authenticationResultFields);

/** What a server row holds when its stored answer does not decode: no user, no token. */
const emptyAuthenticationResult: AuthenticationResult = Object.freeze({
  user: emptyServerUser,
  accessToken: "",
  serverId: null,
});

export const authResultFromJson = (json: unknown): AuthenticationResult =>
  authenticationResultCodec.fromJson(json);
export const authResultToJson = (result: AuthenticationResult): Record<string, unknown> =>
  authenticationResultCodec.toJson(result);

/** The answer stored as text; anything that is not a fitting JSON object gives the empty answer. */
export function authResultFromStoredText(stored: string): AuthenticationResult {
  try {
    return authResultFromJson(JSON.parse(stored));
  } catch {
    return emptyAuthenticationResult;
  }
}

export const serverUserFromJson = (json: unknown): ServerUser => serverUserCodec.fromJson(json);
export const serverUserEquals = (a: ServerUser, b: ServerUser): boolean => serverUserCodec.equals(a, b);

export const serverUserPolicyFromJson = (json: unknown): ServerUserPolicy =>
  serverUserPolicyCodec.fromJson(json);
