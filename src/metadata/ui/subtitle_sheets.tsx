/*
 * Draws two sheets that work as a pair, the first opening the second for the version currently
 * selected. Each gets its controller and state from useSheetController, starts its first load from
 * the callback given there, and sends user actions back to the controller. The search sheet
 * reports whether something was downloaded through its close result and a shared backResult
 * object, and the edit sheet reloads the item when the answer is true. Uploading takes the
 * language from the picked file's name, while opening a hit bypasses the controller and fetches
 * the text directly.
 */
import type { EffectiveAppLanguage } from "../../settings/app_settings";
// Edit Subtitle (the subtitle streams of one version: delete, upload, open the search) and
// Search Subtitle (the providers' hits in one language: download, or open the file).

import ClosedCaptionOutlined from "@mui/icons-material/ClosedCaptionOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Download from "@mui/icons-material/Download";
import OpenInNew from "@mui/icons-material/OpenInNew";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useTheme } from "@mui/material/styles";
import { Fragment, useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import type { MediaUrlBuilder } from "../../server_api/media_url_builder";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import {
  askingFor,
  embyGet,
  type MetadataEditApi,
  serverRequestOptions,
} from "../../server_api/request_frame";
import type { ServerEntry } from "../../server_api/server_entry";
import { useScopedServerId, useServerOfScopeLookup } from "../../services/server_scope";
import { prefsGetString, prefsSetString } from "../../settings/prefs";
import { showAppDialog } from "../../ui/navigation/dialogs";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { describeRequestError } from "../../ui/request_error_toast";
import { EmptyView, ErrorView } from "../../ui/shared_views/status_views";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import type { Toasts } from "../../ui/toast";
import {
  EditSubtitleController,
  type EditSubtitleState,
  type RemoteSubtitleInfo,
  SearchSubtitleController,
  type SearchSubtitleState,
  streamHeading,
  streamSubLines,
  subtitleStreamsOfSource,
} from "../subtitle_controllers";
import { readPickedFile } from "./edit_image_sheet";
import { presentEditingSheet, SheetFrame, useEditingDeps, useSheetController } from "./editing_sheet";

/**
 * Busy from the start, with no item and no version; the version picker stays hidden until a source
 * has been selected.
 */
const editInitial: EditSubtitleState = { busy: true, item: null, selectedSource: null };

/** The language of a subtitle file named "movie.eng.srt": its last inner part of 2 or 3 letters. */
function languageFromFileName(name: string): string {
  // Drops the part before the first dot and the extension, so a title that happens to be three
  // letters long is not taken for a language. "movie.srt" has nothing left after this.
  const parts = name.split(".").slice(1, -1);
  // Searching from the end lets the last fitting part win: "film.eng.ger.srt" gives "ger". Longer
  // parts are passed over, so "movie.en.forced.srt" gives "en".
  const code = parts.reverse().find((p) => /^[a-z]{2,3}$/i.test(p));
  // "und" is the ISO 639-2 code for an undetermined language, used when no part of the name fits.
  return code ? code.toLowerCase() : "und";
}

/**
 * Shared by the version picker here and the language picker of the search sheet, so the two look
 * alike.
 */
const anchorStyle = (bg: string) =>
  ({
    flex: 1,
    height: 32,
    borderRadius: 8,
    background: bg,
    fontSize: 14,
    "& .MuiSelect-select": { padding: "0 8px", lineHeight: "32px" },
    "& fieldset": { border: "none" },
  }) as const;

/**
 * Lists the subtitle streams of the selected version. Switching the version goes through the
 * controller, and the list is derived again from state.selectedSource on the next render, so no
 * copy of the streams is kept here.
 */
export function EditSubtitleSheet({ itemId, close }: { itemId: string; close: (r?: unknown) => void }) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const nav = useNavigator();
  const serverId = useScopedServerId();
  const lookup = useServerOfScopeLookup();
  // The file input is invisible; the upload button in the header clicks it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const [controller, state] = useSheetController(
    (deps) => new EditSubtitleController(deps, itemId),
    (c) => void c.reloadItemAfterEdit(),
    close,
    editInitial,
  );
  const sources = state.item?.mediaSources ?? [];
  const selected = state.selectedSource;
  const streams = subtitleStreamsOfSource(selected);
  // Decides whether the upload button is shown. When no server is in scope the comparison yields
  // false and the button stays away.
  const jellyfin = lookup()?.isJellyfin === true;

  const openSearch = () => {
    // A mutable holder created anew for each opening. The search sheet writes its downloaded flag
    // into it, and presentEditingSheet is given the same object, so the flag is available outside
    // the sheet's own close call.
    const backResult = { current: false as unknown };
    void presentEditingSheet(
      nav,
      "SearchSubtitleSheet",
      serverId,
      (c) => (
        <SearchSubtitleSheet
          itemId={itemId}
          mediaSourceId={selected?.id ?? ""}
          close={c}
          backResult={backResult}
        />
      ),
      { backResult },
    ).then((r) => {
      // Only an exact true triggers the reload, so closing without a download costs no request.
      // The version id is the one selected when the search was opened, which lets the reload ask
      // for that same version again.
      if (r === true && controller && !controller.isClosed) void controller.reloadItemAfterEdit(selected?.id);
    });
  };
  // Runs the given action only after an explicit confirmation; cancelling closes the dialog with
  // no value, which counts as no. The delete button that leads here is drawn only for external
  // streams.
  const confirmDelete = (path: string, run: () => void) =>
    void showAppDialog<boolean>(nav, "DeleteSubtitleDialog", (c) => (
      <>
        <DialogTitle>{t.tip}</DialogTitle>
        <DialogContent style={{ wordBreak: "break-all" }}>{t.deleteServerConfirm(path)}</DialogContent>
        <DialogActions>
          <Button onClick={() => c()}>{t.cancel}</Button>
          <Button variant="contained" data-testid="delete-subtitle-confirm" onClick={() => c(true)}>
            {t.confirm}
          </Button>
        </DialogActions>
      </>
    )).then((ok) => ok && run());

  return (
    <SheetFrame
      title={t.editSubtitle}
      busy={state.busy}
      testId="edit-subtitle-sheet"
      headerEnd={
        <>
          {jellyfin && (
            <IconButton
              aria-label={t.uploadSubtitle}
              title={t.uploadSubtitle}
              data-testid="subtitle-upload"
              onClick={() => picker.current?.click()}
            >
              <UploadFileOutlined />
            </IconButton>
          )}
          <IconButton aria-label={t.searchSubtitle} data-testid="subtitle-search" onClick={openSearch}>
            <SearchOutlined />
          </IconButton>
        </>
      }
    >
      <input
        ref={picker}
        type="file"
        accept=".srt,.ass,.ssa,.vtt"
        data-testid="subtitle-file-input"
        style={{ display: "none" }}
        onChange={(e) =>
          void readPickedFile(e.currentTarget).then((f) => {
            // Reading the file takes time, so the controller is checked again before uploading. A
            // missing file ends the step without a request.
            if (f && controller && !controller.isClosed)
              void controller.uploadSubtitle(f.bytes, f.name, languageFromFileName(f.name));
          })
        }
      />
      {selected && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 16px 8px" }}>
          <span>{t.version}</span>
          <Select
            data-testid="subtitle-version"
            value={Math.max(
              0,
              sources.findIndex((s) => s.id === selected.id),
            )}
            onChange={(e) => {
              // The picker's values are positions in sources, not ids. If the selected version
              // cannot be found, findIndex gives -1 and the maximum with 0 shows the first entry
              // instead.
              const s = sources[Number(e.target.value)];
              if (s) controller?.selectSource(s);
            }}
            sx={anchorStyle(cssColor(schemeColor(scheme, "surfaceContainerHigh")))}
          >
            {sources.map((s, i) => (
              <MenuItem key={s.id} value={i}>
                {s.name}
              </MenuItem>
            ))}
          </Select>
        </div>
      )}
      <div
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 16px" }}
        data-testid="subtitle-streams"
      >
        {streams.length === 0 ? (
          <EmptyView />
        ) : (
          streams.map((s, i) => (
            <Fragment key={s.index ?? i}>
              {i > 0 && <Divider style={{ marginLeft: 40, borderBottomWidth: 0.5 }} />}
              <div
                data-testid="subtitle-stream"
                style={{ display: "flex", alignItems: "center", gap: 16, padding: "8px 0" }}
              >
                <ClosedCaptionOutlined />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div>{streamHeading(s)}</div>
                  {streamSubLines(s).map((l) => (
                    <div key={l} style={{ fontSize: 12, opacity: 0.7, wordBreak: "break-all" }}>
                      {l}
                    </div>
                  ))}
                </div>
                {s.isExternal === true && (
                  <IconButton
                    aria-label={t.delete}
                    data-testid="subtitle-delete"
                    onClick={() => confirmDelete(s.path ?? "", () => void controller?.subtitleEditStep(s))}
                  >
                    <DeleteOutlined />
                  </IconButton>
                )}
              </div>
            </Fragment>
          ))
        )}
      </div>
    </SheetFrame>
  );
}

// ---- Search Subtitle -----------------------------------------------------------------------------

const searchInitial: SearchSubtitleState = {
  busy: true,
  cultures: [],
  selectedCulture: null,
  results: null,
  downloaded: false,
};

/**
 * The default store for the search sheet, reduced to the two string functions its controller is
 * given.
 */
const subtitlePrefs = {
  getString: (key: string) => prefsGetString(key),
  setString: (key: string, value: string) => prefsSetString(key, value),
};

/** The language of the texts in use, by the catalogue's own "locale" text. */
function effectiveAppLanguage(localeText: string): EffectiveAppLanguage {
  // Only the two Chinese variants are told apart; any other locale text counts as English.
  return localeText === "hans" || localeText === "hant" ? localeText : "en";
}

/**
 * Opens a provider's subtitle file. It is fetched with the app's own authorised request and
 * shown from a local address, so the access token never reaches another application.
 */
async function openRemoteSubtitleFile(
  api: MetadataEditApi,
  urls: MediaUrlBuilder,
  server: ServerEntry,
  hit: RemoteSubtitleInfo,
  toasts: Toasts,
): Promise<void> {
  // The id is encoded because a slash or question mark in it would otherwise change the path of
  // the request.
  const url = urls.appendEmbyPrefix(
    server,
    urls.imageBaseUrl(server),
    `/Providers/Subtitles/Subtitles/${encodeURIComponent(hit.id)}`,
  );
  // Opened before the first await, while the browser still treats the call as part of the click;
  // after the request, a popup blocker could refuse it. The result may be null, which is why it is
  // checked on each later use.
  const view = window.open("", "_blank");
  try {
    const response = await embyGet(api.hub, url, {
      options: askingFor("document", serverRequestOptions(server)),
    });
    // A subtitle file in JSON form may arrive already parsed, so anything that is not a string is
    // turned back into text.
    const text = typeof response.data === "string" ? response.data : JSON.stringify(response.data);
    // Plain text makes the browser display the file, and the stated charset keeps non-ASCII
    // letters readable.
    const blob = new Blob([text], { type: "text/plain;charset=utf-8" });
    const address = URL.createObjectURL(blob);
    if (view) view.location.href = address;
    // The blob stays in memory until its address is revoked. The minute's delay gives the new tab
    // time to load it; revoking at once could leave the tab without content.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  } catch (e) {
    // Removes the blank tab opened above, so a failed request leaves just the error message.
    view?.close();
    describeRequestError(toasts, e);
  }
}

/**
 * Looks for subtitles of one media source in one language. The controller supplies the languages
 * and the hits; the list distinguishes a failed search, an empty one and a loaded one by
 * results.kind, and draws none of these while results is still null.
 */
function SearchSubtitleSheet({
  itemId,
  mediaSourceId,
  close,
  backResult,
  prefs = subtitlePrefs,
}: {
  itemId: string;
  mediaSourceId: string;
  close: (r?: unknown) => void;
  backResult?: { current: unknown };
  prefs?: typeof subtitlePrefs;
}) {
  const t = appStringsOf();
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const deps = useEditingDeps();
  // Optional, so the sheet also works without a URL builder; the open button then does nothing,
  // while downloading does not depend on it.
  const urls = useOptionalService(MediaUrlBuilderKey);
  const language = effectiveAppLanguage(t.locale);
  // The app language is passed as a function, alongside the stored preferences, for the controller
  // to consult when it needs it.
  const [controller, state] = useSheetController(
    (d) => new SearchSubtitleController(d, prefs, () => language, itemId, mediaSourceId),
    (c) => void c.runSubtitleSearchStart(),
    close,
    searchInitial,
  );
  // Refreshed on each render, so the opener's object follows the state as soon as a download is
  // recorded, before the sheet is closed.
  if (backResult) backResult.current = state.downloaded;
  const muted = { fontSize: 12, color: cssColor(schemeColor(scheme, "onSurfaceVariant")) };
  const results = state.results;
  // A selection that is null or not in the list gives -1, which is raised to 0 because the picker
  // needs a valid position. The visible text comes from renderValue, so it stays empty without a
  // selection rather than naming the first language.
  const index = Math.max(0, state.cultures.indexOf(state.selectedCulture!));
  return (
    <SheetFrame title={t.searchSubtitle} busy={state.busy} testId="search-subtitle-sheet">
      {state.cultures.length > 0 && (
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "0 16px 8px" }}>
          <span>{t.language}</span>
          <Select
            data-testid="subtitle-language"
            value={index}
            renderValue={() => state.selectedCulture?.displayName ?? ""}
            onChange={(e) => {
              // The picker delivers a position in the language list, which is turned back into the
              // culture object; a position outside the list is ignored.
              const c = state.cultures[Number(e.target.value)];
              if (c) controller?.chooseCulture(c);
            }}
            sx={anchorStyle(cssColor(schemeColor(scheme, "surfaceContainerHigh")))}
          >
            {state.cultures.map((c, i) => (
              <MenuItem
                key={`${c.name}|${c.threeLetterISOLanguageName}|${c.twoLetterISOLanguageName}`}
                value={i}
                data-testid={`subtitle-language-${c.threeLetterISOLanguageName}`}
              >
                {c.name}
              </MenuItem>
            ))}
          </Select>
        </div>
      )}
      <div
        style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "8px 16px 16px" }}
        data-testid="subtitle-results"
      >
        {results?.kind === "failed" && <ErrorView />}
        {results?.kind === "loaded" && results.hits.length === 0 && <EmptyView />}
        {results?.kind === "loaded" &&
          results.hits.map((hit, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: hits keep the server's order
            <Fragment key={`${hit.id}-${i}`}>
              {i > 0 && <Divider style={{ margin: "6px 0", borderBottomWidth: 0.5 }} />}
              <div data-testid="subtitle-hit" style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ wordBreak: "break-all" }}>{hit.name}</div>
                  <div style={{ ...muted, marginTop: 4 }}>{hit.providerName}</div>
                  <div style={{ ...muted, marginTop: 4, display: "flex", gap: 8 }}>
                    <span>{hit.format}</span>
                    <span>{t.downloadCount(hit.downloadCount)}</span>
                  </div>
                </div>
                <IconButton
                  aria-label={t.open}
                  onClick={() => {
                    // The server is looked up on the click, not at render time. Without a server
                    // or a URL builder no tab is opened and no request is made.
                    const server = deps.server();
                    if (server && urls)
                      void openRemoteSubtitleFile(deps.metadataApi, urls, server, hit, deps.toasts);
                  }}
                >
                  <OpenInNew />
                </IconButton>
                <IconButton
                  aria-label={t.download}
                  data-testid="subtitle-download"
                  onClick={() => void controller?.download(hit)}
                >
                  <Download />
                </IconButton>
              </div>
            </Fragment>
          ))}
      </div>
    </SheetFrame>
  );
}
