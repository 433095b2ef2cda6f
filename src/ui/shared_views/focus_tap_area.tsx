// The focusable tap area around cards: a focus border, Enter and Space to activate (remote
// controls send them as well), a tap, and a long press (or a right click, or the context-menu
// key) that reports where it happened.

import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { colorSchemeOf, cssColor, schemeColor } from "../theme";
import "./cards.css";

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

interface PressPosition {
  /** Page coordinates of the press. */
  readonly x: number;
  readonly y: number;
}

export interface FocusTapAreaProps {
  readonly children: ReactNode;
  readonly onTap?: () => void;
  readonly onLongPressStart?: (position: PressPosition) => void;
  readonly style?: CSSProperties;
  readonly label?: string;
  readonly testId?: string;
}

export function FocusTapArea({ children, onTap, onLongPressStart, style, label, testId }: FocusTapAreaProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const longPressed = useRef(false);

  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    longPressed.current = false;
    cancel();
    if (!onLongPressStart) return;
    const at = { x: e.clientX, y: e.clientY };
    press.current = {
      ...at,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        onLongPressStart(at);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancel();
  };
  const onClick = () => {
    // the release that ends a long press is no tap
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onTap?.();
  };
  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    if (!onLongPressStart) return;
    e.preventDefault();
    cancel();
    onLongPressStart({ x: e.clientX, y: e.clientY });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap?.();
    } else if (e.key === "ContextMenu" && onLongPressStart) {
      e.preventDefault();
      const r = e.currentTarget.getBoundingClientRect();
      onLongPressStart({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
    }
  };
  const primary = cssColor(schemeColor(colorSchemeOf(theme), "primary"));
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds block content, which a button may not
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={testId}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onClick={onClick}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      className="orvet-tap-area"
      style={style}
    >
      {children}
      {/* the frame is built only while focused: a grid of cards builds one per card otherwise */}
      {focused && (
        <div
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 8,
            border: `2px solid ${primary}`,
            pointerEvents: "none",
          }}
        />
      )}
    </div>
  );
}
