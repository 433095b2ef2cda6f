// The DLNA control point: SSDP search for media renderers, their device descriptions, and the
// AVTransport calls that hand a renderer a stream. Renderers are peers on the local network that
// anyone can imitate, so an answer is only followed to the address it came from, in a private or
// link-local range, and the control address stays on the host and port of the description.
import dgram from "node:dgram";
import http from "node:http";
import os from "node:os";
import { XMLParser } from "fast-xml-parser";
import ssdp from "node-ssdp";
import { type ChannelHandlersOf, HostChannel, type HostContract } from "../../contract/bridge_contract";
import { BridgeError } from "../../contract/bridge_protocol";
import { redactText } from "../../contract/redact";
import type { HostBridge } from "../bridge";
import type { HostLog } from "../log";

const MEDIA_RENDERER = "urn:schemas-upnp-org:device:MediaRenderer:1";
const AV_TRANSPORT = "urn:schemas-upnp-org:service:AVTransport:1";

const MAX_DOCUMENT_BYTES = 256 * 1024;
const DESCRIPTION_TIMEOUT_MS = 5000;
const ACTION_TIMEOUT_MS = 10_000;

export interface SsdpSettings {
  /** Multicast group (or, in tests, a loopback address answered by unicast). */
  group: string;
  port: number;
  /** IPv4 address of the interface to search from; null means every external IPv4 interface. */
  iface: string | null;
  searchIntervalMs: number;
  /** A renderer that has not answered for this long is forgotten. */
  expiryMs: number;
}

export function ssdpSettingsFrom(get: (name: string) => string | null): SsdpSettings {
  const port = Number.parseInt(get("ORVET_SSDP_PORT") ?? "", 10);
  return {
    group: get("ORVET_SSDP_GROUP") ?? "239.255.255.250",
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 1900,
    iface: get("ORVET_SSDP_INTERFACE"),
    searchIntervalMs: 2000,
    expiryMs: 10_000,
  };
}

export interface CastDevice {
  /** The device's unique name. */
  id: string;
  friendlyName: string;
  location: string;
  controlUrl: string;
}

// ---- Address rules -------------------------------------------------------------------------------

function ipv4Parts(address: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

const isLoopback = (address: string) => ipv4Parts(address)?.[0] === 127;

/** Private (10/8, 172.16/12, 192.168/16) or link-local (169.254/16) IPv4. */
function isLocalNetworkAddress(address: string): boolean {
  const p = ipv4Parts(address);
  if (!p) return false;
  return (
    p[0] === 10 ||
    (p[0] === 172 && p[1] >= 16 && p[1] <= 31) ||
    (p[0] === 192 && p[1] === 168) ||
    (p[0] === 169 && p[1] === 254)
  );
}

/**
 * The LOCATION of an SSDP answer, when it may be followed: http, on the very address that
 * answered, and that address on the local network (loopback only when the search runs there).
 */
export function acceptedLocation(
  location: string | undefined,
  responder: string,
  searchesLoopback: boolean,
): URL | null {
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.username || url.password) return null;
  if (url.hostname !== responder) return null;
  if (isLocalNetworkAddress(responder)) return url;
  return searchesLoopback && isLoopback(responder) ? url : null;
}

// ---- XML -----------------------------------------------------------------------------------------

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
});

/** Parses a peer's document; documents with a DOCTYPE or entity declarations are refused. */
export function parsePeerXml(text: string): Record<string, unknown> {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error("The document declares a DOCTYPE");
  const parsed = parser.parse(text, true) as unknown;
  if (!parsed || typeof parsed !== "object") throw new Error("The document is not XML");
  return parsed as Record<string, unknown>;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** XML escaping of text and attribute values. */
export function xmlEscape(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** The renderer of a device description: its name and the AVTransport control address. */
export function rendererOfDescription(
  xml: string,
  location: URL,
): { friendlyName: string; controlUrl: string } | null {
  const root = obj(parsePeerXml(xml).root);
  const base = text(root.URLBase) || location.href;
  const queue = list(root.device);
  while (queue.length) {
    const device = obj(queue.shift());
    for (const s of list(obj(device.serviceList).service)) {
      const service = obj(s);
      if (!text(service.serviceType).startsWith("urn:schemas-upnp-org:service:AVTransport:")) continue;
      let control: URL;
      try {
        control = new URL(text(service.controlURL), base);
      } catch {
        return null;
      }
      // the control address stays on the host and port the description came from
      if (control.protocol !== "http:" || control.host !== location.host) return null;
      return { friendlyName: text(device.friendlyName) || location.host, controlUrl: control.href };
    }
    queue.push(...list(obj(device.deviceList).device));
  }
  return null;
}

// ---- SOAP ----------------------------------------------------------------------------------------

/** The DIDL-Lite metadata of a stream: one video item, empty title, the address escaped. */
export function didlLiteFor(streamUrl: string): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1"><dc:title></dc:title>' +
    "<upnp:class>object.item.videoItem</upnp:class>" +
    `<res protocolInfo="http-get:*:*:*">${xmlEscape(streamUrl)}</res></item></DIDL-Lite>`
  );
}

function soapEnvelope(action: string, args: [string, string][]): string {
  const body = args.map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`).join("");
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
    `<u:${action} xmlns:u="${AV_TRANSPORT}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

interface PeerAnswer {
  status: number;
  body: string;
}

/** One bounded HTTP exchange with a peer: no proxy, no redirects, limited size and time. */
function peerRequest(
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; timeoutMs: number },
): Promise<PeerAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_DOCUMENT_BYTES) {
          req.destroy(new Error("The answer is too large"));
          return;
        }
        chunks.push(c);
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", reject);
    });
    req.setTimeout(init.timeoutMs, () => req.destroy(new Error("The renderer did not answer in time")));
    req.on("error", reject);
    req.end(init.body);
  });
}

/** Runs one AVTransport action; a fault, a wrong status or an answer that is not its own fails. */
async function avTransportAction(
  controlUrl: string,
  action: string,
  args: [string, string][],
  timeoutMs: number,
): Promise<void> {
  const answer = await peerRequest(controlUrl, {
    method: "POST",
    headers: {
      "content-type": 'text/xml; charset="utf-8"',
      soapaction: `"${AV_TRANSPORT}#${action}"`,
    },
    body: soapEnvelope(action, args),
    timeoutMs,
  });
  let body: Record<string, unknown>;
  try {
    body = obj(obj(parsePeerXml(answer.body).Envelope).Body);
  } catch {
    throw new Error(`${action}: the renderer's answer is not a SOAP document`);
  }
  if ("Fault" in body) {
    const detail = obj(obj(obj(body.Fault).detail).UPnPError);
    throw new Error(`${action} was refused (${text(detail.errorCode) || answer.status})`);
  }
  if (answer.status !== 200) throw new Error(`${action} was refused (${answer.status})`);
  if (!(`${action}Response` in body)) throw new Error(`${action}: the renderer gave no answer to it`);
}

/** Hands the renderer the stream and starts it: SetAVTransportURI, then Play. */
export async function castToRenderer(
  controlUrl: string,
  streamUrl: string,
  timeoutMs = ACTION_TIMEOUT_MS,
): Promise<void> {
  await avTransportAction(
    controlUrl,
    "SetAVTransportURI",
    [
      ["InstanceID", "0"],
      ["CurrentURI", streamUrl],
      ["CurrentURIMetaData", didlLiteFor(streamUrl)],
    ],
    timeoutMs,
  );
  await avTransportAction(
    controlUrl,
    "Play",
    [
      ["InstanceID", "0"],
      ["Speed", "1"],
    ],
    timeoutMs,
  );
}

// ---- Discovery -----------------------------------------------------------------------------------

const isMulticast = (address: string) => {
  const first = ipv4Parts(address)?.[0] ?? 0;
  return first >= 224 && first <= 239;
};

// a CommonJS module: its classes hang off the default export under Node's ESM loader
const SsdpClient = ssdp.Client;
type SsdpClient = InstanceType<typeof ssdp.Client>;

interface Known extends CastDevice {
  seen: number;
}

/** SSDP search that repeats while running and keeps the renderers that answer. */
export class DlnaControlPoint {
  private client: SsdpClient | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly devices = new Map<string, Known>();
  private readonly pending = new Set<string>();
  private listener: ((devices: CastDevice[]) => void) | null = null;

  constructor(
    private readonly settings: SsdpSettings,
    private readonly debugLog: HostLog,
  ) {}

  get current(): CastDevice[] {
    return [...this.devices.values()].map(({ seen: _s, ...d }) => d);
  }

  deviceById(id: string): CastDevice | null {
    return this.devices.get(id) ?? null;
  }

  private get searchesLoopback(): boolean {
    return this.settings.iface !== null && isLoopback(this.settings.iface);
  }

  async start(listener: (devices: CastDevice[]) => void): Promise<void> {
    this.listener = listener;
    if (this.client) {
      listener(this.current);
      return;
    }
    const { group, port, iface } = this.settings;
    const client = new SsdpClient({ ssdpIp: group, ssdpPort: port, explicitSocketBind: true });
    // the library's own choice of sockets skips loopback and would join a unicast "group"
    const self = client as unknown as { sockets: Record<string, dgram.Socket>; _createSockets(): void };
    self._createSockets = () => {
      const addresses =
        iface !== null
          ? [iface]
          : Object.values(os.networkInterfaces())
              .flat()
              .filter((i) => i && !i.internal && i.family === "IPv4")
              .map((i) => i!.address);
      if (addresses.length === 0) throw new Error("No network interface to search on");
      self.sockets = {};
      for (const address of addresses) {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
        if (!isMulticast(group)) {
          socket.addMembership = () => {};
          socket.setMulticastTTL = () => 0;
        }
        socket.unref();
        self.sockets[address] = socket;
      }
    };
    client.on("response", (headers, status, rinfo) => {
      if (status === 200) void this.onAnswer(headers, rinfo);
    });
    this.client = client;
    await client.start();
    const search = () => {
      try {
        client.search(MEDIA_RENDERER);
      } catch (e) {
        this.debugLog.write(`SSDP search failed: ${String(e)}`);
      }
      this.expire();
    };
    search();
    this.timer = setInterval(search, this.settings.searchIntervalMs);
    this.timer.unref?.();
  }

  private publish(): void {
    this.listener?.(this.current);
  }

  private expire(): void {
    const now = Date.now();
    let changed = false;
    for (const [id, d] of this.devices)
      if (now - d.seen > this.settings.expiryMs) {
        this.devices.delete(id);
        changed = true;
      }
    if (changed) this.publish();
  }

  private async onAnswer(headers: Record<string, unknown>, rinfo: dgram.RemoteInfo): Promise<void> {
    const header = (name: string) =>
      typeof headers[name] === "string" ? (headers[name] as string) : undefined;
    const location = acceptedLocation(header("LOCATION"), rinfo.address, this.searchesLoopback);
    if (!location) return;
    const id = header("USN") || location.href;
    const known = this.devices.get(id);
    if (known && known.location === location.href) {
      known.seen = Date.now();
      return;
    }
    if (this.pending.has(id)) return;
    this.pending.add(id);
    try {
      const answer = await peerRequest(location.href, { method: "GET", timeoutMs: DESCRIPTION_TIMEOUT_MS });
      if (answer.status !== 200 || !this.client) return;
      const renderer = rendererOfDescription(answer.body, location);
      if (!renderer) return;
      this.devices.set(id, { id, location: location.href, seen: Date.now(), ...renderer });
      this.publish();
    } catch (e) {
      this.debugLog.write(`Renderer description failed (${location.host}): ${String(e)}`);
    } finally {
      this.pending.delete(id);
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.client?.stop();
    this.client = null;
    this.listener = null;
    this.devices.clear();
  }
}

// ---- Channel -------------------------------------------------------------------------------------

/**
 * The "cast" channel: startSearch pushes the renderer list to the page ("cast_events"
 * "onDevices") as it changes, stopSearch ends it, cast hands one renderer a stream.
 */
export function castChannel(
  bridge: HostBridge,
  settings: SsdpSettings,
  ownOrigin: () => string | null,
  debugLog: HostLog,
): { handlers: ChannelHandlersOf<HostContract, typeof HostChannel.cast>; close(): void } {
  let point: DlnaControlPoint | null = null;
  let search = 0;
  const stop = () => {
    point?.stop();
    point = null;
  };
  const handlers: ChannelHandlersOf<HostContract, typeof HostChannel.cast> = {
    startSearch: async () => {
      stop();
      const id = ++search;
      point = new DlnaControlPoint(settings, debugLog);
      await point
        .start((devices) => {
          if (id !== search || !bridge.hasActivePage) return;
          bridge
            .callPage(HostChannel.castEvents, "onDevices", {
              search: id,
              devices: devices.map((d) => ({ id: d.id, friendlyName: d.friendlyName })),
            })
            .catch(() => {});
        })
        .catch((e) => {
          stop();
          throw new BridgeError("cast_unavailable", `The search for renderers could not start: ${String(e)}`);
        });
      return { search: id };
    },
    stopSearch: () => {
      stop();
      return null;
    },
    cast: async (a) => {
      const o = (a ?? {}) as Record<string, unknown>;
      const device = typeof o.deviceId === "string" ? point?.deviceById(o.deviceId) : null;
      if (!device) throw new BridgeError("cast_failed", "The renderer is no longer there");
      let stream: URL;
      try {
        stream = new URL(String(o.url));
      } catch {
        throw new BridgeError("bad_args", "The stream address is not valid");
      }
      if (stream.protocol !== "http:" && stream.protocol !== "https:")
        throw new BridgeError("bad_args", "Only http and https streams can be cast");
      // the renderer cannot reach the host's own loopback endpoints
      const own = ownOrigin();
      if (
        own &&
        stream.port === new URL(own).port &&
        ["127.0.0.1", "localhost", "[::1]"].includes(stream.hostname)
      )
        throw new BridgeError("bad_args", "The host's own address cannot be cast");
      try {
        await castToRenderer(device.controlUrl, stream.href);
      } catch (e) {
        debugLog.write(
          `Cast to ${device.friendlyName} failed: ${redactText(String((e as Error)?.message ?? e))}`,
        );
        throw new BridgeError("cast_failed", String((e as Error)?.message ?? e));
      }
      return null;
    },
  };
  return { handlers, close: stop };
}
