// A DLNA media renderer for the tests, on loopback only: it answers SSDP searches sent to its UDP
// port by unicast, serves its device description, and takes AVTransport actions. It can accept,
// refuse with a UPnP fault, answer garbage, or keep silent, per action.
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { XMLParser } from "fast-xml-parser";

/**
 * "fault" and "http500" both answer with status 500, but only "fault" carries a SOAP body, with
 * UPnP error 714; "http500" has an empty one. "garbage" answers 200 with text that is not XML, and
 * "silent" leaves the request open until the renderer closes.
 */
export type RendererMode = "accept" | "fault" | "garbage" | "silent" | "http500";

export interface RecordedAction {
  /**
   * The name after "#" in the SOAPACTION header, or an empty string when the header has none.
   */
  action: string;
  /** The SOAP body as received. */
  raw: string;
  args: Record<string, string>;
}

export interface FakeRendererOptions {
  friendlyName?: string;
  /** Replaces the LOCATION header (for answers that point elsewhere). */
  location?: (own: string) => string;
  udn?: string;
}

export interface FakeRenderer {
  /** The UDP port searches go to. */
  ssdpPort: number;
  httpPort: number;
  actions: RecordedAction[];
  /**
   * Counts every M-SEARCH received, including those left unanswered.
   */
  searches: number;
  /** How each action is answered; "*" for the rest. */
  modes: Record<string, RendererMode>;
  /** While false, searches get no answer (the renderer has left). */
  answering: boolean;
  close(): Promise<void>;
}

/**
 * Dropping namespace prefixes lets the handler read Envelope and Body whatever prefix the client
 * chose. Tag values stay text, so an InstanceID of 0 arrives as "0" and not as a number.
 */
const parser = new XMLParser({ ignoreAttributes: true, removeNSPrefix: true, parseTagValue: false });

/**
 * Starts the HTTP server, then the UDP socket, and returns one live object. The handlers read
 * modes and answering from it on each message, so a test can change them between requests without
 * a restart.
 */
export async function startFakeRenderer(opts: FakeRendererOptions = {}): Promise<FakeRenderer> {
  const friendlyName = opts.friendlyName ?? "Test Renderer";
  const udn = opts.udn ?? `uuid:${Math.random().toString(16).slice(2)}`;
  // Responses of "silent" actions, kept so that close can destroy them.
  const held: http.ServerResponse[] = [];
  const renderer: FakeRenderer = {
    ssdpPort: 0,
    httpPort: 0,
    actions: [],
    searches: 0,
    modes: { "*": "accept" },
    answering: true,
    // Placeholder that satisfies the type; the real close is assigned once both sockets are bound.
    close: async () => {},
  };

  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      if (req.method === "GET" && req.url === "/description.xml") {
        res.writeHead(200, { "content-type": 'text/xml; charset="utf-8"' });
        res.end(
          '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
            `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${friendlyName}</friendlyName><UDN>${udn}</UDN>` +
            "<serviceList><service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/RenderingControl/control</controlURL></service>" +
            "<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>" +
            "<controlURL>/AVTransport/control</controlURL><eventSubURL>/AVTransport/event</eventSubURL><SCPDURL>/AVTransport/scpd.xml</SCPDURL></service></serviceList></device></root>",
        );
        return;
      }
      if (req.method === "POST" && req.url === "/AVTransport/control") {
        const soapAction = String(req.headers.soapaction ?? "");
        // A header of "urn:schemas-upnp-org:service:AVTransport:1#Play", with or without the
        // closing quote, gives Play.
        const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? "";
        const parsed = parser.parse(body) as Record<string, any>;
        const args = (parsed?.Envelope?.Body?.[action] ?? {}) as Record<string, string>;
        // Recorded before the mode is looked at, so refused and unanswered actions show up in the
        // list too.
        renderer.actions.push({ action, raw: body, args });
        // An entry for the action wins over "*". With { "*": "accept", Play: "fault" } only Play
        // is refused.
        const mode = renderer.modes[action] ?? renderer.modes["*"] ?? "accept";
        if (mode === "silent") {
          held.push(res);
          return;
        }
        if (mode === "garbage") {
          res.writeHead(200, { "content-type": "text/xml" });
          res.end("<<this is not xml at all");
          return;
        }
        if (mode === "http500") {
          res.writeHead(500);
          res.end();
          return;
        }
        res.writeHead(mode === "fault" ? 500 : 200, { "content-type": 'text/xml; charset="utf-8"' });
        res.end(
          '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
            (mode === "fault"
              ? '<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>714</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault>'
              : `<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"></u:${action}Response>`) +
            "</s:Body></s:Envelope>",
        );
        return;
      }
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system choose a free port, which is known only after listening has begun. The
  // search answers need it for their LOCATION header, so the HTTP server starts before the UDP
  // socket.
  renderer.httpPort = (server.address() as AddressInfo).port;

  const socket = dgram.createSocket("udp4");
  socket.on("message", (msg, rinfo) => {
    const textMsg = msg.toString();
    if (!textMsg.startsWith("M-SEARCH")) return;
    renderer.searches++;
    if (!renderer.answering) return;
    const st = /^ST:\s*(.+)$/im.exec(textMsg)?.[1]?.trim() ?? "";
    // Only a search for everything or for media renderers is answered; a search for another type,
    // or one without an ST header, is counted and then dropped.
    if (st !== "ssdp:all" && st !== "urn:schemas-upnp-org:device:MediaRenderer:1") return;
    const own = `http://127.0.0.1:${renderer.httpPort}/description.xml`;
    const answer =
      "HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n" +
      `LOCATION: ${opts.location ? opts.location(own) : own}\r\nSERVER: Linux/6 UPnP/1.0 FakeRenderer/1\r\n` +
      `ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
    socket.send(answer, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
  renderer.ssdpPort = socket.address().port;

  renderer.close = async () => {
    for (const res of held) res.destroy();
    socket.close();
    // server.close calls back only once all connections have ended, so idle keep-alive connections
    // have to be cut for it to finish promptly.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return renderer;
}
