// The technical facts of every version: name or path, date, container, size, length, and a card
// per stream. A tap on a title switches names and paths for every page; the choice is kept.

import AudioFileOutlined from "@mui/icons-material/AudioFileOutlined";
import SubtitlesOutlined from "@mui/icons-material/SubtitlesOutlined";
import VideoFileOutlined from "@mui/icons-material/VideoFileOutlined";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { formatFileSize } from "../../../contract/file_size";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { Liveness } from "../../platform/lifecycle";
import type { MediaItem } from "../../server_api/models/item_models";
import type { MediaStreamInfo } from "../../server_api/models/media_source_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { formatBitrate } from "../../services/item_card_rules";
import { isAdministratorOf } from "../../services/item_menu_rules";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { minutesAndSeconds } from "../detail_rules";

/**
 * Renders an item's technical details as one block per media source, each with a sideways
 * scrolling row of stream cards. A single flag decides between name and path for the whole list:
 * it is read from the store after the first render, and a tap on a title flips it and writes it
 * back. The path appears only when the administrator check also passes. The text of a card comes
 * from streamInfoLines, which picks the fields to show and leaves the wording to the localized
 * strings.
 */
export const MEDIA_SOURCE_SHOW_PATH_KEY = "mediaSourceShowPath";

/** The lines of a stream card, in order; a line only for a field that is present. */
function streamInfoLines(s: MediaStreamInfo, t: AppStrings): string[] {
  // The caller joins these entries with no separator and shows them as pre-line text, so a break
  // between two lines has to be part of the localized string itself.
  const out: string[] = [];
  // Only null is skipped. A stream index of 0, an isDefault of false and an empty title each still
  // give a line, so a plain truthiness test here would drop facts.
  const put = <T,>(v: T | null, line: (v: T) => string) => {
    if (v !== null) out.push(line(v));
  };
  put(s.type, t.streamType);
  put(s.index, t.streamIndex);
  put(s.displayTitle, t.streamDisplayTitle);
  put(s.title, t.streamTitle);
  put(s.displayLanguage, t.streamDisplayLanguage);
  put(s.language, t.streamLanguage);
  put(s.codec, t.streamCodec);
  // The number is turned into readable text first, because the label takes the finished bitrate
  // and not the raw value.
  put(s.bitRate, (v) => t.streamBitRate(formatBitrate(v)));
  put(s.videoRange, t.streamVideoRange);
  // Needs its own test because put looks at null alone: the profile line is for Dolby Vision
  // streams, and the description can also be the literal text "None", which is not worth a line.
  if (
    s.videoRange === "DolbyVision" &&
    s.extendedVideoSubTypeDescription !== null &&
    s.extendedVideoSubTypeDescription !== "None"
  )
    out.push(t.streamDolbyProfile(s.extendedVideoSubTypeDescription));
  put(s.colorPrimaries, t.streamColorPrimaries);
  put(s.colorSpace, t.streamColorSpace);
  put(s.colorTransfer, t.streamColorTransfer);
  put(s.bitDepth, t.streamBitDepth);
  put(s.pixelFormat, t.streamPixelFormat);
  put(s.width, t.streamWidth);
  put(s.height, t.streamHeight);
  put(s.aspectRatio, t.streamAspectRatio);
  put(s.averageFrameRate, t.streamAverageFrameRate);
  put(s.isDefault, t.streamDefault);
  put(s.isExternal, t.streamExternal);
  return out;
}

/**
 * Keeps the name or path choice between visits. The list also accepts a null store; the switch
 * then works, but the choice lives only as long as the component.
 */
export interface ShowPathStore {
  read(): Promise<boolean>;
  write(value: boolean): Promise<void>;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local time zone of the device. getMonth counts from 0, hence the added 1: March is 2
 * there and prints as "03".
 */
function dateTimeText(d: Date): string {
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function MediaInfoList({
  item,
  server,
  store,
}: {
  item: MediaItem;
  server: ServerEntry | null;
  store: ShowPathStore | null;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  // Starts as false, so names are shown until the stored choice arrives.
  const [showPath, setShowPath] = useState(false);
  // The read can finish after the component is gone or after another store was passed in. The
  // cleanup closes the liveness, and a late answer is then dropped instead of setting the state
  // from the old store.
  useEffect(() => {
    const live = new Liveness();
    void store?.read().then((v) => live.isLive() && setShowPath(v));
    return () => {
      live.close();
    };
  }, [store]);
  // Stands after the hooks on purpose: React needs the same hooks in the same order on every
  // render, even if the item changes to or from a channel.
  if (item.type === "TvChannel") return null;
  const admin = isAdministratorOf(server);
  // The next value is worked out once, so the screen and the store get the same one. The view
  // changes at once and does not wait for the write. Without administrator rights the flag still
  // flips and is stored, though the title goes on showing the name.
  const flip = () => {
    const next = !showPath;
    setShowPath(next);
    void store?.write(next);
  };
  return (
    <div data-testid="media-info" style={{ paddingBottom: 16 }}>
      <div style={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3, padding: "0 16px 8px" }}>
        {t.mediaInfo}
      </div>
      {(item.mediaSources ?? []).map((v, n) => {
        const [m, s] = minutesAndSeconds(v.runTimeTicks);
        return (
          <div key={v.id} style={{ padding: "0 16px" }} data-testid={`media-info-version-${n}`}>
            <button
              type="button"
              onClick={flip}
              data-testid={`media-info-title-${n}`}
              style={{
                background: "none",
                border: "none",
                padding: 0,
                color: "inherit",
                font: "inherit",
                fontWeight: 600,
                textAlign: "left",
                cursor: "pointer",
                wordBreak: "break-all",
              }}
            >
              {showPath && admin ? v.path : v.name}
            </button>
            {item.dateCreated && <div style={{ fontSize: 13 }}>{dateTimeText(item.dateCreated)}</div>}
            <div style={{ display: "flex", gap: 8, fontSize: 13 }}>
              <span>{v.container.toUpperCase()}</span>
              <span>{formatFileSize(v.size)}</span>
              <span>{t.itemDuration(m, s)}</span>
            </div>
            <section
              // a scrolling row is reached by the keyboard too
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the row scrolls with the arrow keys
              tabIndex={0}
              aria-label={t.mediaInfo}
              style={{
                display: "flex",
                overflowX: "auto",
                height: v.mediaStreams.length ? 376 : 16,
                margin: "0 -16px",
              }}
            >
              {v.mediaStreams.map((st, i) => {
                // A stream of another type gets no icon and an empty heading, but its card and its
                // lines are still shown.
                const Icon =
                  st.type === "Video"
                    ? VideoFileOutlined
                    : st.type === "Audio"
                      ? AudioFileOutlined
                      : st.type === "Subtitle"
                        ? SubtitlesOutlined
                        : null;
                const heading =
                  st.type === "Video"
                    ? t.video
                    : st.type === "Audio"
                      ? t.audio
                      : st.type === "Subtitle"
                        ? t.subtitle
                        : "";
                // The outer cards get 16 px at the edge and 8 px elsewhere; a single card gets 16
                // on both sides. Flex margins do not collapse, so neighbours stand 8 + 8 = 16 px
                // apart. The row's own margin of -16 px cancels the padding of the version block,
                // which lets the cards scroll to the edge.
                return (
                  <div
                    key={`${st.type}-${st.index}-${st.codec}-${st.title}`}
                    style={{
                      flex: "none",
                      width: 240,
                      margin: `8px ${i === v.mediaStreams.length - 1 ? 16 : 8}px 8px ${i === 0 ? 16 : 8}px`,
                      padding: 8,
                      borderRadius: 12,
                      background: cssColor(schemeColor(scheme, "surfaceContainer")),
                      overflowY: "auto",
                    }}
                  >
                    <div style={{ display: "flex", gap: 4, alignItems: "center", fontWeight: 600 }}>
                      {Icon && <Icon fontSize="small" />}
                      {heading}
                    </div>
                    <div style={{ whiteSpace: "pre-line", fontSize: 12 }}>
                      {streamInfoLines(st, t).join("")}
                    </div>
                  </div>
                );
              })}
            </section>
          </div>
        );
      })}
    </div>
  );
}
