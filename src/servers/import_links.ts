// Servers handed to the app as "orvet://import?…" links. The app never logs in from a link by
// itself: it opens the Login to Server dialog filled in, and the user confirms there. Routing
// lines of a link are shown in that dialog before anything is stored.

import type { DebugLog } from "../platform/debug_log";
import type { LinksClient } from "../platform/handover";
import { StateHolder } from "../platform/holder";
import type { Disposable } from "../platform/lifecycle";
import { createServiceKey } from "../platform/service_key";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";

/** The platform channel of incoming product links. */

type ImportServerKind = "emby" | "jellyfin";

/** What the Login to Server dialog is filled with. */
export interface ImportLinkRequest {
  readonly scheme: string;
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
  readonly type: ImportServerKind;
  /** To be listed in the dialog; stored only once the user logs in with them. */
  readonly routingLines: readonly ServerRoutingLine[];
}

/** A version 8 UUID text from a cryptographically secure source: the ids of routing lines. */
export function generateRoutingLineId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x80;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// Routing lines of a link become request bases that receive the access token: web addresses only.
const importLinePattern = /^(http|https):\/\/[^\s]+$/i;

/**
 * The routing lines "line1", "line2", … with their names "line1title", …; the list ends before
 * the first missing number. A line whose address is not an http or https address is skipped
 * and the count goes on.
 */
export function parseImportRoutingLines(
  params: URLSearchParams,
  newId: () => string = generateRoutingLineId,
): ServerRoutingLine[] {
  const lines: ServerRoutingLine[] = [];
  for (let n = 1; ; n++) {
    const url = params.get(`line${n}`);
    if (url === null) break;
    if (!importLinePattern.test(url)) continue;
    lines.push({ id: newId(), url, name: params.get(`line${n}title`), source: "manual" });
  }
  return lines;
}

/**
 * The dialog values of an import link, or null for a link of another scheme or host, a `type`
 * other than emby or jellyfin, or a link without scheme or host.
 */
export function parseImportLink(
  link: string,
  newId: () => string = generateRoutingLineId,
): ImportLinkRequest | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "orvet:" || url.hostname.toLowerCase() !== "import") return null;
  const q = url.searchParams;
  const read = (key: string) => q.get(key) ?? "";
  const type = q.get("type") ?? "emby";
  if (type !== "emby" && type !== "jellyfin") return null;
  const scheme = read("scheme");
  const host = read("host");
  if (scheme === "" || host === "") return null;
  return {
    scheme,
    host,
    port: read("port"),
    username: read("username"),
    password: read("password"),
    type,
    routingLines: parseImportRoutingLines(q, newId),
  };
}

/** Shows the Login to Server dialog for a request; false when no page can show one now. */
export type ImportLinkPresenter = (request: ImportLinkRequest) => boolean;

export interface ImportLinkState {
  /** A link that arrived while no page could show its dialog; shown once one can. */
  readonly pending: ImportLinkRequest | null;
}

/**
 * Listens for import links for the whole run: the link that started the app and those that
 * arrive while it runs. The links carry a password: they are never logged.
 */
export class ImportLinkController extends StateHolder<ImportLinkState> {
  private presenter: ImportLinkPresenter | null = null;

  private linkSubscription: Disposable | null = null;

  constructor(
    private readonly host: LinksClient,
    private readonly debugLog: DebugLog,
    private readonly newId: () => string = generateRoutingLineId,
    /** The shared source of links; without one the controller listens on the channel itself. */
    links?: { listen(listener: (url: string) => void): Disposable },
  ) {
    super({ pending: null });
    if (links) {
      this.linkSubscription = links.listen((url) => this.handleImportLink(url));
      return;
    }
    host.onLink((args) => {
      if (typeof args?.url === "string") this.handleImportLink(args.url);
    });
    void this.readInitialLink();
  }

  override close(): void {
    this.linkSubscription?.close();
    super.close();
  }

  private async readInitialLink(): Promise<void> {
    try {
      const answer = await this.host.initialLink();
      const link = typeof answer === "string" ? answer : (answer as { url?: unknown } | null)?.url;
      if (typeof link === "string" && link !== "") this.handleImportLink(link);
    } catch (e) {
      this.debugLog.log(`No initial link: ${e instanceof Error ? e.name : "error"}`);
    }
  }

  /** Checks a link and opens its dialog; links that are not import links are dropped silently. */
  handleImportLink(link: string): void {
    const request = parseImportLink(link, this.newId);
    if (!request || this.isClosed) return;
    if (this.presenter?.(request)) {
      if (this.state.pending) this.emit({ pending: null });
      return;
    }
    // The link that started the app may come before the first page; it waits for one.
    this.emit({ pending: request });
  }

  /** The view that can show the dialog registers here (null when it goes away). */
  setPresenter(presenter: ImportLinkPresenter | null): void {
    this.presenter = presenter;
    const pending = this.state.pending;
    if (presenter && pending && !this.isClosed && presenter(pending)) this.emit({ pending: null });
  }
}

export const ImportLinkControllerKey = createServiceKey<ImportLinkController>("ImportLinkController");
