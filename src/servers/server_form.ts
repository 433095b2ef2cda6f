// The rules of the server forms: field limits, checks, and the values a form opens with.

import type { AppStrings } from "../l10n/app_strings";
import type { ServerEntry } from "../server_api/server_entry";
import {
  isValidServerAddress,
  normalizeServerAddress,
  parseUri,
  uriToString,
} from "../services/address_normalisation";
import type { ImportLinkRequest } from "./import_links";

/**
 * Longest accepted text of each field, in characters; portFieldText below cuts to the port limit,
 * so "80960123" becomes "80960".
 */
export const fieldLimits = {
  displayName: 50,
  remark: 50,
  serverAddress: 200,
  path: 200,
  port: 5,
  username: 100,
  password: 100,
} as const;

/** Digits only, at most five. */
export const portFieldText = (text: string): string => text.replace(/[^0-9]/g, "").slice(0, fieldLimits.port);

/**
 * Returns the message to show, or null when the address passes. The empty check runs first, so an
 * untouched field asks for an address instead of reporting a wrong format.
 */
export function validateServerAddress(text: string, s: AppStrings): string | null {
  if (text === "") return s.pleaseEnterServerAddress;
  if (!isValidServerAddress(text)) return s.serverAddressFormatError;
  return null;
}

export function validateUsername(text: string, s: AppStrings): string | null {
  return text === "" ? s.pleaseEnterUsername : null;
}

/** The edit form's values of a stored server. */
export function connectFormOfEntry(entry: ServerEntry): {
  address: string;
  port: string;
  path: string;
  displayName: string;
  username: string;
  password: string;
} {
  // An address that can't be normalized goes whole into the address field, with port and path
  // empty, so the user still sees the stored text and can correct it.
  const parts = normalizeServerAddress(entry.serverUrl);
  return {
    address: parts ? parts[0] : entry.serverUrl,
    port: parts ? parts[1] : "",
    path: parts ? parts[2] : "",
    displayName: entry.displayName ? entry.displayName : entry.serverName,
    username: entry.username,
    password: entry.password,
  };
}

/** The form values of an import link. */
export function fillServerFormFromImportLink(
  request: Pick<ImportLinkRequest, "scheme" | "host" | "port" | "username" | "password">,
): { address: string; port: string; username: string; password: string } {
  // The address stays empty unless scheme and host together parse to nothing more than those two.
  // A host that brings its own path, query or fragment leaves it empty, while port and credentials
  // are still filled in.
  let address = "";
  const uri = parseUri(`${request.scheme}://${request.host}`);
  if (
    uri &&
    uri.scheme !== "" &&
    uri.host !== "" &&
    uri.path === "" &&
    uri.query === null &&
    uri.fragment === null
  )
    address = uriToString(uri);
  let port = "";
  // The length is checked on the raw text, sign included: "+8096" has five characters and gives
  // "8096", "+18096" has six and leaves the port empty. Number also drops leading zeros, so
  // "08096" gives "8096".
  if (request.port.length <= 5 && /^\+?[0-9]+$/.test(request.port)) port = String(Number(request.port));
  return { address, port, username: request.username, password: request.password };
}
