// Play or Resume with the watched share as the button's fill; a long press plays with the other
// engine. The wide form also carries other sources, played and favourite.

import CheckCircle from "@mui/icons-material/CheckCircle";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import MoreVert from "@mui/icons-material/MoreVert";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import TravelExploreOutlined from "@mui/icons-material/TravelExploreOutlined";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { useRef } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import type { MediaItem } from "../../server_api/models/item_models";
import type { PlayerType } from "../../settings/app_settings";
import { colorSchemeOf, cssColor, schemeColor } from "../../ui/theme";
import { resumePositionText } from "../detail_rules";
// the font of the glyphs named by code point
import "material-symbols/outlined.css";

/** The label of the main button. */
function playButtonLabel(item: MediaItem, t: { play: string; resume: string }): string {
  // Missing user data counts as position 0 and gives the plain play label. Any position above 0
  // gives the resume word followed by the position.
  const ticks = item.userData?.playbackPositionTicks ?? 0;
  return ticks > 0 ? `${t.resume} ${resumePositionText(ticks)}` : t.play;
}

/** Mixes two ARGB colours. */
function lerpColor(a: number, b: number, f: number): number {
  // Cuts one 8-bit channel out of the colour: a shift of 16 gives red, 8 green and 0 blue.
  const ch = (c: number, s: number) => (c >>> s) & 0xff;
  // Moves from a towards b by the share f. With channel values 200 and 100 and f = 0.15 the result
  // is 185.
  const mix = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * f);
  // The result is fully opaque whatever alpha the inputs had. Bitwise operators work on signed
  // 32-bit numbers, so a set top byte gives a negative value; the final shift by 0 makes it
  // unsigned again.
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** The long press that picks the other engine. */
export function usePressOrHold(onTap: () => void, onHold: () => void, holdMs = 500) {
  // Timer and flag live in refs, so they outlast a render between press and release and changing
  // them causes none. The returned handlers are meant to be spread together on one element, as
  // they depend on each other.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows a release whether the hold has already acted.
  const held = useRef(false);
  return {
    onPointerDown: () => {
      // A new press starts clean, whatever the previous one left behind.
      held.current = false;
      timer.current = setTimeout(() => {
        held.current = true;
        // Not every browser has vibrate, hence the optional call.
        navigator.vibrate?.(30);
        onHold();
      }, holdMs);
    },
    // Released after 200 ms, the timer is cancelled and the click runs onTap. Released after 700
    // ms, onHold has already run at 500 ms, clearing the spent timer does nothing, and the click
    // is swallowed.
    onPointerUp: () => {
      if (timer.current) clearTimeout(timer.current);
    },
    // Sliding off the button before the time is up cancels the hold.
    onPointerLeave: () => {
      if (timer.current) clearTimeout(timer.current);
    },
    onClick: () => {
      // A click from the keyboard comes without a pointer press; the flag is false then, so it
      // counts as a tap.
      if (!held.current) onTap();
      // Cleared after use, so that a keyboard click following a hold is not swallowed.
      held.current = false;
    },
  };
}

export interface PlayResumeBarProps {
  readonly item: MediaItem;
  readonly wide: boolean;
  readonly defaultPlayer: PlayerType;
  /**
   * Receives the default engine on a tap and the other one on a long press.
   */
  readonly onPlay: (item: MediaItem, playerType: PlayerType) => void;
  /** No more button without it. */
  readonly onMore?: (item: MediaItem) => void;
  /**
   * The button for this shows in the wide form only, and not for a TvChannel item.
   */
  readonly onOtherSources?: () => void;
  /** The item the played and favourite toggles show and change; the played item when absent. */
  readonly toggleItem?: MediaItem;
  /** Always "Play", never Resume with the progress fill. */
  readonly playOnly?: boolean;
  /**
   * This and onFavorite take effect in the wide form only; without the callback the button is left
   * out.
   */
  readonly onPlayed?: (item: MediaItem) => void;
  readonly onFavorite?: (item: MediaItem) => void;
}

/**
 * Keeps two items apart: the main button plays the item prop, while played, favourite and more act
 * on toggleItem when one is given. The bar holds no watched state of its own; the icons follow the
 * user data of the item passed in.
 */
export function PlayResumeBar(props: PlayResumeBarProps) {
  const { item, wide } = props;
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const primary = schemeColor(scheme, "primary");
  // With playOnly the position is taken as 0, which turns off the resume icon and the progress
  // fill in one go.
  const ticks = props.playOnly ? 0 : (item.userData?.playbackPositionTicks ?? 0);
  const resume = ticks > 0;
  // Kept between 0 and 1, so a missing or out-of-range percentage cannot push the gradient stops
  // outside the button.
  const share = Math.min(Math.max((item.userData?.playedPercentage ?? 0) / 100, 0), 1);
  // The unwatched part is the primary colour moved 15% towards the surface colour.
  const faded = lerpColor(primary, schemeColor(scheme, "surface"), 0.15);
  // Two stops at the same place make a hard edge instead of a blend: at 37% watched, the strong
  // colour ends and the faded one begins at 37%.
  const fill = resume
    ? `linear-gradient(to right, ${cssColor(primary)} 0%, ${cssColor(primary)} ${share * 100}%, ${cssColor(faded)} ${share * 100}%, ${cssColor(faded)} 100%)`
    : cssColor(primary);
  // There are two engines in play here: mpv gives exo, and any other default gives mpv.
  const other: PlayerType = props.defaultPlayer === "mpv" ? "exo" : "mpv";
  const press = usePressOrHold(
    () => props.onPlay(item, props.defaultPlayer),
    () => props.onPlay(item, other),
  );
  const shadow = { filter: `drop-shadow(0 0 2px ${cssColor(schemeColor(scheme, "inverseOnSurface"))})` };
  // The more button passes on this item as well, not the one being played.
  const toggled = props.toggleItem ?? item;
  const played = toggled.userData?.played ?? false;
  const favorite = toggled.userData?.isFavorite ?? false;
  // The main button takes the remaining width, and the press handlers are spread onto it. The more
  // button is the one extra that also appears in the narrow form, where it gets a background of
  // its own.
  return (
    <div style={{ display: "flex", gap: 8, alignItems: "center", marginBottom: wide ? 0 : 16 }}>
      <button
        type="button"
        data-testid="play-button"
        data-resume={resume ? "true" : "false"}
        {...press}
        style={{
          flex: 1,
          height: 44,
          borderRadius: 22,
          border: "none",
          background: fill,
          color: cssColor(schemeColor(scheme, "onPrimary")),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          fontSize: 16,
          fontWeight: 500,
          cursor: "pointer",
        }}
      >
        {resume ? (
          <span className="material-symbols-outlined" aria-hidden style={{ fontSize: 24 }}>
            {String.fromCodePoint(63440)}
          </span>
        ) : (
          <PlayArrowOutlined style={{ fontSize: 24 }} />
        )}
        <span>{props.playOnly ? t.play : playButtonLabel(item, t)}</span>
      </button>
      {wide && props.onOtherSources && item.type !== "TvChannel" && (
        <IconButton onClick={props.onOtherSources} aria-label={t.searchOtherSources}>
          <TravelExploreOutlined style={{ fontSize: 28, ...shadow }} />
        </IconButton>
      )}
      {wide && props.onPlayed && (
        <IconButton
          data-testid="bar-played"
          onClick={() => props.onPlayed?.(toggled)}
          aria-label={played ? t.markUnplayed : t.markPlayed}
        >
          {played ? (
            <CheckCircle style={{ fontSize: 28, color: cssColor(primary), ...shadow }} />
          ) : (
            <CheckCircleOutline style={{ fontSize: 28, ...shadow }} />
          )}
        </IconButton>
      )}
      {wide && props.onFavorite && (
        <IconButton
          data-testid="bar-favorite"
          onClick={() => props.onFavorite?.(toggled)}
          aria-label={favorite ? t.removeFromFavorites : t.addToFavorites}
        >
          {favorite ? (
            <Favorite style={{ fontSize: 28, color: "#F44336", ...shadow }} />
          ) : (
            <FavoriteBorder style={{ fontSize: 28, ...shadow }} />
          )}
        </IconButton>
      )}
      {props.onMore && (
        <IconButton
          data-testid="more-button"
          onClick={() => props.onMore?.(toggled)}
          aria-label={appStringsOf().more}
          style={
            wide
              ? undefined
              : {
                  background: cssColor(schemeColor(scheme, "surfaceContainerHigh"), 144),
                  color: cssColor(schemeColor(scheme, "onSurface")),
                }
          }
        >
          <MoreVert style={{ fontSize: 28, ...shadow }} />
        </IconButton>
      )}
    </div>
  );
}
