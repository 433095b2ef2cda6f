// The control bar of the web player: leave, queue, play, seek, volume, speed, aspect and the
// version and track choices.

import { appStringsOf } from "../../l10n/app_strings_scope";
import { audioStreamsOf, subtitleStreamsOf } from "../play_actions";
import type { WebPlayerSession, WebPlayerState } from "../web_player_session";
import { SEEK_STEP } from "./use_player_keys";

/**
 * Each number is both the text of an option and the rate handed to the session: picking "1.5×"
 * gives the value "1.5", which is turned back into 1.5 for setRate.
 */
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];

/**
 * Falls through on null only, so an empty displayTitle is kept as it is. With both titles null and
 * language "eng" the option reads "eng"; with all three null it reads "und".
 */
const label = (s: { displayTitle: string | null; title: string | null; language: string | null }) =>
  s.displayTitle ?? s.title ?? s.language ?? "und";

/**
 * The bar keeps no state of its own. The page owns what belongs to the video element (paused,
 * volume, seeking, fullscreen), and the session owns what belongs to the stream.
 */
export interface WebPlayerControlsProps {
  session: WebPlayerSession;
  state: WebPlayerState;
  /**
   * Not enough by itself: the second subtitle list also needs an item with at least two subtitle
   * streams.
   */
  enableSecondarySubtitle: boolean;
  /**
   * Set by the element's play and pause events, not by the button, so the button's text also
   * follows a pause that came from elsewhere.
   */
  paused: boolean;
  /**
   * On the element's own scale from 0 to 1. The slider is controlled, so it moves only once
   * changeVolume has updated the page's state.
   */
  volume: number;
  /** The position now, in seconds of the item. */
  now(): number;
  onLeave(): void;
  togglePlay(): void;
  /**
   * Takes signed seconds relative to the current position; the page keeps the result inside the
   * item.
   */
  seekBy(delta: number): void;
  changeVolume(value: number): void;
  toggleFullscreen(): void;
}

/**
 * Calls that change the stream (previous, next, version, audio, subtitles) go straight to the
 * session and pass now(). It is called inside the event handler, so the session gets the position
 * at the moment of the choice and not the one from the last render. Rate and aspect need no
 * position.
 */
export function WebPlayerControls(props: WebPlayerControlsProps) {
  const t = appStringsOf();
  const { session, state, now, paused, volume, onLeave, togglePlay, seekBy, changeVolume, toggleFullscreen } =
    props;
  // Without a source both track lists below stay empty, and their selects are not rendered.
  const source = state.source;
  // For audio and subtitles alike, the option values are positions in these filtered lists, not
  // the streams' own index, which serves only as the React key. The second audio stream has the
  // value 1 even if its index is 5, and state.audio and state.subtitle are compared on the same
  // scale.
  const audios = source ? audioStreamsOf(source) : [];
  const subs = source ? subtitleStreamsOf(source) : [];
  // The empty value must be caught first, because Number("") is 0 and would pick the first track
  // instead of the default. "2" becomes 2, and the "-1" of the subtitle lists' off option is
  // passed on as -1, not as null.
  const choice = (v: string) => (v === "" ? null : Number(v));
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexWrap: "wrap",
        gap: 8,
        padding: 8,
        background: "rgba(0,0,0,0.5)",
        alignItems: "center",
      }}
    >
      <button type="button" data-testid="player-leave" onClick={onLeave}>
        {t.back}
      </button>
      <button type="button" data-testid="player-previous" onClick={() => void session.go(-1, now())}>
        {t.previous}
      </button>
      <button type="button" data-testid="player-play" onClick={togglePlay}>
        {paused ? t.play : t.pause}
      </button>
      <button type="button" data-testid="player-next" onClick={() => void session.go(1, now())}>
        {t.next}
      </button>
      <button type="button" onClick={() => seekBy(-SEEK_STEP)}>
        −10 s
      </button>
      <button type="button" onClick={() => seekBy(SEEK_STEP)}>
        +10 s
      </button>
      <span style={{ minWidth: 0, flex: 1 }}>{state.item?.name}</span>
      <label>
        {t.volume}
        <input
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={volume}
          data-testid="player-volume"
          onChange={(e) => changeVolume(Number(e.target.value))}
        />
      </label>
      <select
        data-testid="player-speed"
        value={state.rate}
        onChange={(e) => session.setRate(Number(e.target.value))}
        aria-label={t.speed}
      >
        {SPEEDS.map((s) => (
          <option key={s} value={s}>
            {s}×
          </option>
        ))}
      </select>
      <select
        data-testid="player-aspect"
        value={state.aspect}
        onChange={(e) => session.setAspect(e.target.value as "fit" | "stretch" | "crop")}
        aria-label={t.aspect}
      >
        <option value="fit">{t.aspectFit}</option>
        <option value="stretch">{t.aspectStretch}</option>
        <option value="crop">{t.aspectCrop}</option>
      </select>
      {state.sources.length > 1 && (
        <select
          data-testid="player-version"
          value={source?.id ?? ""}
          onChange={(e) => void session.selectSource(e.target.value, now())}
          aria-label={t.version}
        >
          {state.sources.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
      )}
      {audios.length > 0 && (
        <select
          data-testid="player-audio"
          value={state.audio ?? ""}
          onChange={(e) => void session.selectAudio(choice(e.target.value), now())}
          aria-label={t.audio}
        >
          <option value="">{t.def}</option>
          {audios.map((a, i) => (
            <option key={`${a.index}`} value={i}>
              {label(a)}
            </option>
          ))}
        </select>
      )}
      {subs.length > 0 && (
        <select
          data-testid="player-subtitle"
          value={state.subtitle ?? -1}
          onChange={(e) => void session.selectSubtitle(choice(e.target.value), now())}
          aria-label={t.subtitle}
        >
          <option value={-1}>{t.off}</option>
          {subs.map((s, i) => (
            <option key={`${s.index}`} value={i}>
              {label(s)}
            </option>
          ))}
        </select>
      )}
      {props.enableSecondarySubtitle && subs.length > 1 && (
        <select
          data-testid="player-secondary-subtitle"
          value={state.secondarySubtitle ?? -1}
          onChange={(e) => void session.selectSubtitle(choice(e.target.value), now(), true)}
          aria-label={t.secondarySubtitle}
        >
          <option value={-1}>{t.off}</option>
          {subs.map((s, i) => (
            <option key={`${s.index}`} value={i} disabled={i === state.subtitle}>
              {label(s)}
            </option>
          ))}
        </select>
      )}
      <button type="button" data-testid="player-fullscreen" onClick={toggleFullscreen}>
        {t.fullscreen}
      </button>
    </div>
  );
}
