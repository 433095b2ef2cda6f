// What each flavour's own API document says it answers (api_routes.json, extracted by
// scripts/extract_api_routes.mjs): the fake answers only those routes and reads only those query
// keys, so a request the real server would refuse or misread cannot pass a test here.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Flavour } from "./library_model";

interface RoutesFile {
  emby: { version: string; basePath: string; routes: Record<string, string[]> };
  jellyfin: { version: string; basePath: string; routes: Record<string, string[]> };
}

export interface DocumentedRoute {
  method: string;
  /** As the document writes it, without Emby's "/emby". */
  template: string;
  segs: RegExp[];
  literals: number;
  /** The query key names as documented. */
  keys: readonly string[];
  /** Lower case, for matching: both servers read query keys regardless of case. */
  keySet: ReadonlySet<string>;
}

const FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "api_routes.json");
let loaded: RoutesFile | null = null;
const compiled = new Map<Flavour, DocumentedRoute[]>();

export function apiDocument(flavour: Flavour): RoutesFile[Flavour] {
  loaded ??= JSON.parse(fs.readFileSync(FILE, "utf8")) as RoutesFile;
  return loaded[flavour];
}

function segmentRegExp(seg: string): RegExp {
  const src = seg
    .split(/(\{[^}]+\})/)
    .map((chunk) => (/^\{[^}]+\}$/.test(chunk) ? "(.+?)" : chunk.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))
    .join("");
  return new RegExp(`^${src}$`, "is");
}

export function documentedRoutes(flavour: Flavour): DocumentedRoute[] {
  let list = compiled.get(flavour);
  if (list) return list;
  list = Object.entries(apiDocument(flavour).routes).map(([key, keys]) => {
    const [method, template] = key.split(" ");
    const parts = template.split("/").slice(1);
    return {
      method,
      template,
      segs: parts.map(segmentRegExp),
      literals: parts.filter((p) => !p.includes("{")).length,
      keys,
      keySet: new Set(keys.map((k) => k.toLowerCase())),
    };
  });
  compiled.set(flavour, list);
  return list;
}

/**
 * The documented operation a request reaches (the most literal one when several fit); a HEAD
 * falls back to the GET of the same path, as both servers answer it.
 */
export function findDocumented(flavour: Flavour, method: string, segments: string[]): DocumentedRoute | null {
  const fits = (m: string) =>
    documentedRoutes(flavour).filter(
      (r) =>
        r.method === m && r.segs.length === segments.length && r.segs.every((re, i) => re.test(segments[i])),
    );
  let found = fits(method);
  if (found.length === 0 && method === "HEAD") found = fits("GET");
  if (found.length === 0) return null;
  return found.reduce((a, b) => (b.literals > a.literals ? b : a));
}

/** Authorisation values a server reads from the query of any request. */
export function isAuthQueryKey(flavour: Flavour, key: string): boolean {
  const k = key.toLowerCase();
  if (k === "api_key") return true;
  return flavour === "emby" ? k.startsWith("x-emby-") : k === "apikey";
}
