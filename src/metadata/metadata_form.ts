// The metadata form: which fields an item kind shows, how the server's document fills them,
// and how the edited values go back into the document.
//
// A save writes back only the fields the user changed, so an unchanged save posts the document
// exactly as it came: no year 0, no empty tagline, no split birthplace, no reformatted dates.
// Dates travel as UTC with "Z"; date-only fields are shown and edited as UTC dates, so a
// midnight-UTC premiere keeps its day in every time zone.

import type { JsonObject } from "../server_api/models/json_model";

const FORM_FIELDS = [
  "title",
  "originalTitle",
  "sortTitle",
  "dateAdded",
  "status",
  "seasonNumber",
  "episodeNumber",
  "communityRating",
  "criticsRating",
  "tagline",
  "overview",
  "premiereDate",
  "placeOfBirth",
  "year",
  "endDate",
  "imdbId",
  "tmdbId",
  "tvdbId",
] as const;
export type FormField = (typeof FORM_FIELDS)[number];
export type MetadataFormValues = Readonly<Record<FormField, string>>;

export const emptyForm: MetadataFormValues = Object.freeze(
  Object.fromEntries(FORM_FIELDS.map((f) => [f, ""])) as Record<FormField, string>,
);

const ALL = null;
/** The item kinds each field is shown for; null is every kind. */
const SHOWN_FOR: Record<FormField, readonly string[] | null> = {
  title: ALL,
  originalTitle: ["Movie", "Series"],
  sortTitle: ALL,
  dateAdded: ALL,
  status: ["Series"],
  seasonNumber: ["Season", "Episode"],
  episodeNumber: ["Episode"],
  communityRating: ["Movie", "Series", "Episode", "BoxSet"],
  criticsRating: ["Movie", "Series"],
  tagline: ["Movie", "Series"],
  overview: ALL,
  premiereDate: ALL,
  placeOfBirth: ["Person"],
  year: ["Movie", "Series", "Season", "Episode", "BoxSet"],
  endDate: ["Series", "Person"],
  imdbId: ["Movie", "Series", "Episode", "Person"],
  tmdbId: ["Movie", "Series", "Person", "BoxSet"],
  tvdbId: ["Movie", "Series", "Season", "Episode", "Person"],
};

const isFieldShown = (field: FormField, itemType: string): boolean => {
  const kinds = SHOWN_FOR[field];
  return kinds === null || kinds.includes(itemType);
};

export const shownFields = (itemType: string): FormField[] =>
  FORM_FIELDS.filter((f) => isFieldShown(f, itemType));

export const DATE_FIELDS: ReadonlySet<FormField> = new Set(["dateAdded", "premiereDate", "endDate"]);
const DIGIT_FIELDS: ReadonlySet<FormField> = new Set(["seasonNumber", "episodeNumber", "year"]);
const DECIMAL_FIELDS: ReadonlySet<FormField> = new Set(["communityRating", "criticsRating"]);

/** What typing leaves in a field: digits only, or the leading decimal part of the input. */
export function filterTypedText(field: FormField, text: string): string {
  if (DIGIT_FIELDS.has(field)) return text.replace(/\D+/g, "");
  if (DECIMAL_FIELDS.has(field)) return /^\d*\.?\d*/.exec(text)?.[0] ?? "";
  return text;
}

// ---- Dates ---------------------------------------------------------------------------------------

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "yyyy/MM/dd" of the UTC date of an instant. */
export const formatDateYmd = (d: Date): string =>
  `${pad(d.getUTCFullYear(), 4)}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())}`;

/** "yyyy/MM/dd HH:mm:ss" in local time. */
export const formatDateTimeYmdHms = (d: Date): string =>
  `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`;

const validDay = (y: number, m: number, d: number) => {
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
};

/** A "yyyy/MM/dd" text as midnight UTC of that day; null when it does not match or names no day. */
export function tryParseDateYmd(text: string): Date | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!validDay(y, mo, d)) return null;
  const out = new Date(0);
  out.setUTCFullYear(y, mo - 1, d);
  return out;
}

/** A local "yyyy/MM/dd HH:mm:ss" text; null when it does not match or names no time. */
export function tryParseDateTimeYmdHms(text: string): Date | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (!validDay(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  const out = new Date(2000, 0, 1, h, mi, s, 0);
  out.setFullYear(y, mo - 1, d);
  return out;
}

/** An ISO-8601 text of the server; null for anything else. */
function parseServerDate(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  // servers write seven fraction digits; Date reads at most three
  const trimmed = value.replace(/(\.\d{3})\d+/, "$1");
  const zoned = /([zZ]|[+-]\d{2}:?\d{2})$/.test(trimmed) || !trimmed.includes("T") ? trimmed : `${trimmed}Z`;
  const d = new Date(zoned);
  return Number.isNaN(d.getTime()) ? null : d;
}

// ---- Fill ----------------------------------------------------------------------------------------

class MetadataDocumentError extends Error {
  override readonly name = "MetadataDocumentError";
}

const textOf = (v: unknown) => (typeof v === "string" ? v : "");
const numberText = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? String(v) : "");

const PROVIDER_FIELDS: readonly [FormField, string][] = [
  ["imdbId", "imdb"],
  ["tmdbId", "tmdb"],
  ["tvdbId", "tvdb"],
];
const PROVIDER_WRITE_KEY: Record<string, string> = { imdb: "Imdb", tmdb: "Tmdb", tvdb: "Tvdb" };

/** The form values of a fetched document; a document without a text `Name` or with non-text ids fails. */
export function fillMetadataForm(document: JsonObject, itemType: string): MetadataFormValues {
  if (typeof document.Name !== "string") throw new MetadataDocumentError("The item has no name");
  const out: Record<FormField, string> = { ...emptyForm };
  out.title = document.Name;
  out.originalTitle = textOf(document.OriginalTitle);
  out.sortTitle = textOf(document.SortName);
  const created = parseServerDate(document.DateCreated);
  if (created) out.dateAdded = formatDateTimeYmdHms(created);
  if (itemType === "Series") out.status = textOf(document.Status);
  if (itemType === "Season") out.seasonNumber = numberText(document.IndexNumber);
  else if (itemType === "Episode") {
    out.seasonNumber = numberText(document.ParentIndexNumber);
    out.episodeNumber = numberText(document.IndexNumber);
  }
  out.communityRating = numberText(document.CommunityRating);
  out.criticsRating = numberText(document.CriticRating);
  if (Array.isArray(document.Taglines)) out.tagline = textOf(document.Taglines[0]);
  out.overview = textOf(document.Overview);
  const premiere = parseServerDate(document.PremiereDate);
  if (premiere) out.premiereDate = formatDateYmd(premiere);
  if (Array.isArray(document.ProductionLocations))
    out.placeOfBirth = document.ProductionLocations.filter((x) => typeof x === "string").join(", ");
  out.year = numberText(document.ProductionYear);
  const end = parseServerDate(document.EndDate);
  if (end) out.endDate = formatDateYmd(end);
  const ids = document.ProviderIds;
  if (ids && typeof ids === "object" && !Array.isArray(ids)) {
    for (const [key, value] of Object.entries(ids as Record<string, unknown>)) {
      const field = PROVIDER_FIELDS.find(([, name]) => name === key.toLowerCase())?.[0];
      if (!field) continue;
      if (typeof value !== "string") throw new MetadataDocumentError(`Provider id ${key} is not a text`);
      out[field] = value;
    }
  }
  return out;
}

export const lockDataOf = (document: JsonObject): boolean => document.LockData === true;

// ---- Save ----------------------------------------------------------------------------------------

/** A date field whose text names no date; nothing is sent while one is left. */
export interface InvalidDate {
  readonly field: FormField;
}

const toInt = (text: string): number | null => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : null);
const toReal = (text: string): number | null => {
  const t = text.trim();
  if (t === "" || t === ".") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

/** The dates of the form that are neither empty nor readable. */
export function invalidDates(values: MetadataFormValues, itemType: string): InvalidDate[] {
  const out: InvalidDate[] = [];
  for (const field of DATE_FIELDS) {
    if (!isFieldShown(field, itemType)) continue;
    const text = values[field].trim();
    if (text === "") continue;
    const parsed = field === "dateAdded" ? tryParseDateTimeYmdHms(text) : tryParseDateYmd(text);
    if (!parsed) out.push({ field });
  }
  return out;
}

/**
 * The document to post: the loaded one with each changed field written in. Dates must have
 * been checked with `invalidDates`; an unreadable one is written as null.
 */
export function buildSavedDocument(
  loaded: JsonObject,
  itemType: string,
  before: MetadataFormValues,
  after: MetadataFormValues,
  lockBefore: boolean,
  lockAfter: boolean,
): JsonObject {
  // top-level keys are replaced, never changed in place, so a shallow copy keeps `loaded` intact
  const doc: Record<string, unknown> = { ...loaded };
  const changed = (f: FormField) => isFieldShown(f, itemType) && before[f] !== after[f];
  const v = (f: FormField) => after[f];
  const is = (...kinds: string[]) => kinds.includes(itemType);

  if (changed("title")) doc.Name = v("title");
  if (changed("originalTitle")) doc.OriginalTitle = v("originalTitle");
  if (changed("sortTitle")) doc.SortName = v("sortTitle");
  if (changed("dateAdded")) doc.DateCreated = tryParseDateTimeYmdHms(v("dateAdded"))?.toISOString() ?? null;
  if (changed("status")) doc.Status = v("status");
  if (is("Season") && changed("seasonNumber")) doc.IndexNumber = toInt(v("seasonNumber"));
  if (is("Episode")) {
    if (changed("seasonNumber")) doc.ParentIndexNumber = toInt(v("seasonNumber"));
    if (changed("episodeNumber")) doc.IndexNumber = toInt(v("episodeNumber"));
  }
  if (changed("communityRating")) doc.CommunityRating = toReal(v("communityRating"));
  if (changed("criticsRating")) doc.CriticRating = toReal(v("criticsRating"));
  if (changed("tagline")) {
    // only the first tagline is edited; the others stay
    const rest = Array.isArray(loaded.Taglines) ? loaded.Taglines.slice(1) : [];
    doc.Taglines = v("tagline") === "" ? rest : [v("tagline"), ...rest];
  }
  if (changed("overview")) doc.Overview = v("overview");
  if (changed("premiereDate")) doc.PremiereDate = tryParseDateYmd(v("premiereDate"))?.toISOString() ?? null;
  if (changed("placeOfBirth")) {
    // a birthplace is one entry that holds commas ("Honolulu, Hawaii, USA")
    const place = v("placeOfBirth").trim();
    doc.ProductionLocations = place === "" ? [] : [place];
  }
  if (changed("year")) doc.ProductionYear = toInt(v("year"));
  if (changed("endDate")) doc.EndDate = tryParseDateYmd(v("endDate"))?.toISOString() ?? null;

  const idsChanged = PROVIDER_FIELDS.filter(([f]) => changed(f));
  if (idsChanged.length > 0) {
    const source = loaded.ProviderIds;
    const ids: Record<string, unknown> =
      source && typeof source === "object" && !Array.isArray(source) ? { ...(source as object) } : {};
    for (const [field, name] of idsChanged) {
      // the key the server already has, in whatever case, is the one written
      const keys = Object.keys(ids).filter((k) => k.toLowerCase() === name);
      const text = v(field).trim();
      for (const k of keys.slice(1)) delete ids[k];
      if (text === "") {
        if (keys[0] !== undefined) delete ids[keys[0]];
      } else ids[keys[0] ?? PROVIDER_WRITE_KEY[name]] = text;
    }
    doc.ProviderIds = ids;
  }
  if (lockBefore !== lockAfter) doc.LockData = lockAfter;
  return doc;
}
