/*
 * Runs both picture download services against a real HTTP server on the loopback address, and
 * checks what reaches that server as well as what is asked of the transport. The server notes each
 * request in a list the tests share, while the recording transport notes the arguments of each
 * download and then lets it happen. Each test empties the shared list just before its own
 * requests, so its expectations count from zero.
 */
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpTransportService } from "./http_transport";
import { createImageFileService, ImageFileService, NativeImageFileService } from "./image_file_service";

let server: http.Server;
let url: string;
const seen: { ua: string | undefined; version: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ ua: req.headers["user-agent"], version: req.httpVersion });
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/i.png`;
});
afterAll(() => server.close());

type StreamArgs = Parameters<HttpTransportService["openStream"]>[0];

/** The real transport, with the arguments of each picture download noted. */
function recordingTransport() {
  const sent: StreamArgs[] = [];
  const real = new HttpTransportService({ env: {} });
  // With the real transport as prototype, only openStream is shadowed. The arguments are noted
  // before the call goes on, so a download that fails is recorded too.
  const transport = Object.assign(Object.create(real) as HttpTransportService, {
    openStream: (args: StreamArgs) => {
      sent.push(args);
      return real.openStream(args);
    },
  });
  return { transport, sent };
}

const bytesOf = async (body: AsyncIterable<Buffer>) => {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c);
  return [...Buffer.concat(parts)];
};

const UA = "Orvet/1.2.0 (android; 6.1)";

describe("image download services", () => {
  test("HTTP/2 off: the standard transport with the app's user agent; a given user agent wins", async () => {
    const { transport, sent } = recordingTransport();
    const files = createImageFileService({
      transport,
      enableHttp2: false,
      userAgent: UA,
      verifyCertificates: false,
    });
    expect(files).toBeInstanceOf(ImageFileService);
    seen.length = 0;
    const a = await files.get(url, [["accept", "image/*"]]);
    expect(a.status).toBe(200);
    expect(await bytesOf(a.body)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await bytesOf((await files.get(url, [["User-Agent", "mine"]])).body);
    // The service compares header names in lower case, so the given "User-Agent" keeps it from
    // adding its own.
    expect(seen.map((s) => s.ua)).toEqual([UA, "mine"]);
    expect(sent.map((s) => [s.allowHttp2, s.verifyCertificates])).toEqual([
      [false, false],
      [false, false],
    ]);
  });

  test("HTTP/2 on: the native transport through the platform's proxy for each picture", async () => {
    const { transport, sent } = recordingTransport();
    // Read through proxiesFor at each get, so assigning a new list changes the next picture's
    // proxy. DIRECT is neither http nor https and becomes null.
    let proxies = [{ host: "", port: "", type: "DIRECT", user: "", password: "" }];
    const files = createImageFileService({
      transport,
      enableHttp2: true,
      userAgent: UA,
      verifyCertificates: true,
      proxiesFor: () => proxies,
    }) as NativeImageFileService;
    expect(files).toBeInstanceOf(NativeImageFileService);
    seen.length = 0;
    await bytesOf((await files.get(url, [])).body);
    expect(seen.map((s) => s.ua)).toEqual([UA]);
    expect(sent[0]).toMatchObject({ allowHttp2: true, proxy: null, verifyCertificates: true });
    // a proxy the platform names now is used from the next picture on (nothing listens there)
    proxies = [{ host: "127.0.0.1", port: "9", type: "http", user: "u", password: "p" }];
    // The download may fail; what counts is the proxy noted before it was tried.
    await files.get(url, []).catch(() => {});
    expect(sent[1].proxy).toBe("http://u:p@127.0.0.1:9");
    expect(files.clientProxy).toBe("http://u:p@127.0.0.1:9");
  });
});
