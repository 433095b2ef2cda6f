// The subtitles of the web player: WebVTT cues drawn in its own boxes in the stored style, ASS
// through libass with the style override the engine's setting asks for.

import { type RefObject, useEffect } from "react";
import { Liveness } from "../../platform/lifecycle";
import { assOverrideOf, assPlanOf, playResYOf, strippedAss } from "../ass_override";
import type { WebLaunch } from "../web_launch";
import type { WebPlayerLog } from "../web_player_log";
import type { WebPlayerState } from "../web_player_session";
import { type FontList, subtitleFonts } from "./web_player_fonts";

export interface SubtitleTargets {
  video: RefObject<HTMLVideoElement | null>;
  root: RefObject<HTMLDivElement | null>;
  primaryCues: RefObject<HTMLDivElement | null>;
  secondaryCues: RefObject<HTMLDivElement | null>;
}

/** Puts the stream's subtitle tracks in place at every new generation. */
export function useSubtitleTracks(
  { video, root, primaryCues, secondaryCues }: SubtitleTargets,
  launch: WebLaunch,
  state: WebPlayerState,
  log: WebPlayerLog,
  showNotice: (text: string) => void,
  fontList: FontList,
): void {
  // subtitles: the cues of the WebVTT text tracks, ASS through libass
  // biome-ignore lint/correctness/useExhaustiveDependencies: tracks change with the stream
  useEffect(() => {
    const v = video.current;
    if (!v || state.phase !== "ready") return;
    const live = new Liveness();
    let renderer: { destroy(): unknown } | null = null;
    const boxes = [primaryCues.current, secondaryCues.current];
    for (const box of boxes) box?.replaceChildren();
    // the stream's text tracks are the start's; their cues are drawn in the player's own boxes,
    // in the stored subtitle style
    const drawing = [...v.querySelectorAll("track")].map((el) => {
      const box = el.dataset.role === "secondary" ? secondaryCues.current : primaryCues.current;
      const draw = () => {
        if (!box) return;
        box.replaceChildren();
        [...(el.track.activeCues ?? [])].forEach((cue, i) => {
          if (i > 0) box.append(document.createElement("br"));
          box.append((cue as VTTCue).getCueAsHTML());
        });
      };
      el.track.addEventListener("cuechange", draw);
      draw();
      return () => el.track.removeEventListener("cuechange", draw);
    });
    for (const t of state.subtitles) {
      if (t.kind === "ass") {
        void (async () => {
          try {
            const answer = await fetch(t.url);
            if (!answer.ok) throw new Error(String(answer.status));
            const text = await answer.text();
            if (!/^\s*\[Script Info\]/i.test(text)) throw new Error("not ASS");
            // the ASS override choice is mpv's; the other engine draws the file as written
            const mode =
              launch.playerKind === 0
                ? assOverrideOf(
                    t.secondary
                      ? launch.subtitleStyle.secondarySubAssOverride
                      : launch.subtitleStyle.subAssOverride,
                  )
                : "no";
            const content = mode === "strip" ? strippedAss(text) : text;
            const { default: JASSUB } = await import("jassub");
            const fonts = await subtitleFonts(fontList);
            if (!live.isLive()) return;
            const r = new JASSUB({ video: v, subContent: content, fonts });
            renderer = r;
            await r.ready;
            if (!live.isLive()) return;
            try {
              const plan = assPlanOf(
                mode,
                launch.subtitleStyle,
                t.secondary,
                playResYOf(content),
                mode === "no" ? [] : await r.renderer.getStyles(),
              );
              for (const { index, style } of plan) await r.renderer.setStyle(style, index);
              log.line(`ASS subtitle drawn with override "${mode}"`);
            } catch (e) {
              // the file's own styling still draws
              log.line(`ASS style override "${mode}" not applied: ${String(e)}`);
            }
            if (!live.isLive()) return;
            root.current?.setAttribute("data-ass", "on");
          } catch (e) {
            log.line(`ASS subtitle failed: ${String(e)}`);
            showNotice("A subtitle could not be read; it is skipped");
          }
        })();
      }
    }
    return () => {
      live.close();
      for (const stop of drawing) stop();
      for (const box of boxes) box?.replaceChildren();
      root.current?.removeAttribute("data-ass");
      renderer?.destroy();
    };
  }, [state.generation]);
}
