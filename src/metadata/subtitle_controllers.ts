/*
 * Runs the requests and state changes behind two subtitle sheets. A step that sends a request
 * first takes the server from `serverOrClose`, stops if there is none, and sets `busy` while it
 * waits. In the edit sheet, a successful delete or upload fetches the item again and reselects the
 * same version by id. In the search sheet, cultures load first, then a language is chosen, then
 * the search runs, and a counter discards answers that a newer search has overtaken. Jellyfin and
 * Emby compare different culture codes, which affects matching, requests and the stored
 * preference.
 */
import type { EffectiveAppLanguage } from "../settings/app_settings";
// The states of Edit Subtitle (a version's subtitle streams) and Search Subtitle (the
// providers' hits in one language).

import { getItemDetail } from "../server_api/detail_requests";
import { CacheMode } from "../server_api/http/response_cache";
import { bytesToBase64 } from "../server_api/http/transport_adapter";
import type { CultureInfo } from "../server_api/metadata_models";
import { getCultures } from "../server_api/metadata_requests";
import type { MediaItem } from "../server_api/models/item_models";
import type { MediaSourceInfo, MediaStreamInfo } from "../server_api/models/media_source_models";
import {
  apiPath,
  embyGet,
  embyUrl,
  listAnswer,
  type MetadataEditApi,
  serverRequestOptions,
} from "../server_api/request_frame";
import type { ServerEntry } from "../server_api/server_entry";
import { describeRequestError } from "../ui/request_error_toast";
import { toastTexts } from "../ui/toast";
import { type EditingDeps, SheetController, type SheetState } from "./editing_deps";
import { checkSubtitleUpload } from "./upload_checks";

/**
 * The stored value is a culture code, three letters on Jellyfin and the two-letter property on
 * Emby. With one shared key, "eng" saved on Jellyfin would match no Emby culture and the choice
 * would fall to the first in the list.
 */
const SUBTITLE_LANGUAGE_KEY = "searchSubtitleLanguage";
const SUBTITLE_LANGUAGE_KEY_JELLYFIN = "searchSubtitleLanguageJellyfin";

export const subtitleStreamsOfSource = (s: MediaSourceInfo | null): MediaStreamInfo[] =>
  s?.mediaStreams.filter((m) => m.type === "Subtitle") ?? [];

/** The heading of a stream row: its display title, title, display language, language, or "und". */
export const streamHeading = (s: MediaStreamInfo): string =>
  s.displayTitle || s.title || s.displayLanguage || s.language || "und";

/** The lines under the heading: the title when the heading is the display title, then the path. */
export function streamSubLines(s: MediaStreamInfo): string[] {
  const out: string[] = [];
  // Without a display title the title is already the heading, and adding it here would show it
  // twice.
  if (s.displayTitle && s.title) out.push(s.title);
  if (s.path) out.push(s.path);
  return out;
}

export interface EditSubtitleState extends SheetState {
  /**
   * Null until the first fetch succeeds.
   */
  readonly item: MediaItem | null;
  readonly selectedSource: MediaSourceInfo | null;
}

export class EditSubtitleController extends SheetController<EditSubtitleState> {
  constructor(
    deps: EditingDeps,
    readonly itemId: string,
  ) {
    super(deps, { busy: false, item: null, selectedSource: null });
  }

  get isJellyfin(): boolean {
    return this.deps.server()?.isJellyfin === true;
  }

  /**
   * Fetches the item and selects the version with `keepSourceId`, or the first one when no id is
   * given. A failed fetch is reported and closes the sheet, also when it follows a successful
   * edit.
   */
  async reloadItemAfterEdit(keepSourceId?: string | null): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    this.patch({ busy: true });
    try {
      const item = await getItemDetail(
        this.deps.mediaApi,
        server,
        CacheMode.networkOnlyAndUpdate,
        this.itemId,
      );
      const sources = item.mediaSources ?? [];
      // The null test keeps a missing argument from matching a source that has no id itself. With
      // sources a and b, keeping "b" selects b; if b has gone, a is selected, and an empty list
      // gives null.
      const selected =
        sources.find((s) => keepSourceId != null && s.id === keepSourceId) ?? sources[0] ?? null;
      this.patch({ item, selectedSource: selected });
    } catch (e) {
      // Once the sheet is closed, a late failure is dropped without a message.
      if (!this.isClosed) {
        describeRequestError(this.deps.toasts, e);
        this.requestClose();
      }
    } finally {
      this.patch({ busy: false });
    }
  }

  selectSource(source: MediaSourceInfo): void {
    this.patch({ selectedSource: source });
  }

  private get sourceId(): string {
    return this.state.selectedSource?.id ?? "";
  }

  async subtitleEditStep(stream: MediaStreamInfo): Promise<void> {
    // The loose comparison catches null and undefined but lets index 0 through, which a plain
    // truthiness test would refuse.
    if (stream.index == null) return;
    const server = this.serverOrClose();
    if (!server) return;
    // Read before the wait, so choosing another version meanwhile changes neither the version
    // edited nor the one selected after the reload.
    const keep = this.sourceId;
    this.patch({ busy: true });
    const ok = await this.deps.actions.deleteSubtitleAndNotify(server, this.itemId, keep, stream.index);
    this.patch({ busy: false });
    if (ok && !this.isClosed) await this.reloadItemAfterEdit(keep);
  }

  /**
   * Uploads a subtitle file (Jellyfin; Emby has no upload). It is refused in the page, with a
   * message and no request, unless it is a text subtitle within the size limit.
   */
  async uploadSubtitle(bytes: Uint8Array, fileName: string, language: string): Promise<boolean> {
    const check = checkSubtitleUpload(bytes, fileName);
    if (!check.ok) {
      const t = toastTexts(this.deps.toasts);
      // A refusal for any reason other than "type" is reported as a size problem, with the limit
      // the check returned.
      this.deps.toasts.show(check.reason === "type" ? t.notASubtitleFile : t.fileTooLarge(check.limit));
      return false;
    }
    const server = this.serverOrClose();
    if (!server) return false;
    const keep = this.sourceId;
    this.patch({ busy: true });
    // The format sent is the one the check settled on, and the bytes travel as base64 text.
    const ok = await this.deps.actions.uploadSubtitleAndNotify(server, this.itemId, {
      language,
      format: check.value,
      isForced: false,
      data: bytesToBase64(bytes),
    });
    this.patch({ busy: false });
    if (ok && !this.isClosed) await this.reloadItemAfterEdit(keep);
    // Reports the upload's own result, even when the sheet was closed before it finished and no
    // reload took place.
    return ok;
  }
}

// ---- Search Subtitle -----------------------------------------------------------------------------

export interface RemoteSubtitleInfo {
  /**
   * `download` sends this back to tell the server which hit to fetch.
   */
  readonly id: string;
  readonly name: string;
  readonly providerName: string;
  readonly format: string;
  readonly downloadCount: number;
  readonly isHashMatch: boolean;
  readonly isForced: boolean;
}

const str = (v: unknown) => (typeof v === "string" ? v : "");
/**
 * Does not fail on odd input: anything that is not an object reads as an empty one, and each
 * mistyped key gets its default. Flags need a real `true`, and a count of 41.9 is cut to 41.
 */
export function remoteSubtitleInfoFromJson(json: unknown): RemoteSubtitleInfo {
  const o = (json && typeof json === "object" ? json : {}) as Record<string, unknown>;
  return {
    id: str(o.Id),
    name: str(o.Name),
    providerName: str(o.ProviderName),
    format: str(o.Format),
    downloadCount: typeof o.DownloadCount === "number" ? Math.trunc(o.DownloadCount) : 0,
    isHashMatch: o.IsHashMatch === true,
    isForced: o.IsForced === true,
  };
}

/**
 * The reverse of the reader, with the keys in a fixed order; reading the result back gives an
 * equal hit.
 */
export const remoteSubtitleInfoToJson = (s: RemoteSubtitleInfo): Record<string, unknown> => ({
  Id: s.id,
  Name: s.name,
  ProviderName: s.providerName,
  Format: s.format,
  DownloadCount: s.downloadCount,
  IsHashMatch: s.isHashMatch,
  IsForced: s.isForced,
});

/**
 * `language` must be the code this server kind uses, as `cultureCode` returns it.
 */
async function remoteSubtitleSearchRequest(
  api: MetadataEditApi,
  server: ServerEntry,
  itemId: string,
  language: string,
): Promise<RemoteSubtitleInfo[]> {
  const response = await embyGet(
    api.hub,
    embyUrl(api, server, apiPath`/Items/${itemId}/RemoteSearch/Subtitles/${language}`),
    { options: serverRequestOptions(server) },
  );
  return listAnswer(response, (json) => remoteSubtitleInfoFromJson(json));
}

/** The culture code a server kind compares: three letters on Jellyfin, two on Emby. */
const cultureCode = (c: CultureInfo, jellyfin: boolean): string =>
  jellyfin ? c.threeLetterISOLanguageName : c.twoLetterISOLanguageName;

/**
 * Both Chinese variants map to "chi" on Jellyfin, so only Emby tells them apart.
 */
const APP_LANGUAGE_CODES: Record<EffectiveAppLanguage, [emby: string, jellyfin: string]> = {
  en: ["en", "eng"],
  hans: ["zh-CN", "chi"],
  hant: ["zh-HK", "chi"],
};

/** The stored language, else the app's language, else the first culture. */
export function chooseInitialCulture(
  cultures: readonly CultureInfo[],
  stored: string | null,
  appLanguage: EffectiveAppLanguage,
  jellyfin: boolean,
): CultureInfo | null {
  // The app's language counts only when nothing is stored. A stored code missing from the list
  // goes straight to the first culture, and an empty list gives null.
  const wanted = stored ?? APP_LANGUAGE_CODES[appLanguage][jellyfin ? 1 : 0];
  return cultures.find((c) => cultureCode(c, jellyfin) === wanted) ?? cultures[0] ?? null;
}

/**
 * Null means there is no answer yet, before the first search or while one runs. A search that
 * found nothing is "loaded" with no hits, distinct from "failed".
 */
type SubtitleResults =
  | null
  | { readonly kind: "failed" }
  | { readonly kind: "loaded"; readonly hits: readonly RemoteSubtitleInfo[] };

export interface SearchSubtitleState extends SheetState {
  readonly cultures: readonly CultureInfo[];
  readonly selectedCulture: CultureInfo | null;
  readonly results: SubtitleResults;
  /**
   * Set by the first successful download and not reset afterwards.
   */
  readonly downloaded: boolean;
}

export interface StringPrefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<unknown>;
}

export class SearchSubtitleController extends SheetController<SearchSubtitleState> {
  /**
   * The number of the latest search. If French starts as 1 and English as 2 before French answers,
   * the French answer finds 1 is not 2 and is dropped.
   */
  private generation = 0;

  constructor(
    deps: EditingDeps,
    private readonly prefs: StringPrefs,
    private readonly appLanguage: () => EffectiveAppLanguage,
    readonly itemId: string,
    readonly mediaSourceId: string,
  ) {
    super(deps, { busy: false, cultures: [], selectedCulture: null, results: null, downloaded: false });
  }

  private get jellyfin(): boolean {
    return this.deps.server()?.isJellyfin === true;
  }

  private get languageKey(): string {
    return this.jellyfin ? SUBTITLE_LANGUAGE_KEY_JELLYFIN : SUBTITLE_LANGUAGE_KEY;
  }

  /**
   * The order matters: the language is picked from the loaded cultures, and the search reads the
   * picked language from the state. Without cultures from the server, the later steps are skipped.
   */
  async runSubtitleSearchStart(): Promise<void> {
    if (!(await this.loadSubtitleCultures())) return;
    await this.chooseInitialSubtitleLanguage();
    await this.searchRemoteSubtitles();
  }

  async loadSubtitleCultures(): Promise<boolean> {
    const server = this.serverOrClose();
    if (!server) return false;
    this.patch({ busy: true });
    try {
      const cultures = await getCultures(this.deps.metadataApi, server);
      this.patch({ cultures });
      return true;
    } catch (e) {
      if (!this.isClosed) {
        describeRequestError(this.deps.toasts, e);
        // Closing passes on whether a subtitle was downloaded while the sheet was open.
        this.requestClose(this.state.downloaded);
      }
      return false;
    } finally {
      this.patch({ busy: false });
    }
  }

  async chooseInitialSubtitleLanguage(): Promise<void> {
    // A preference that cannot be read counts as none stored, so the start goes on with the app's
    // language.
    const stored = await this.prefs.getString(this.languageKey).catch(() => null);
    const culture = chooseInitialCulture(this.state.cultures, stored, this.appLanguage(), this.jellyfin);
    this.patch({ selectedCulture: culture });
  }

  async searchRemoteSubtitles(): Promise<void> {
    const culture = this.state.selectedCulture;
    // An empty culture list leaves no selection, so no request is sent and the results stay null.
    if (!culture) return;
    const server = this.serverOrClose();
    if (!server) return;
    // Raised only after the checks above, so a call that sends nothing does not invalidate a
    // search still running.
    const gen = ++this.generation;
    // Old hits are cleared at once, so they are not shown under a newly chosen language.
    this.patch({ busy: true, results: null });
    try {
      const hits = await remoteSubtitleSearchRequest(
        this.deps.metadataApi,
        server,
        this.itemId,
        cultureCode(culture, server.isJellyfin),
      );
      // Only the latest search clears `busy`. Doing it in a `finally` block would let an overtaken
      // search end the busy state while its successor is still waiting.
      if (gen === this.generation) this.patch({ busy: false, results: { kind: "loaded", hits } });
    } catch (e) {
      if (this.isClosed || gen !== this.generation) return;
      describeRequestError(this.deps.toasts, e);
      this.patch({ busy: false, results: { kind: "failed" } });
    }
  }

  chooseCulture(culture: CultureInfo): void {
    // The selection must be set first, because the search reads it from the state as soon as it is
    // called.
    this.patch({ selectedCulture: culture });
    void this.searchRemoteSubtitles();
    // Saved without waiting and whatever the search returns; a failed write is ignored and the
    // choice still holds in this sheet.
    void this.prefs.setString(this.languageKey, cultureCode(culture, this.jellyfin)).catch(() => {});
  }

  /**
   * Leaves the results and the sheet as they are, so further hits can be downloaded.
   */
  async download(hit: RemoteSubtitleInfo): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    this.patch({ busy: true });
    const ok = await this.deps.actions.downloadRemoteSubtitleAndNotify(
      server,
      this.itemId,
      this.mediaSourceId,
      hit.id,
    );
    this.patch({ busy: false });
    // If the sheet was closed during the request, neither the message nor the flag is set.
    if (ok && !this.isClosed) {
      this.deps.toasts.show(toastTexts(this.deps.toasts).downloadSuccess);
      this.patch({ downloaded: true });
    }
  }
}
