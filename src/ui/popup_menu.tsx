import Menu from "@mui/material/Menu";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { storeSubscriber, useDisposableEffect, useOwned } from "../platform/holder";
import { type Disposable, Emitter, toDisposable } from "../platform/lifecycle";
import { type AppColorScheme, colorSchemeOf, cssColor, schemeColor } from "./theme";

// ---- Controller ----------------------------------------------------------------------------------

/** A point relative to the anchor's top-left corner. */
export interface MenuPosition {
  readonly x: number;
  readonly y: number;
}

interface OpenState {
  readonly position: MenuPosition | null;
}

/** Opens and hides one popup menu; closing it lets it go. */
export class MenuController implements Disposable {
  private openState: OpenState | null = null;
  private attachments = 0;
  private closed = false;
  private readonly changes = new Emitter<void>();

  /** True while a mounted menu uses this controller and is open. */
  get isOpen(): boolean {
    return this.attachments > 0 && this.openState !== null;
  }

  /** Opens the menu below its anchor, or at `position` relative to the anchor. */
  open(position?: MenuPosition): void {
    if (this.closed) return;
    this.openState = { position: position ?? null };
    this.notify();
  }

  hide(): void {
    if (this.openState === null) return;
    this.openState = null;
    this.notify();
  }

  /** @internal */
  readonly subscribe = (listener: () => void): Disposable => this.changes.event(listener);

  /** @internal */
  readonly snapshot = (): OpenState | null => this.openState;

  /** @internal A mounted menu starts or stops using this controller. */
  attach(): Disposable {
    this.attachments++;
    return toDisposable(() => {
      this.attachments--;
      if (this.attachments === 0) this.hide();
    });
  }

  /** The menu is hidden and its listeners let go; it opens no more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.openState = null;
    this.changes.close();
  }

  private notify(): void {
    if (!this.closed) this.changes.fire();
  }
}

// ---- Groups --------------------------------------------------------------------------------------

/** The controllers of the menus below one `MenuGroup`. */
export class MenuGroupObject implements Disposable {
  readonly controllers = new Set<MenuController>();

  close(): void {
    this.controllers.clear();
  }
}

const MenuGroupContext = createContext<MenuGroupObject | null>(null);

/**
 * Collects the menus below it so that a back press can close an open one first. The app root
 * places one around the whole app; a page can place its own so back closes only its menus.
 * `group` lets the owner keep the group object at hand outside the tree.
 */
export function MenuGroup({ children, group }: { children?: ReactNode; group?: MenuGroupObject }) {
  const own = useOwned(() => new MenuGroupObject());
  return <MenuGroupContext.Provider value={group ?? own}>{children}</MenuGroupContext.Provider>;
}

/** The group of the nearest `MenuGroup` above, or null. */
export function useMenuGroup(): MenuGroupObject | null {
  return useContext(MenuGroupContext);
}

/** Closes every open menu of the group; true when at least one was open. */
export function closeOpenPanels(group: MenuGroupObject | null | undefined): boolean {
  if (!group) return false;
  let closed = false;
  for (const controller of [...group.controllers]) {
    if (controller.isOpen) {
      controller.hide();
      closed = true;
    }
  }
  return closed;
}

// ---- Style ---------------------------------------------------------------------------------------

interface MenuBorderSide {
  readonly width: number;
  readonly color: string;
}

interface MenuSize {
  readonly width?: number;
  readonly height?: number;
}

/** Where on the anchor the panel's top-left corner sits. */
interface MenuAlignment {
  readonly vertical: "top" | "center" | "bottom";
  readonly horizontal: "left" | "center" | "right";
}

export interface MenuStyle {
  readonly backgroundColor?: string;
  readonly elevation?: number;
  readonly radius?: number;
  readonly borderSide?: MenuBorderSide;
  readonly padding?: CSSProperties["padding"];
  readonly minimumSize?: MenuSize;
  readonly maximumSize?: MenuSize;
  readonly alignment?: MenuAlignment;
}

/** The program's look: a translucent rounded panel with a hairline border and no shadow. */
export function appMenuStyle(scheme: AppColorScheme, radius = 16): MenuStyle {
  return {
    backgroundColor: cssColor(schemeColor(scheme, "surfaceContainer"), 156),
    elevation: 0,
    radius,
    borderSide: { width: 0.5, color: cssColor(schemeColor(scheme, "outlineVariant"), 40) },
  };
}

/** The app's background, elevation, border and shape always win; sizes, padding and alignment may come from the caller. */
export function mergeMenuStyle(app: MenuStyle, caller?: MenuStyle): MenuStyle {
  return {
    backgroundColor: app.backgroundColor,
    elevation: app.elevation,
    radius: app.radius,
    borderSide: app.borderSide,
    padding: caller?.padding,
    minimumSize: caller?.minimumSize,
    maximumSize: caller?.maximumSize,
    alignment: caller?.alignment,
  };
}

// ---- The menu ------------------------------------------------------------------------------------

interface MenuOffset {
  readonly dx: number;
  readonly dy: number;
}

export interface AppPopupMenuProps {
  /** Opens and closes the menu; without one the menu owns its controller. */
  controller?: MenuController | null;
  /** The panel's look; the app style when absent. */
  style?: MenuStyle;
  alignmentOffset?: MenuOffset;
  /** Lets the panel grow wider than its anchor (on by default). */
  wide?: boolean;
  /** Item scrolled into view, and focused, when the menu opens; negative for none. */
  selectedIndex?: number;
  items: readonly ReactNode[];
  /** Builds the anchor, typically the button that opens the menu. */
  builder?: (controller: MenuController, child?: ReactNode) => ReactNode;
  child?: ReactNode;
}

function anchorElementOf(wrapper: HTMLElement | null): HTMLElement | null {
  if (!wrapper) return null;
  return (wrapper.firstElementChild as HTMLElement | null) ?? wrapper;
}

/**
 * A popup menu registered with the nearest `MenuGroup`. Escape, a tap outside or on the anchor,
 * and `closeOpenPanels` close it; arrow keys move between items and Enter activates one.
 * Activating an item closes the menu unless its click handler calls `preventDefault`.
 */
export function AppPopupMenu(props: AppPopupMenuProps) {
  const { controller, alignmentOffset, wide = true, selectedIndex = -1, items, builder, child } = props;
  const theme = useTheme();
  const style = props.style ?? appMenuStyle(colorSchemeOf(theme));
  const group = useMenuGroup();
  const own = useOwned(() => (controller ? null : new MenuController()), [!controller]);
  const inUse = controller ?? (own as MenuController);

  useDisposableEffect(() => inUse.attach(), [inUse]);
  useEffect(() => {
    if (!group) return;
    group.controllers.add(inUse);
    return () => {
      group.controllers.delete(inUse);
    };
  }, [group, inUse]);

  const subscribe = useMemo(() => storeSubscriber(inUse.subscribe), [inUse]);
  const openState = useSyncExternalStore(subscribe, inUse.snapshot, inUse.snapshot);
  // kept in state, so a menu opened before its anchor is laid out opens once it is
  const [wrapper, setWrapper] = useState<HTMLSpanElement | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const open = openState !== null;

  const anchor = builder ? builder(inUse, child) : child;
  // the anchor and the point stay while the menu closes, so its exit ends and its layer goes
  const anchorEl = anchorElementOf(wrapper);
  const lastPosition = useRef<{ left: number; top: number } | undefined>(undefined);
  if (open) {
    lastPosition.current = undefined;
    if (openState.position && anchorEl) {
      const rect = anchorEl.getBoundingClientRect();
      lastPosition.current = {
        left: rect.left + openState.position.x,
        top: rect.top + openState.position.y,
      };
    }
  }
  const anchorPosition = lastPosition.current;

  const revealSelected = () => {
    if (selectedIndex < 0 || selectedIndex >= items.length) return;
    requestAnimationFrame(() => {
      const item = listRef.current?.children[selectedIndex] as HTMLElement | undefined;
      if (!item) return;
      item.scrollIntoView?.({ block: "nearest" });
      if (item.hasAttribute("tabindex")) item.focus({ preventScroll: true });
    });
  };

  const border = style.borderSide;
  const paperStyle: CSSProperties = {
    backgroundColor: style.backgroundColor,
    borderRadius: style.radius,
    border: border ? `${border.width}px solid ${border.color}` : undefined,
    boxSizing: "border-box",
    marginLeft: alignmentOffset?.dx,
    marginTop: alignmentOffset?.dy,
    minWidth: style.minimumSize?.width,
    minHeight: style.minimumSize?.height,
    // read only when open: reading it forces a layout on every render of the page
    maxWidth: open && !wide && anchorEl ? anchorEl.offsetWidth : style.maximumSize?.width,
    maxHeight: style.maximumSize?.height,
  };

  return (
    <>
      <span ref={setWrapper} style={{ display: "contents" }}>
        {anchor}
      </span>
      <Menu
        open={open && anchorEl !== null}
        anchorEl={anchorEl}
        anchorReference={anchorPosition ? "anchorPosition" : "anchorEl"}
        anchorPosition={anchorPosition}
        anchorOrigin={style.alignment ?? { vertical: "bottom", horizontal: "left" }}
        transformOrigin={{ vertical: "top", horizontal: "left" }}
        variant="menu"
        onClose={() => inUse.hide()}
        slotProps={{
          paper: { elevation: style.elevation ?? 0, style: paperStyle },
          list: {
            ref: listRef,
            style: style.padding !== undefined ? { padding: style.padding } : undefined,
            onClick: (event: MouseEvent) => {
              if (event.defaultPrevented) return;
              const item = (event.target as Element).closest?.('[role^="menuitem"]');
              if (item && item.getAttribute("aria-disabled") !== "true") inUse.hide();
            },
          },
          transition: { onEntering: revealSelected },
        }}
      >
        {items}
      </Menu>
    </>
  );
}

export interface BuildAppPopupMenuOptions extends Omit<AppPopupMenuProps, "style"> {
  /** Corner radius of the panel. */
  radius?: number;
  /** Only its padding, sizes and alignment are used; the app's look stays. */
  style?: MenuStyle;
}

function AppStyledPopupMenu({ radius = 16, style, ...rest }: BuildAppPopupMenuOptions) {
  const theme = useTheme();
  return <AppPopupMenu {...rest} style={mergeMenuStyle(appMenuStyle(colorSchemeOf(theme), radius), style)} />;
}

/** A popup menu in the program's look; almost every menu of the app is made here. */
export function buildAppPopupMenu(options: BuildAppPopupMenuOptions): ReactElement {
  return <AppStyledPopupMenu {...options} />;
}
