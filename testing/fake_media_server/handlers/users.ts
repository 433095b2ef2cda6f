// Signing in, passwords and user pictures.
import crypto from "node:crypto";
import { hex, serverDate } from "../library_model";
import { encodeSolidPng } from "../png";
import { QueryParams } from "../queries";
import type { Ctx, Kit } from "../server_kit";
import { colourFor, decodeBase64Strict, parseQuery, sniffImageType } from "../wire";

/**
 * Handles sign-in, password changes and avatars by changing the library's user objects in place.
 * The password and picture changes also push a library event that tests can read, and signing in
 * opens a session through the kit.
 */
export function userHandlers(k: Kit) {
  const {
    emby,
    library,
    now,
    send,
    json,
    noContent,
    fail,
    notFound,
    forbidden,
    badRequest,
    pathUser,
    bodyObject,
    userDto,
    sessionDto,
    newSession,
  } = k;

  function authenticateByName(c: Ctx) {
    let name: unknown;
    let password: unknown;
    const body = bodyObject(c);
    // A JSON body is tried first, and a form body is parsed only when there is none.
    if (body) {
      name = body.Username;
      password = body.Pw ?? body.Password;
    } else if (typeof c.entry.body === "string" && c.entry.body.includes("=")) {
      const form = new QueryParams(parseQuery(c.entry.body));
      name = form.get("Username");
      password = form.get("Pw") ?? form.get("Password");
    }
    const p = c.entry.auth?.params ?? {};
    // The client details are checked before the credentials, so a bad header gives 400 even with a
    // right password.
    if (!p.Client || !p.Device || !p.DeviceId || !p.Version) {
      return badRequest(c, "Client, Device, DeviceId and Version are required in the authorization header.");
    }
    const user = typeof name === "string" ? library.userByName(name) : undefined;
    // Unknown name, wrong password and disabled user share one answer. An empty password is valid
    // for a user who has none, but a missing one is not a string and fails.
    if (!user || typeof password !== "string" || password !== user.password || user.Policy.IsDisabled) {
      return send(
        c,
        401,
        { "Content-Type": "text/plain; charset=utf-8" },
        "Invalid username or password entered.",
      );
    }
    const s = newSession(user, c.entry.auth, c.req.socket.remoteAddress ?? "");
    user.LastLoginDate = serverDate(now());
    c.entry.userId = user.Id;
    json(c, {
      User: userDto(user),
      SessionInfo: sessionDto(s),
      AccessToken: s.token,
      ServerId: library.serverId,
    });
  }

  function changePassword(c: Ctx) {
    const u = pathUser(c);
    // Sends nothing itself, so pathUser must have answered already when it gives no user.
    if (!u) return;
    const body = bodyObject(c);
    const current = body?.CurrentPw ?? body?.CurrentPassword;
    const next = body?.NewPw;
    if (typeof next !== "string") return badRequest(c, "NewPw is required.");
    // Only an administrator changing somebody else's password may leave out the current one: alice
    // can set bob's, but needs her own to change her own.
    if (!(c.user?.Policy.IsAdministrator && c.user.Id !== u.Id) && current !== u.password) {
      return emby ? fail(c, 401, "Invalid user or password entered.") : forbidden(c);
    }
    u.password = next;
    library.events.push({ kind: "passwordChanged", userId: u.Id });
    noContent(c);
  }

  function userImageUpload(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const bytes = decodeBase64Strict(c.body.toString("utf8"));
    if (!bytes) return badRequest(c, "The body must be the image in Base64.");
    u.imageBytes = bytes;
    u.imageContentType = sniffImageType(bytes);
    // The tag follows from the user and the bytes, so the same picture gives the same tag again
    // and another picture gives a new one.
    u.imageTag = hex(`userimage:${u.Id}:${crypto.createHash("sha256").update(bytes).digest("hex")}`);
    library.events.push({ kind: "userImageChanged", userId: u.Id, deleted: false });
    noContent(c);
  }

  function userImageDelete(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    // Both go together: userImageGet decides by the tag whether a picture exists, and with a tag
    // alone it would draw one.
    u.imageBytes = undefined;
    u.imageTag = undefined;
    library.events.push({ kind: "userImageChanged", userId: u.Id, deleted: true });
    noContent(c);
  }

  function userImageGet(c: Ctx) {
    const u = library.userById(c.params.userId);
    if (!u?.imageTag || c.params.type.toLowerCase() !== "primary") return notFound(c, "Image not found");
    if (u.imageBytes)
      return send(c, 200, { "Content-Type": u.imageContentType ?? "image/png" }, u.imageBytes);
    // A user seeded with an avatar has a tag but no bytes, so a plain square is drawn in a colour
    // derived from id and tag.
    const [w, h] = [96, 96];
    send(
      c,
      200,
      { "Content-Type": "image/png" },
      encodeSolidPng(w, h, colourFor(`user:${u.Id}:${u.imageTag}`)),
    );
  }

  return { authenticateByName, changePassword, userImageUpload, userImageDelete, userImageGet };
}
