// The state of the Identify sheet: the query form, the hits, and the apply.

import type { RemoteSearchResult } from "../server_api/metadata_models";
import { remoteSearchItems } from "../server_api/metadata_requests";
import { describeRequestError } from "../ui/request_error_toast";
import { toastTexts } from "../ui/toast";
import { type EditingDeps, SheetController, type SheetState } from "./editing_deps";

export type IdentifyField = "title" | "year" | "imdbId" | "tmdbId" | "tvdbId";

/**
 * The item types each field is offered for; null means every type. A BoxSet gets title and tmdbId,
 * a Movie all five.
 */
const SHOWN_FOR: Record<IdentifyField, readonly string[] | null> = {
  title: null,
  year: ["Movie", "Series"],
  imdbId: ["Movie", "Series", "Person"],
  tmdbId: ["Movie", "Series", "Person", "BoxSet"],
  tvdbId: ["Movie", "Series", "Person"],
};

/**
 * Keeps the key order of SHOWN_FOR, so reordering that table reorders the result.
 */
export const identifyFields = (itemType: string): IdentifyField[] =>
  (Object.keys(SHOWN_FOR) as IdentifyField[]).filter((f) => {
    const kinds = SHOWN_FOR[f];
    return kinds === null || kinds.includes(itemType);
  });

export interface IdentifyState extends SheetState {
  readonly values: Readonly<Record<IdentifyField, string>>;
  readonly results: readonly RemoteSearchResult[];
}

export class IdentifyController extends SheetController<IdentifyState> {
  constructor(
    deps: EditingDeps,
    readonly itemId: string,
    readonly itemType: string,
  ) {
    super(deps, {
      busy: false,
      values: { title: "", year: "", imdbId: "", tmdbId: "", tvdbId: "" },
      results: [],
    });
  }

  setField(field: IdentifyField, text: string): void {
    // Removes the non-digits from a year, so 20a19 is kept as 2019; the other fields keep the text
    // as typed.
    this.patch({
      values: { ...this.state.values, [field]: field === "year" ? text.replace(/\D+/g, "") : text },
    });
  }

  async searchIdentifyCandidates(): Promise<void> {
    // The server is looked up first, so a sheet whose server is gone closes even while a search
    // runs.
    const server = this.serverOrClose();
    if (!server || this.state.busy) return;
    const shown = new Set(identifyFields(this.itemType));
    // A field not offered for this item type is sent as empty text, and the rest lose their
    // surrounding spaces.
    const v = (f: IdentifyField) => (shown.has(f) ? this.state.values[f].trim() : "");
    // An empty year becomes null rather than 0, which Number would give for empty text.
    const year = /^\d+$/.test(v("year")) ? Number(v("year")) : null;
    this.patch({ busy: true });
    try {
      const results = await remoteSearchItems(this.deps.metadataApi, server, this.itemId, this.itemType, {
        name: v("title"),
        year,
        imdbId: v("imdbId"),
        tmdbId: v("tmdbId"),
        tvdbId: v("tvdbId"),
      });
      if (results.length === 0) this.deps.toasts.show(toastTexts(this.deps.toasts).emptyData);
      // Replaces the earlier hits even when the new list is empty; a failed search leaves them in
      // place.
      this.patch({ results });
    } catch (e) {
      if (!this.isClosed) describeRequestError(this.deps.toasts, e);
    } finally {
      this.patch({ busy: false });
    }
  }

  /** Applies a hit; the sheet closes afterwards whatever the outcome. */
  async apply(result: RemoteSearchResult, replaceImages: boolean): Promise<void> {
    const server = this.serverOrClose();
    if (!server) return;
    this.patch({ busy: true });
    // The returned outcome is not read; busy is cleared before the request to close.
    await this.deps.actions.applyRemoteSearchResultAndNotify(server, this.itemId, result, replaceImages);
    this.patch({ busy: false });
    this.requestClose();
  }
}
