// The icon picker of a server: custom icons and icon packs as tabs of icon grids. It closes with
// the chosen address, "" for the default icon, or nothing on back.

import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Done from "@mui/icons-material/Done";
import EditOutlined from "@mui/icons-material/EditOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder, useOwned } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { type IconPack, IconPackServiceKey } from "../../services/icon_packs";
import { useBackStep, useNavigator } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu, closeOpenPanels, useMenuGroup } from "../../ui/popup_menu";
import { EmptyView } from "../../ui/shared_views/status_views";
import { colorSchemeOf, cssColor } from "../../ui/theme";
import { useToasts } from "../../ui/toast";
import { IconPackController, resolveTab, tabAfterPackDelete } from "../icon_pack_controller";
import { showConfirmDialog } from "./dialogs";
import { openAddressDialog } from "./icon_address_dialog";
import { gridStyle, IconCell, type IconPageMode } from "./icon_cell";
import { useSettings } from "./use_settings";

/**
 * The controller holds the custom icons and the packs; the screen holds the mode, the search text
 * and the selected tab. Tabs are addressed by position, and positions shift when a list grows or
 * shrinks. Handlers that change the lists therefore first note in pending which tab to show, then
 * call the controller, and the next render settles the index.
 */
export function IconPackScreen() {
  const toasts = useToasts();
  const t = appStringsOf();
  const nav = useNavigator();
  const group = useMenuGroup();
  const scheme = colorSchemeOf(useTheme());
  const service = useService(IconPackServiceKey);
  const [s, settings] = useSettings();
  const controller = useOwned(() => new IconPackController(service, toasts), [service, toasts]);
  useEffect(() => {
    // Runs again when a new controller is made, and leaves alone one that is already closed when
    // the effect runs.
    if (!controller.isClosed) void controller.loadIconPacks();
  }, [controller]);
  const [mode, setModeState] = useState<IconPageMode>("normal");
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState(0);
  // A ref and not state: it is written just before the controller changes its lists and read
  // during the render that follows, and writing it must not cause a render of its own.
  const pending = useRef<number | null>(null);
  const state = useHolder(controller);
  // The custom tab exists only while there are custom icons: two packs and one custom icon give 3
  // tabs, two packs alone give 2.
  const tabCount = state.iconPacks.length + (state.customIcons.length > 0 ? 1 : 0);
  // the tab to show after the lists changed
  const resolved = resolveTab(pending.current, tabCount, tab);
  // A request is dropped once resolveTab no longer asks to keep it, so it moves the selection once
  // and does not override a tab the user picks later. While keepPending is set it waits for a
  // later render.
  if (!resolved.keepPending) pending.current = null;
  const shown = resolved.tab;
  // The body already uses shown in this render; the effect then copies it into the state, so
  // handlers that read tab start from the index on screen. The comparison ends the cycle once both
  // agree.
  useEffect(() => {
    if (shown !== tab) setTab(shown);
  }, [shown, tab]);
  // Going back to normal also empties the search, or the packs would stay filtered with no search
  // field in sight. Entering edit mode keeps the text, so icons found by a search can be removed
  // from the filtered grid.
  const setMode = (m: IconPageMode) => {
    setModeState(m);
    if (m === "normal") setSearch("");
  };
  const hasCustom = state.customIcons.length > 0;
  // The custom tab takes index 0 when it is there, so the pack at list index 1 is tab 2 with
  // custom icons and tab 1 without. The lookup is by identity, so the pack must be an object from
  // the current state.
  const packTab = (pack: IconPack) => state.iconPacks.indexOf(pack) + (hasCustom ? 1 : 0);
  const pick = (url: string) => nav.pop(url);
  // The toolbar arrow undoes one layer per press. Unlike the back-key step below, which returns
  // false for normal mode, it has to pop the page itself.
  const back = () => {
    if (closeOpenPanels(group)) return;
    if (mode === "normal") nav.pop();
    else setMode("normal");
  };
  // the back key closes the page's menus, then leaves search and edit mode, before the page
  useBackStep(true, () => {
    if (closeOpenPanels(group)) return true;
    if (mode === "normal") return false;
    setMode("normal");
    return true;
  });
  const refreshOne = async (pack: IconPack) => {
    if (!controller) return;
    // Set before the wait, so a list change that arrives during the refresh already resolves to
    // this pack's tab.
    pending.current = packTab(pack);
    if (await controller.refreshIconPack(pack)) toasts.show(t.refreshSuccess);
  };

  const pageMenu = buildAppPopupMenu({
    items: [
      <MenuItem key="search" data-testid="menu-search-icon" onClick={() => setMode("searchMode")}>
        <Search style={{ marginRight: 8 }} />
        {t.search}
      </MenuItem>,
      <MenuItem
        key="add"
        data-testid="menu-add-icon"
        onClick={() =>
          openAddressDialog(nav, {
            t,
            title: t.addIcon,
            initial: "",
            trimForEnable: false,
            // One field takes both kinds of address, and the check tells them apart. Null returns
            // false and adds nothing, a true result adds a custom icon, and a false one treats the
            // address as that of an icon pack.
            confirm: async (text) => {
              if (!controller) return false;
              const image = await controller.checkIconUrl(text);
              if (image === null) return false;
              if (image) {
                // The custom tab comes first, even when this icon is the one that creates it.
                pending.current = 0;
                controller.addCustomIconUrl(text);
                return true;
              }
              // One past the last tab, where an appended pack lands: with tabs 0 to 2 the new one
              // is 3. That index does not exist until the pack has been added.
              pending.current = tabCount;
              await controller.addIconPack(text);
              return true;
            },
          })
        }
      >
        <Add style={{ marginRight: 8 }} />
        {t.addIcon}
      </MenuItem>,
      <MenuItem
        key="refreshAll"
        onClick={async () => {
          if (controller && (await controller.refreshAllIconPacks())) toasts.show(t.refreshSuccess);
        }}
      >
        <RefreshOutlined style={{ marginRight: 8 }} />
        {t.refreshAllIconPack}
      </MenuItem>,
      <MenuItem
        key="upload"
        onClick={(e) => {
          e.preventDefault();
          // Reads the setting at the moment of the click and not from the rendered s, so the
          // toggle flips the current value.
          void settings.updateSettings({ uploadIconToEmby: !settings.state.uploadIconToEmby });
        }}
      >
        {s.uploadIconToEmby ? (
          <CheckBox style={{ marginRight: 8 }} />
        ) : (
          <CheckBoxOutlineBlank style={{ marginRight: 8 }} />
        )}
        {t.uploadIconToEmby}
      </MenuItem>,
      <MenuItem key="restore" data-testid="menu-restore-icon" onClick={() => nav.pop("")}>
        <RestoreOutlined style={{ marginRight: 8 }} />
        {t.restoreDefaultIcon}
      </MenuItem>,
    ],
    builder: (menu) => (
      <IconButton aria-label={t.more} data-testid="icon-page-menu" onClick={() => menu.open()}>
        <MoreVert />
      </IconButton>
    ),
  });

  // Builds the small menu inside a tab label; the custom tab and the packs differ just in the
  // items they pass.
  const tabMenu = (items: { key: string; icon: ReactElement; label: string; run: () => void }[]) =>
    buildAppPopupMenu({
      items: items.map((i) => (
        <MenuItem key={i.key} data-testid={`tab-menu-${i.key}`} onClick={i.run}>
          {i.icon}
          <span style={{ marginLeft: 8 }}>{i.label}</span>
        </MenuItem>
      )),
      builder: (menu) => (
        // biome-ignore lint/a11y/useSemanticElements: a button inside the tab's own button is not allowed
        <span
          role="button"
          tabIndex={0}
          aria-label={t.more}
          onClick={(e) => {
            // The span sits inside the tab's button. Without this the click would bubble up and
            // select that tab as well as open its menu.
            e.stopPropagation();
            menu.open();
          }}
          onKeyDown={(e) => {
            // A span gets no click from the keyboard as a real button does, so Enter is handled
            // here, and kept from the tab around it.
            if (e.key === "Enter") {
              e.stopPropagation();
              menu.open();
            }
          }}
          style={{ display: "inline-flex", marginLeft: 4 }}
        >
          <MoreVert style={{ fontSize: 16 }} />
        </span>
      ),
    });

  // The order here, custom icons first and then the packs in list order, has to match packTab and
  // tabCount, which work out the same indexes from the state.
  const tabs: { label: ReactElement; body: ReactElement; key: string }[] = [];
  if (hasCustom && controller) {
    tabs.push({
      key: "custom",
      label: (
        // biome-ignore lint/a11y/noStaticElementInteractions: a long press on the tab label enters edit mode
        <span
          style={{ display: "inline-flex", alignItems: "center" }}
          onContextMenu={(e) => {
            // Keeps the browser's menu away, so a right click or long press on this label enters
            // edit mode.
            e.preventDefault();
            if (mode !== "editMode") setMode("editMode");
          }}
        >
          {t.customIcons}
          {tabMenu([
            {
              key: "delete",
              icon: <DeleteOutlined />,
              label: t.delete,
              run: async () => {
                const ok = await showConfirmDialog(nav, {
                  name: "ClearCustomIconsDialog",
                  title: t.tip,
                  text: t.deleteConfirm(t.customIcons),
                  t,
                });
                if (!ok) return;
                // The custom tab at index 0 disappears and the packs move one to the left, so the
                // pack shown at 2 is found at 1 afterwards.
                pending.current = tab - 1;
                controller.clearCustomIcons();
              },
            },
          ])}
        </span>
      ),
      body: (
        <div style={gridStyle}>
          {state.customIcons.map((url, i) => (
            <IconCell
              // biome-ignore lint/suspicious/noArrayIndexKey: the same address may be listed twice
              key={`${i}:${url}`}
              url={url}
              mode={mode}
              onPick={() => pick(url)}
              onEdit={() => setModeState("editMode")}
              onRemove={() => {
                // Asks to stay on the same index. If this was the last custom icon, its tab goes
                // too, and resolveTab settles the index against the smaller count.
                pending.current = tab;
                // Removes by position, since an address listed twice would not say which entry was
                // meant.
                controller.removeCustomIcon(i);
              }}
            />
          ))}
        </div>
      ),
    });
  }
  if (controller)
    state.iconPacks.forEach((pack, packIndex) => {
      // Matching ignores case and looks at the icon name: "tv" finds "My TV". An empty text hides
      // nothing. The filter applies to the packs and not to the custom icons, which are listed
      // without names.
      const needle = search.toLowerCase();
      tabs.push({
        key: `pack-${packIndex}`,
        label: (
          <span style={{ display: "inline-flex", alignItems: "center" }}>
            {pack.name}
            {tabMenu([
              {
                key: "refresh",
                icon: <RefreshOutlined />,
                label: t.refresh,
                run: () => void refreshOne(pack),
              },
              {
                key: "edit",
                icon: <EditOutlined />,
                label: t.edit,
                run: () =>
                  openAddressDialog(nav, {
                    t,
                    title: t.editIcon,
                    initial: pack.url,
                    trimForEnable: true,
                    confirm: (text) => {
                      // Notes the pack's tab while the object is still in the list; an edit may
                      // replace it, and the identity lookup would then miss it.
                      pending.current = packTab(pack);
                      // The controller's answer goes back to the dialog as the result of the
                      // confirmation.
                      return controller.editIconPackUrl(pack, text.trim());
                    },
                  }),
              },
              {
                key: "delete",
                icon: <DeleteOutlined />,
                label: t.delete,
                run: async () => {
                  const ok = await showConfirmDialog(nav, {
                    name: "DeleteIconPackDialog",
                    title: t.tip,
                    text: t.deleteConfirm(pack.name),
                    t,
                  });
                  if (!ok) return;
                  // Has to be worked out before the delete, because packTab looks the pack up in
                  // the list. The helper gets both the open tab and the deleted one, as deleting a
                  // pack to the left shifts the open tab while one to the right does not.
                  pending.current = tabAfterPackDelete(tab, packTab(pack));
                  controller.deleteIconPack(pack);
                },
              },
            ])}
          </span>
        ),
        body: (
          <div>
            {pack.description ? (
              <Typography variant="body2" style={{ padding: "16px 16px 0" }}>
                {pack.description}
              </Typography>
            ) : null}
            <div style={gridStyle}>
              {pack.icons.map((icon, i) =>
                needle !== "" && !icon.name.toLowerCase().includes(needle) ? null : (
                  <IconCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat
                    key={`${i}:${icon.url}`}
                    url={icon.url}
                    name={icon.name}
                    mode={mode}
                    onPick={() => pick(icon.url)}
                    onEdit={() => setModeState("editMode")}
                    onRemove={() => {
                      pending.current = tab;
                      // The search renders null for a hidden icon and does not shorten the array
                      // first, so i is still the position in the full pack. If the icons at 0 and
                      // 1 are hidden, the first visible one removes entry 2.
                      controller.removeIconFromPack(pack, i);
                    }}
                  />
                ),
              )}
            </div>
          </div>
        ),
      });
    });

  // The tab bodies are all rendered and the others are just hidden, so switching tabs keeps the
  // cells mounted with the pictures they have loaded. Strip and bodies use the same clamp: an
  // index of 3 with three tabs shows tab 2, so the strip and the visible body agree.
  return (
    <div data-testid="icon-pack-screen" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t.back} data-testid="icon-back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <div style={{ flex: 1, marginLeft: 8 }}>
            {mode === "searchMode" ? (
              <InputBase
                autoFocus
                fullWidth
                placeholder={t.search}
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => {
                  // Leaves search from within the field, which also clears the text.
                  if (e.key === "Escape") setMode("normal");
                }}
                inputProps={{ "data-testid": "icon-search" }}
              />
            ) : (
              <Typography variant="h6" component="h1">
                {t.setIcon}
              </Typography>
            )}
          </div>
          {mode === "editMode" ? (
            <IconButton aria-label={t.confirm} data-testid="icon-edit-done" onClick={() => setMode("normal")}>
              <Done />
            </IconButton>
          ) : mode === "normal" ? (
            pageMenu
          ) : null}
        </Toolbar>
        {tabs.length > 0 ? (
          <Tabs
            value={Math.min(shown, tabs.length - 1)}
            onChange={(_e, v) => setTab(v as number)}
            variant="scrollable"
            scrollButtons={false}
            style={{ minHeight: 32 }}
          >
            {tabs.map((x) => (
              <Tab
                key={x.key}
                label={x.label}
                style={{ minHeight: 32, padding: "4px 12px", textTransform: "none" }}
              />
            ))}
          </Tabs>
        ) : null}
      </AppBar>
      <div style={{ flex: 1, overflowY: "auto", color: cssColor(scheme.onSurface) }}>
        {tabs.length === 0 ? (
          <EmptyView message={t.iconPackEmptyHint} />
        ) : (
          tabs.map((x, i) => (
            <div key={x.key} hidden={i !== Math.min(shown, tabs.length - 1)} data-testid={`icon-tab-${i}`}>
              {x.body}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
