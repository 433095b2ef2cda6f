// A WebDAV server on loopback for the backup tests: an in-memory file system behind Digest or
// Basic authentication, with a log of the requests it received.
import type { AddressInfo } from "node:net";
import { v2 as webdav } from "webdav-server";

export interface LoggedRequest {
  method: string;
  path: string;
  /**
   * The raw header value, or null when the request carried none.
   */
  authorization: string | null;
}

export interface TestWebDavServer {
  /** The server's root address, ending in "/". */
  url: string;
  /**
   * The very array the server appends to, so it keeps growing in order of arrival while a test
   * holds it.
   */
  requests: LoggedRequest[];
  /** The content of a stored file, or null. */
  readFile(path: string): Promise<Buffer | null>;
  writeFile(path: string, content: string | Buffer): Promise<void>;
  close(): Promise<void>;
}

export async function startTestWebDavServer(
  opts: { users?: Record<string, string>; auth?: "digest" | "basic"; realm?: string } = {},
): Promise<TestWebDavServer> {
  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  // Given users replace alice rather than join her, so an empty object leaves no account to log in
  // with.
  for (const [name, password] of Object.entries(opts.users ?? { alice: "wonderland" })) {
    const user = users.addUser(name, password, false);
    // The users are added as non-administrators, so their access to the whole tree comes from this
    // grant.
    privileges.setRights(user, "/", ["all"]);
  }
  const realm = opts.realm ?? "Orvet test";
  const server = new webdav.WebDAVServer({
    hostname: "127.0.0.1",
    requireAuthentification: true,
    httpAuthentication:
      opts.auth === "basic"
        ? new webdav.HTTPBasicAuthentication(users, realm)
        : new webdav.HTTPDigestAuthentication(users, realm),
    privilegeManager: privileges,
  });
  const requests: LoggedRequest[] = [];
  server.beforeRequest((ctx, next) => {
    requests.push({
      method: ctx.request.method ?? "",
      path: decodeURIComponent(new URL(ctx.request.url ?? "/", "http://x").pathname),
      authorization: ctx.headers.find("authorization") ?? null,
    });
    next();
  });
  // Port 0 lets the system pick a free port, known only once the server has started.
  const http = await server.startAsync(0);
  const port = (http.address() as AddressInfo).port;
  const fs = server.rootFileSystem();
  // Lets readFile and writeFile reach the file system without HTTP, so they add nothing to
  // requests.
  const ctx = server.createExternalContext();

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    readFile: (path) =>
      new Promise((resolve) => {
        fs.openReadStream(ctx, new webdav.Path(path), (e, stream) => {
          // Every failure, here or midway through the stream, ends as null, not as a rejection.
          if (e || !stream) return resolve(null);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => resolve(Buffer.concat(chunks)));
          stream.on("error", () => resolve(null));
        });
      }),
    writeFile: (path, content) =>
      new Promise((resolve, reject) => {
        const p = new webdav.Path(path);
        // The outcome of create is not looked at, so a file that already exists goes on to be
        // written; a path that can't be opened rejects below.
        fs.create(ctx, p, webdav.ResourceType.File, true, () => {
          fs.openWriteStream(ctx, p, (e, stream) => {
            if (e || !stream) return reject(e ?? new Error("no stream"));
            stream.on("finish", () => resolve());
            stream.end(content);
          });
        });
      }),
    close: () => server.stopAsync(),
  };
}
