// The choices of a playable item's page before playback: routing line, version, audio, subtitle
// and second subtitle, with the rules that fill them when the item arrives or the version
// changes. The page owns one selection and changes it in place; the play actions read it.

import { type Disposable, Emitter, type Event } from "../platform/lifecycle";
import { createServiceKey } from "../platform/service_key";
import type { MediaItem } from "../server_api/models/item_models";
import {
  type MediaSourceInfo,
  type MediaStreamInfo,
  mediaSourceInfoEquals,
  mediaStreamInfoEquals,
  mediaStreamInfoFromJson,
} from "../server_api/models/media_source_models";
import type { ServerEntry } from "../server_api/server_entry";
import type { ServerRoutingLine } from "../server_api/server_entry_parts";
import { type StreamLanguage, streamLanguageInfo } from "../settings/app_settings";
import { pickPreferredVersion } from "./preferred_version";

/** The empty stream that stands for Off; any all-empty stream equals it. */
export const offStream: MediaStreamInfo = mediaStreamInfoFromJson({});
const isOffStream = (s: MediaStreamInfo | null): boolean => s !== null && mediaStreamInfoEquals(s, offStream);

export const audioStreamsOf = (s: MediaSourceInfo): MediaStreamInfo[] =>
  s.mediaStreams.filter((m) => m.type === "Audio");
export const subtitleStreamsOf = (s: MediaSourceInfo): MediaStreamInfo[] =>
  s.mediaStreams.filter((m) => m.type === "Subtitle");

/** The remembered choice of an item or season, as the remembered-track store keeps it. */
export interface RememberedTrackChoice {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly audioIndex: number | null;
  readonly audioLang: string | null;
  readonly subtitleIndex: number | null;
  readonly subtitleLang: string | null;
  readonly secondarySubtitleIndex: number | null;
  readonly secondarySubtitleLang: string | null;
}

/** Finds the remembered choice under the media server's own id and the item (or season) id. */
export type RememberedTrackLookup = (mediaServerId: string, itemId: string) => RememberedTrackChoice | null;

/** The remembered track choices; playback provides them, and without them none are taken. */
export const RememberedTrackLookupKey = createServiceKey<RememberedTrackLookup>("RememberedTrackLookup");

export class DetailPlaybackSelection implements Disposable {
  private sourceValue: MediaSourceInfo | null = null;
  private readonly sourceChanges = new Emitter<MediaSourceInfo | null>();
  audio: MediaStreamInfo | null = null;
  subtitle: MediaStreamInfo | null = null;
  secondarySubtitle: MediaStreamInfo | null = null;
  routingLine: ServerRoutingLine | null = null;
  carriedSourceName: string | null = null;
  carriedAudioIndex: number | null = null;
  carriedSubtitleIndex: number | null = null;
  carriedSecondarySubtitleIndex: number | null = null;
  carriedAudioLanguage: string | null = null;
  carriedSubtitleLanguage: string | null = null;
  carriedSecondarySubtitleLanguage: string | null = null;

  constructor(public preselectedSourceId: string | null = null) {}

  get source(): MediaSourceInfo | null {
    return this.sourceValue;
  }

  set source(value: MediaSourceInfo | null) {
    if (value === this.sourceValue) return;
    this.sourceValue = value;
    if (!this.sourceChanges.isClosed) this.sourceChanges.fire(value);
  }

  readonly listenSource: Event<MediaSourceInfo | null> = this.sourceChanges.event;

  close(): void {
    this.sourceChanges.close();
  }

  clearTracks(): void {
    this.audio = null;
    this.subtitle = null;
    this.secondarySubtitle = null;
  }

  /** Keeps the current choices for the next episode shown on the same page, by name and position. */
  carryOver(): void {
    const source = this.source;
    this.carriedSourceName = source?.name ?? null;
    const carry = (choice: MediaStreamInfo | null, list: MediaStreamInfo[]) => {
      if (choice === null) return { index: null, language: null };
      if (isOffStream(choice)) return { index: -1, language: null };
      const i = list.findIndex((s) => mediaStreamInfoEquals(s, choice));
      return i < 0 ? { index: null, language: null } : { index: i, language: list[i].language };
    };
    const audio = carry(this.audio, source ? audioStreamsOf(source) : []);
    const subs = source ? subtitleStreamsOf(source) : [];
    const subtitle = carry(this.subtitle, subs);
    const second = carry(this.secondarySubtitle, subs);
    this.carriedAudioIndex = audio.index;
    this.carriedAudioLanguage = audio.language;
    this.carriedSubtitleIndex = subtitle.index;
    this.carriedSubtitleLanguage = subtitle.language;
    this.carriedSecondarySubtitleIndex = second.index;
    this.carriedSecondarySubtitleLanguage = second.language;
    this.clearTracks();
  }
}

/** Drops episode numbers so the same version of two episodes of a season compares equal. */
export function normalizeVersionName(name: string): string {
  return name
    .toLowerCase()
    .replace(/\bs(\d{1,2})e\d{1,4}\b/gi, "s$1e")
    .replace(/(第\s*)\d{1,4}/g, "$1")
    .replace(/(\d{1,4})(\s*[集话話回])/g, "$2")
    .replace(/\b(ep?\s*)\d{1,4}\b/gi, "$1")
    .trim();
}

const sameVersionName = (a: string, b: string) => normalizeVersionName(a) === normalizeVersionName(b);

/** The stream at a remembered position, only while it still has the remembered language. */
function streamAt(list: MediaStreamInfo[], index: number | null, language: string | null) {
  if (index === null || index < 0 || index >= list.length) return null;
  return list[index].language === language ? list[index] : null;
}

export interface DefaultVersionInputs {
  readonly item: MediaItem;
  readonly preferredVersion: string;
  readonly remembered: RememberedTrackLookup | null;
}

/**
 * Chooses the version when none is chosen or the chosen one is no longer offered; sets the
 * source and the remembered tracks. Returns whether anything changed.
 */
export function applyDefaultVersion(sel: DetailPlaybackSelection, inputs: DefaultVersionInputs): boolean {
  const versions = inputs.item.mediaSources ?? [];
  if (versions.length === 0) return false;
  const current = sel.source;
  if (current !== null && versions.some((v) => mediaSourceInfoEquals(v, current))) return false;
  let chosen: MediaSourceInfo | null = null;
  let tracks: [MediaStreamInfo | null, MediaStreamInfo | null, MediaStreamInfo | null] = [null, null, null];
  if (sel.preselectedSourceId !== null) {
    const id = sel.preselectedSourceId;
    sel.preselectedSourceId = null;
    chosen = versions.find((v) => v.id === id) ?? null;
  }
  if (chosen === null && sel.carriedSourceName !== null) {
    const name = sel.carriedSourceName;
    chosen = versions.find((v) => sameVersionName(v.name, name)) ?? null;
  }
  if (chosen === null && inputs.remembered) {
    const item = inputs.item;
    const r = inputs.remembered(item.serverId ?? "", item.seasonId ?? item.id);
    if (r) {
      chosen =
        versions.find((v) => v.id === r.sourceId) ??
        versions.find((v) => sameVersionName(v.name, r.sourceName)) ??
        null;
      if (chosen) {
        const audios = audioStreamsOf(chosen);
        const subs = subtitleStreamsOf(chosen);
        const subtitle = streamAt(subs, r.subtitleIndex, r.subtitleLang);
        let second = streamAt(subs, r.secondarySubtitleIndex, r.secondarySubtitleLang);
        if (second !== null && subtitle !== null && mediaStreamInfoEquals(second, subtitle)) second = null;
        tracks = [streamAt(audios, r.audioIndex, r.audioLang), subtitle, second];
      }
    }
  }
  chosen ??= pickPreferredVersion(versions, inputs.preferredVersion) ?? versions[0];
  [sel.audio, sel.subtitle, sel.secondarySubtitle] = tracks;
  sel.source = chosen;
  return true;
}

/** The first stream passing the first language test that any stream passes. */
export function findStreamByLanguage(
  streams: readonly MediaStreamInfo[],
  language: StreamLanguage,
): MediaStreamInfo | null {
  if (language === "def") return streams.find((s) => s.isDefault === true) ?? null;
  const { name, code } = streamLanguageInfo[language];
  const display = (s: MediaStreamInfo) => (s.displayLanguage ?? "").toLowerCase();
  const lang = (s: MediaStreamInfo) => (s.language ?? "").toLowerCase();
  const tests: ((s: MediaStreamInfo) => boolean)[] = [
    (s) => s.isDefault === true && display(s) === name,
    (s) => display(s) === name,
    (s) => s.isDefault === true && lang(s) === code,
    (s) => lang(s) === code,
  ];
  for (const test of tests) {
    const found = streams.find(test);
    if (found) return found;
  }
  return null;
}

function carried(list: MediaStreamInfo[], index: number | null, language: string | null) {
  if (index === null) return null;
  if (index === -1) return offStream;
  const at = streamAt(list, index, language);
  return at ?? list.find((s) => s.language === language) ?? null;
}

/** Off is offered beside every version's tracks, so a chosen Off stays chosen. */
const offered = (list: MediaStreamInfo[], s: MediaStreamInfo | null) =>
  s !== null && (isOffStream(s) || list.some((x) => mediaStreamInfoEquals(x, s)));

export interface TrackLanguages {
  readonly audioLanguage: StreamLanguage;
  readonly subtitleLanguage: StreamLanguage;
  readonly secondarySubtitleLanguage: StreamLanguage;
}

/** Fills each track choice that is empty or not offered by the chosen version (Off always is). */
export function applyDefaultTracks(sel: DetailPlaybackSelection, languages: TrackLanguages): void {
  const source = sel.source;
  if (source === null) return;
  const audios = audioStreamsOf(source);
  const subs = subtitleStreamsOf(source);
  if (!offered(audios, sel.audio)) {
    sel.audio =
      carried(audios, sel.carriedAudioIndex, sel.carriedAudioLanguage) ??
      findStreamByLanguage(audios, languages.audioLanguage) ??
      audios.find((s) => s.isDefault === true) ??
      audios[0] ??
      null;
  }
  if (!offered(subs, sel.subtitle)) {
    sel.subtitle =
      carried(subs, sel.carriedSubtitleIndex, sel.carriedSubtitleLanguage) ??
      findStreamByLanguage(subs, languages.subtitleLanguage) ??
      subs.find((s) => s.isDefault === true) ??
      subs[0] ??
      null;
  }
  if (!offered(subs, sel.secondarySubtitle)) {
    let second =
      carried(subs, sel.carriedSecondarySubtitleIndex, sel.carriedSecondarySubtitleLanguage) ??
      (languages.secondarySubtitleLanguage === "off"
        ? offStream
        : findStreamByLanguage(subs, languages.secondarySubtitleLanguage));
    const sameAsFirst =
      second === null
        ? sel.subtitle === null
        : sel.subtitle !== null && mediaStreamInfoEquals(second, sel.subtitle);
    if (!isOffStream(second) && sameAsFirst) second = offStream;
    sel.secondarySubtitle = second;
  }
}

/** The label of a track entry. */
export function streamChoiceLabel(s: MediaStreamInfo, offText: string): string {
  if (isOffStream(s)) return offText;
  return s.displayTitle ?? s.title ?? s.displayLanguage ?? s.language ?? "und";
}

/** The secondary text of a track entry: the Title when a DisplayTitle names the entry. */
export const streamChoiceSecondary = (s: MediaStreamInfo): string | null =>
  s.displayTitle !== null ? s.title : null;

/** The main address first, then the stored routing lines. */
export function routingLinesOf(server: ServerEntry): ServerRoutingLine[] {
  const name =
    [server.mainRoutingName, server.displayName].find((n) => n != null && n !== "") ?? server.serverName;
  const main: ServerRoutingLine = { id: "", url: server.serverUrl, name, source: "manual" };
  return [main, ...server.serverRoutingList];
}

export function defaultRoutingLine(
  server: ServerEntry,
  lines: readonly ServerRoutingLine[],
): ServerRoutingLine {
  return lines.find((l) => l.id === server.selectedServerRoutingId) ?? lines[0];
}
