// The sheet of the same title's sources on the user's servers: five filters, the entries as
// cards with their marks, filling in while the servers answer. A tap returns the entry.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import ArrowDropUp from "@mui/icons-material/ArrowDropUp";
import AudioFileOutlined from "@mui/icons-material/AudioFileOutlined";
import HighQualityOutlined from "@mui/icons-material/HighQualityOutlined";
import SixtyFpsOutlined from "@mui/icons-material/SixtyFpsOutlined";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import VideoFileOutlined from "@mui/icons-material/VideoFileOutlined";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { formatFileSize } from "../../../contract/file_size";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { streamLanguageLabel } from "../../l10n/stream_language_label";
import { useHolder } from "../../platform/holder";
import { useOptionalService, useService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import {
  formatBitrate,
  is4kSource,
  is8kSource,
  is1080pSource,
  isDolbyVisionSource,
  isHdrSource,
} from "../../services/item_card_rules";
import { useScopedServerId } from "../../services/server_scope";
import type { StreamLanguage } from "../../settings/app_settings";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { ServerAvatar } from "../../ui/shared_views/server_avatar";
import { EmptyView } from "../../ui/shared_views/status_views";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import type { OtherSourceEntry, OtherSourcesResult } from "../other_sources";
import {
  AUDIO_OPTIONS,
  FRAME_RATE_OPTIONS,
  isHighFrameRate,
  narrows,
  OtherSourceFilterChoicesKey,
  type OtherSourceFilters,
  RESOLUTION_OPTIONS,
  SUBTITLE_OPTIONS,
  shownOtherSources,
  toggleOption,
  VIDEO_OPTIONS,
} from "../other_sources_filter";
import { videoFrameRateRounded } from "../preferred_version";

/**
 * Lists the sources of one title across servers and narrows them with five filters. The filter
 * choices are not state of the sheet: they sit in a holder service that each filter button writes
 * to and that the sheet watches, so a tick in a menu makes the sheet run shownOtherSources again.
 * The result comes from the caller and can still be growing, which is why an empty list is shown
 * either as loading or as finished. A tap on a card hands its entry to onPick; closing the sheet
 * is left to the caller.
 */
type FilterKey = keyof OtherSourceFilters;

/**
 * Turns a stored option into the text for the button and the menu: "_4k" becomes "4K". An option
 * without a text in the tables is shown as it is. The frame rate has one label whatever the
 * option, and the default branch serves subtitle and audio, whose options are languages.
 */
function optionLabel(t: AppStrings, key: FilterKey, option: string): string {
  switch (key) {
    case "resolution":
      return { _8k: "8K", _4k: "4K", _1080p: "1080P", other: t.other }[option] ?? option;
    case "video":
      return { dolby: "Dolby Vision", hdr: "HDR", sdr: "SDR" }[option] ?? option;
    case "frameRate":
      return t.highFrameRate;
    default:
      return streamLanguageLabel(t, option as StreamLanguage);
  }
}

/**
 * The order of the keys here is the order of the buttons in the sheet, which walks over
 * Object.keys. The Record type makes the compiler ask for an entry when a filter is added.
 */
const OPTIONS: Record<FilterKey, readonly string[]> = {
  resolution: RESOLUTION_OPTIONS,
  video: VIDEO_OPTIONS,
  frameRate: FRAME_RATE_OPTIONS,
  subtitle: SUBTITLE_OPTIONS,
  audio: AUDIO_OPTIONS,
};
const ICONS: Record<FilterKey, ReactNode> = {
  resolution: <HighQualityOutlined fontSize="small" />,
  video: <VideoFileOutlined fontSize="small" />,
  frameRate: <SixtyFpsOutlined fontSize="small" />,
  subtitle: <SubtitlesOutlined fontSize="small" />,
  audio: <AudioFileOutlined fontSize="small" />,
};

/**
 * One button with its menu for any of the five filters. What differs between them comes from the
 * tables above and from optionLabel.
 */
function FilterButton({ which }: { which: FilterKey }) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  // The holder itself is needed for writing, while useHolder gives the present choices and renders
  // again when they change.
  const choices = useService(OtherSourceFilterChoicesKey);
  const filters = useHolder(choices);
  // Also serves as the open state: null is closed, and the button's element means open and tells
  // the menu where to stand.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The lists of the five filters have different element types; as plain strings they can go
  // through the same code.
  const chosen = filters[which] as readonly string[];
  const options = OPTIONS[which];
  // Tells whether the ticks limit the list at all. If not, the button reads as "any" and keeps the
  // quiet border, whatever is ticked in the menu.
  const narrowing = narrows(chosen, options);
  // The labels follow the order of the chosen list: "_8k" and "_4k" read as "8K / 4K".
  const label = narrowing ? chosen.map((o) => optionLabel(t, which, o)).join(" / ") : t.any;
  return (
    <>
      <button
        type="button"
        data-testid={`other-sources-filter-${which}`}
        data-narrowing={narrowing ? "true" : "false"}
        onClick={(e) => setAnchor(anchor ? null : e.currentTarget)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          flex: "none",
          padding: "4px 8px",
          borderRadius: 8,
          background: "none",
          color: cssColor(scheme.onSurface),
          border: `1px solid ${cssColor(narrowing ? schemeColor(scheme, "primary") : schemeColor(scheme, "outlineVariant"))}`,
          cursor: "pointer",
          font: "inherit",
          fontSize: 13,
        }}
      >
        {ICONS[which]}
        <span>{label}</span>
        {anchor ? <ArrowDropUp fontSize="small" /> : <ArrowDropDown fontSize="small" />}
      </button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {options.map((o) => (
          <MenuItem
            key={o}
            divider
            data-testid={`other-sources-option-${which}-${o}`}
            onClick={() => {
              // The holder stores all five filters as one object, so the others are copied along;
              // setting only this key would lose them. A new object is set and the old one stays
              // unchanged.
              choices.set({ ...filters, [which]: toggleOption(chosen, o, options) });
              // The frame rate menu closes after a tap, while the others stay open so that several
              // options can be ticked in a row.
              if (which === "frameRate") setAnchor(null);
            }}
          >
            <Checkbox size="small" checked={chosen.includes(o)} />
            {optionLabel(t, which, o)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function Chip({ children }: { children: ReactNode }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <span
      data-testid="other-source-chip"
      style={{
        fontSize: 12,
        padding: "2px 6px",
        borderRadius: 6,
        background: cssColor(schemeColor(scheme, "surfaceContainerHigh")),
      }}
    >
      {children}
    </span>
  );
}

/**
 * Draws one source. The three marks come in as props because they depend on the whole list or on
 * the page around it, which a single card does not know.
 */
function EntryCard(props: {
  entry: OtherSourceEntry;
  current: boolean;
  highest: boolean;
  preferred: boolean;
  onPick: (e: OtherSourceEntry) => void;
}) {
  const { entry } = props;
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  // Without a URL builder the avatar is left out and the rest of the card is unchanged.
  const urls = useOptionalService(MediaUrlBuilderKey);
  // Bitrate and size always get a chip, with a missing size formatted as 0; the other chips appear
  // only when they apply.
  const s = entry.source;
  // Uses || and not ??, so an empty display name also falls back to the server's name.
  const name = entry.server.displayName || entry.server.serverName;
  // Tested from the largest down and the first match wins, so a card has one resolution chip at
  // most. Below 1080P the value is null and there is no chip.
  const resolution = is8kSource(s) ? "8K" : is4kSource(s) ? "4K" : is1080pSource(s) ? "1080P" : null;
  // Dolby Vision is asked first, so a source that passes both tests is marked as DolbyVision and
  // not as HDR. With neither there is no chip.
  const range = isDolbyVisionSource(s) ? "DolbyVision" : isHdrSource(s) ? "HDR" : null;
  return (
    <button
      type="button"
      data-testid="other-source-entry"
      data-server-id={entry.server.id ?? ""}
      data-item-id={entry.item.id}
      data-source-id={s.id}
      data-current={props.current ? "true" : "false"}
      onClick={() => props.onPick(entry)}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        padding: 12,
        marginBottom: 8,
        borderRadius: 12,
        background: cssColor(schemeColor(scheme, "surfaceContainer")),
        color: cssColor(scheme.onSurface),
        border: props.current
          ? `1.5px solid ${cssColor(schemeColor(scheme, "primary"))}`
          : "1.5px solid transparent",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
        {urls && <ServerAvatar server={entry.server} size={32} urlBuilder={urls} />}
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 600 }}>
            {name}
            {entry.episodeCount !== null && ` ${t.otherSourceEpisodeCount(entry.episodeCount)}`}
          </div>
          {entry.server.remark !== "" && (
            <div style={{ fontSize: 12, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {entry.server.remark}
            </div>
          )}
        </div>
      </div>
      <div
        style={{
          margin: "6px 0",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {s.name}
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
        <Chip>{formatBitrate(s.bitrate, 2)}</Chip>
        <Chip>{formatFileSize(s.size ?? 0, 3)}</Chip>
        {resolution && <Chip>{resolution}</Chip>}
        {isHighFrameRate(s) && <Chip>{`${videoFrameRateRounded(s)}Hz`}</Chip>}
        {range && <Chip>{range}</Chip>}
        {props.highest && <Chip>{t.highestBitrate}</Chip>}
        {props.preferred && <Chip>{t.preferredVersion}</Chip>}
      </div>
    </button>
  );
}

/**
 * A key per entry that stays with its source while the list is filtered and sorted; a server can
 * list two sources of one item under one Id, so those are told apart by their place in its answer.
 */
function entryKeys(entries: readonly OtherSourceEntry[]): Map<OtherSourceEntry, string> {
  // Counts how often each combination of server, item and source has come up so far.
  const seen = new Map<string, number>();
  const keys = new Map<OtherSourceEntry, string>();
  for (const e of entries) {
    const base = `${e.server.id}:${e.item.id}:${e.source.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    // The first entry of a combination ends in ":0" and a second one in ":1". The map is keyed by
    // the entry object, so a lookup needs the very same object and not a copy.
    keys.set(e, `${base}:${n}`);
  }
  return keys;
}

export function OtherSourcesSheet(props: {
  /**
   * Null is different from a result without entries: null shows nothing at all, while an empty
   * result shows the sheet with a loading or an empty view.
   */
  result: OtherSourcesResult | null;
  currentSourceId: string | null;
  onPick: (entry: OtherSourceEntry) => void;
}) {
  const t = appStringsOf();
  const filters = useHolder(useService(OtherSourceFilterChoicesKey));
  const preferredText = useAppSettingsValue((s) => s.preferredVersion);
  // A card counts as current only if both its source Id and its server match. The source Id alone
  // could also mark a card of another server that uses the same Id.
  const scopedServerId = useScopedServerId();
  // Follows the last hook, so the hook order holds when the result arrives.
  if (props.result === null) return <div style={{ width: 0, height: 0 }} />;
  // Filters and preferred text go in together, and the marks come back with the list. The highest
  // mark is compared with the entry and the preferred one with the entry's source, both by
  // identity.
  const { entries, preferred, highest } = shownOtherSources(props.result.entries, filters, preferredText);
  // Built from the full result and not from the filtered list. If a filter hid the first of two
  // sources with the same Ids, numbering the shown ones would turn the second from ":1" into ":0",
  // and React would take it for the other card.
  const keys = entryKeys(props.result.entries);
  // With servers still to answer, an empty list shows the loading view and a filled one a small
  // spinner beside the count. The empty view therefore appears only once loading is over, also
  // when the filters hide every entry.
  const loading = props.result.loadingCount > 0;
  return (
    <div
      data-testid="other-sources-sheet"
      style={{ height: "75vh", display: "flex", flexDirection: "column" }}
    >
      <div style={{ textAlign: "center", fontSize: 20, fontWeight: 600, padding: 16 }}>
        {t.searchOtherSources}
      </div>
      <div style={{ display: "flex", gap: 8, overflowX: "auto", padding: "0 16px 8px" }}>
        {(Object.keys(OPTIONS) as FilterKey[]).map((k) => (
          <FilterButton key={k} which={k} />
        ))}
      </div>
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          padding: "0 16px",
          paddingBottom: "env(safe-area-inset-bottom)",
        }}
      >
        {entries.length === 0 ? (
          loading ? (
            <LoadingView />
          ) : (
            <EmptyView />
          )
        ) : (
          <>
            <div
              data-testid="other-sources-count"
              style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}
            >
              {t.otherSourceCount(entries.length)}
              {loading && <CircularProgress size={14} />}
            </div>
            {entries.map((e) => (
              <EntryCard
                key={keys.get(e)}
                entry={e}
                current={e.source.id === props.currentSourceId && e.server.id === scopedServerId}
                highest={highest === e}
                preferred={preferred !== null && e.source === preferred}
                onPick={props.onPick}
              />
            ))}
          </>
        )}
      </div>
    </div>
  );
}
