// The pickers of a playable item: routing line, version, audio, subtitle and second subtitle.
// Defaults are worked out in the render that first sees a new item or a version no longer offered.

import AudiotrackOutlined from "@mui/icons-material/AudiotrackOutlined";
import ClosedCaptionOutlined from "@mui/icons-material/ClosedCaptionOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import RouteOutlined from "@mui/icons-material/RouteOutlined";
import { useReducer } from "react";
import { formatFileSize } from "../../../contract/file_size";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useDisposableEffect } from "../../platform/holder";
import type { MediaItem } from "../../server_api/models/item_models";
import {
  type MediaSourceInfo,
  type MediaStreamInfo,
  mediaSourceInfoEquals,
  mediaStreamInfoEquals,
} from "../../server_api/models/media_source_models";
import type { ServerEntry } from "../../server_api/server_entry";
import type { ServerRoutingLine } from "../../server_api/server_entry_parts";
import { formatBitrate } from "../../services/item_card_rules";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import {
  applyDefaultTracks,
  applyDefaultVersion,
  audioStreamsOf,
  type DetailPlaybackSelection,
  defaultRoutingLine,
  offStream,
  type RememberedTrackLookup,
  routingLinesOf,
  streamChoiceLabel,
  streamChoiceSecondary,
  subtitleStreamsOf,
} from "../playback_selection";
import { videoFrameRateRounded, videoStreamsOf } from "../preferred_version";
import { OptionPicker, type OptionPickerEntry } from "./option_picker";

/** The secondary text of a version: its video title, size, bitrate and a high frame rate. */
function versionSecondaryText(v: MediaSourceInfo): string {
  // Describes the default video stream, or the first one when none is marked as default. A version
  // without video streams has no title part.
  const videos = videoStreamsOf(v);
  const video = videos.find((s) => s.isDefault === true) ?? videos[0];
  const parts: string[] = [];
  if (video?.displayTitle) parts.push(video.displayTitle);
  // Size and bitrate are added without a check, so the text has at least these two parts.
  parts.push(formatFileSize(v.size), formatBitrate(v.bitrate));
  // From 45 frames per second on, the rate is shown too: a first stream at 23.976 adds nothing,
  // one at 59.94 adds a part ending in "Hz". A missing rate counts as 0.
  if ((videos[0]?.averageFrameRate ?? 0) >= 45) parts.push(`${videoFrameRateRounded(v)}Hz`);
  return parts.join(" / ");
}

/**
 * The fields are readonly, but the selection is a mutable object shared with the caller: this
 * section writes the defaults and the user's picks into it, and the play actions read them from
 * there.
 */
export interface PlayOptionsSectionProps {
  readonly item: MediaItem;
  readonly server: ServerEntry;
  readonly selection: DetailPlaybackSelection;
  readonly remembered: RememberedTrackLookup | null;
}

/**
 * Draws the pickers from the selection object. Each render first lets the default rules fill in
 * the selection, then builds the entries from the result, and a pick writes back into the
 * selection and causes the next render.
 */
export function PlayOptionsSection({ item, server, selection, remembered }: PlayOptionsSectionProps) {
  const t = appStringsOf();
  // React does not notice writes to the selection, which is a plain object and not state. Raising
  // this counter is what forces a new render after one.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const settings = useAppSettingsValue((s) => s);
  // Redraws when the source is changed from elsewhere, for example by a pick in the other-sources
  // sheet. The subscription is tied to the selection object, so a new selection gets its own.
  useDisposableEffect(() => selection.listenSource(() => rerender()), [selection]);
  const versions = item.mediaSources ?? [];
  // An item without versions shows no pickers, and its selection is left untouched by the defaults
  // below. The hooks stand above this line so that they run in either case.
  if (versions.length === 0) return null;

  // The version has to be settled before the tracks, because audio and subtitle streams belong to
  // a version. Both calls run on each render, not just the first.
  applyDefaultVersion(selection, { item, preferredVersion: settings.preferredVersion, remembered });
  applyDefaultTracks(selection, settings);
  // Read after the defaults were applied, since they may just have set it.
  const source = selection.source;

  const lines = routingLinesOf(server);
  // Fills in a line only while none is set, so the user's pick survives later renders.
  selection.routingLine ??= defaultRoutingLine(server, lines);
  // A line without a name, or with an empty one, is labelled with its URL. Its secondary text is
  // then null, so the URL is not given twice.
  const lineEntries: OptionPickerEntry<ServerRoutingLine>[] = lines.map((l) => ({
    enabled: true,
    value: l,
    label: l.name ? l.name : l.url,
    secondaryText: l.name ? l.url : null,
  }));
  const versionEntries: OptionPickerEntry<MediaSourceInfo>[] = versions.map((v) => ({
    enabled: true,
    value: v,
    label: v.name,
    secondaryText: versionSecondaryText(v),
  }));
  // Puts the "off" choice before the real streams. The second argument is the track taken by the
  // other subtitle picker, which is greyed out here: with English as the subtitle, the second
  // picker offers off and French but not English. Off stays enabled in both pickers, and null, as
  // passed for audio, disables nothing.
  const trackEntries = (list: MediaStreamInfo[], disabled: MediaStreamInfo | null) =>
    [offStream, ...list].map((s) => ({
      enabled:
        mediaStreamInfoEquals(s, offStream) || disabled === null || !mediaStreamInfoEquals(s, disabled),
      value: s,
      label: streamChoiceLabel(s, t.off),
      secondaryText: streamChoiceSecondary(s),
    }));
  const audios = source ? audioStreamsOf(source) : [];
  const subs = source ? subtitleStreamsOf(source) : [];
  // Writes a pick and redraws. The version picker does without it, as a change of source already
  // redraws through the listener above.
  const choose = (apply: () => void) => {
    apply();
    rerender();
  };
  // The routing picker needs at least two lines to appear, whereas the version picker stays
  // visible with a single version and is merely disabled. The second subtitle needs its setting
  // and two subtitle streams, because one stream cannot be picked in both places.
  return (
    <div style={{ maxWidth: 472, display: "flex", flexDirection: "column" }} data-testid="play-options">
      {lines.length >= 2 && (
        <OptionPicker
          testId="pick-routing"
          enabled
          entries={lineEntries}
          current={selection.routingLine}
          equals={(a, b) => a.id === b.id}
          showSecondary={false}
          icon={<RouteOutlined fontSize="inherit" />}
          onChosen={(l) => choose(() => (selection.routingLine = l))}
        />
      )}
      <OptionPicker
        testId="pick-version"
        enabled={versions.length > 1}
        entries={versionEntries}
        current={source}
        equals={mediaSourceInfoEquals}
        showSecondary
        icon={<MovieOutlined fontSize="inherit" />}
        onChosen={(v) => {
          // The tracks are dropped before the source changes, so the render that follows works out
          // defaults for the new version instead of keeping streams of the old one.
          selection.clearTracks();
          selection.source = v;
        }}
      />
      {source !== null && source.mediaStreams.length === 0 && (
        <div role="alert" data-testid="no-streams" style={{ padding: "4px 12px", fontSize: 13 }}>
          {t.noPlayableStreams}
        </div>
      )}
      {audios.length > 0 && (
        <OptionPicker
          testId="pick-audio"
          enabled
          entries={trackEntries(audios, null)}
          current={selection.audio}
          equals={mediaStreamInfoEquals}
          showSecondary
          icon={<AudiotrackOutlined fontSize="inherit" />}
          onChosen={(s) => choose(() => (selection.audio = s))}
        />
      )}
      {subs.length > 0 && (
        <OptionPicker
          testId="pick-subtitle"
          enabled
          entries={trackEntries(subs, selection.secondarySubtitle)}
          current={selection.subtitle}
          equals={mediaStreamInfoEquals}
          showSecondary
          icon={<ClosedCaptionOutlined fontSize="inherit" />}
          onChosen={(s) => choose(() => (selection.subtitle = s))}
        />
      )}
      {settings.enableSecondarySubtitle && subs.length >= 2 && (
        <OptionPicker
          testId="pick-second-subtitle"
          enabled
          entries={trackEntries(subs, selection.subtitle)}
          current={selection.secondarySubtitle}
          equals={mediaStreamInfoEquals}
          showSecondary
          icon={<ClosedCaptionOutlined fontSize="inherit" />}
          onChosen={(s) => choose(() => (selection.secondarySubtitle = s))}
        />
      )}
    </div>
  );
}
