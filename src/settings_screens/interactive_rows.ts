// The rows of the Interactive page: taps, gestures and what the player shows.

import type { AppStrings } from "../l10n/app_strings";
import type { AppSettings, BackgroundMode } from "../settings/app_settings";
import { choice, switchRow } from "./row_builders";
import type { SettingsRow } from "./settings_rows";

/**
 * Rows are a snapshot of `s`: after a write the caller has to build them again for values and
 * enabled states to follow. Each `write` returns only the field it changes.
 */
export function interactiveRows(s: AppSettings, t: AppStrings, pipAvailable: boolean): SettingsRow[] {
  // Binds `s`, so a row names its setting once and that id picks both the value shown and the
  // field written.
  const sw = (
    id: keyof AppSettings & string,
    title: string,
    subtitle: string | undefined,
    extra: { enabled?: boolean; indent?: number } = {},
  ) => switchRow(s, id, title, subtitle, extra);
  // Enables the two indented speed-up rows below the long-press switch. They stay listed while it
  // is off, so their values remain visible.
  const longPress = s.speedUpOnLongPress;
  const modeLabels: Record<BackgroundMode, string> = {
    pause: t.pause,
    backgroundPlay: t.continuePlayInBackground,
    pipPlay: t.continuePlayInPip,
  };
  // Picture-in-picture is offered only where available. The labels above still cover all three
  // modes, so a stored "pipPlay" has a text even when it cannot be picked.
  const offered: BackgroundMode[] = pipAvailable
    ? ["pause", "backgroundPlay", "pipPlay"]
    : ["pause", "backgroundPlay"];
  return [
    sw("playOrPauseOnDoubleTap", t.playOrPauseOnDoubleTap, t.playOrPauseOnDoubleTapDescription),
    sw("showPlayOrPauseButton", t.showPlayOrPauseButton, t.showPlayOrPauseButtonDescription),
    sw("seekOnDoubleTap", t.seekOnDoubleTap, t.seekOnDoubleTapDescription),
    sw("showSeekButton", t.showSeekButton, t.showSeekButtonDescription),
    {
      kind: "slider",
      id: "fastForwardDuration",
      title: t.fastForwardDuration,
      value: s.fastForwardDuration,
      min: 5,
      max: 30,
      divisions: 25,
      fractionDigits: 0,
      unit: "s",
      // Stored as whole seconds: 12.9 becomes 12. The 25 divisions from 5 to 30 make steps of one
      // second.
      write: (v) => ({ fastForwardDuration: Math.trunc(v) }),
    },
    {
      kind: "slider",
      id: "fastRewindDuration",
      title: t.fastRewindDuration,
      value: s.fastRewindDuration,
      min: 5,
      max: 30,
      divisions: 25,
      fractionDigits: 0,
      unit: "s",
      write: (v) => ({ fastRewindDuration: Math.trunc(v) }),
    },
    sw("speedUpOnLongPress", t.speedUpOnLongPress, t.speedUpOnLongPressDescription),
    sw("speedUpFactorGesture", t.speedUpFactorGesture, t.speedUpFactorGestureDescription, {
      enabled: longPress,
      indent: 32,
    }),
    {
      kind: "slider",
      id: "speedUpFactor",
      title: t.speedUpFactor,
      value: s.speedUpFactor,
      min: 0.1,
      max: 8,
      divisions: 79,
      fractionDigits: 1,
      unit: "x",
      enabled: longPress,
      indent: 32,
      // Not truncated, since the factor moves in tenths: (8 - 0.1) / 79 = 0.1.
      write: (v) => ({ speedUpFactor: v }),
    },
    sw("seekGesture", t.seekGesture, t.seekGestureDescription),
    sw("brightnessGesture", t.brightnessGesture, t.brightnessGestureDescription),
    sw("volumeGesture", t.volumeGesture, t.volumeGestureDescription),
    sw("showSystemTime", t.showSystemTime, undefined),
    sw("showBufferSpeed", t.showBufferSpeed, undefined),
    sw("showDeviceBattery", t.showDeviceBattery, undefined),
    sw("ignoreSafeAreaDrawController", t.ignoreSafeAreaDrawController, undefined),
    choice("backgroundMode", t.backgroundMode, s.backgroundMode, modeLabels, offered, (v) => ({
      backgroundMode: v,
    })),
  ];
}
