#!/usr/bin/env node
// Writes testing/fake_media_server/api_routes.json from the servers' own API documents: per
// flavour, every documented "METHOD /path" with the names of its query keys. The fake server and
// the contract test read it; run again when a document changes:
//   node scripts/extract_api_routes.mjs <emby-openapi.json> <jellyfin-openapi.json>
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const [embyFile, jellyfinFile] = process.argv.slice(2);
if (!embyFile || !jellyfinFile) {
  console.error("usage: extract_api_routes.mjs <emby-openapi.json> <jellyfin-openapi.json>");
  process.exit(2);
}

const methods = ["get", "head", "post", "put", "delete", "patch", "options"];

function resolveRef(doc, p) {
  if (!p?.$ref) return p;
  return p.$ref
    .replace(/^#\//, "")
    .split("/")
    .reduce((o, k) => o?.[k], doc);
}

function routesOf(doc) {
  const out = {};
  for (const [route, item] of Object.entries(doc.paths)) {
    const shared = (item.parameters ?? []).map((p) => resolveRef(doc, p));
    for (const m of methods) {
      const op = item[m];
      if (!op) continue;
      const params = [...shared, ...(op.parameters ?? []).map((p) => resolveRef(doc, p))];
      const query = [...new Set(params.filter((p) => p?.in === "query").map((p) => p.name))].sort();
      out[`${m.toUpperCase()} ${route}`] = query;
    }
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

const read = (f) => JSON.parse(fs.readFileSync(f, "utf8"));
const emby = read(embyFile);
const jellyfin = read(jellyfinFile);
const out = {
  emby: { version: emby.info?.version ?? "", basePath: emby.basePath ?? "", routes: routesOf(emby) },
  jellyfin: {
    version: jellyfin.info?.["x-jellyfin-version"] ?? jellyfin.info?.version ?? "",
    basePath: "",
    routes: routesOf(jellyfin),
  },
};
const file = path.join(root, "testing", "fake_media_server", "api_routes.json");
fs.writeFileSync(file, `${JSON.stringify(out, null, 1)}\n`);
console.log(
  `${path.relative(root, file)}: ${Object.keys(out.emby.routes).length} Emby and ${Object.keys(out.jellyfin.routes).length} Jellyfin operations`,
);
