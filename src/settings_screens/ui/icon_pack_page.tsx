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
import RemoveCircle from "@mui/icons-material/RemoveCircle";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import MenuItem from "@mui/material/MenuItem";
import { useTheme } from "@mui/material/styles";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useRef, useState } from "react";
import type { AppStrings } from "../../l10n/app_strings";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useHolder } from "../../platform/holder";
import { useService } from "../../platform/service_key";
import { type IconPack, IconPackServiceKey } from "../../services/icon_packs";
import { imageCacheAddress } from "../../ui/image_cache_address";
import { showAppDialog } from "../../ui/navigation/dialogs";
import type { AppNavigator } from "../../ui/navigation/navigator";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { buildAppPopupMenu, closeOpenPanels, useMenuGroup } from "../../ui/popup_menu";
import { LoadingView } from "../../ui/shared_views/loading_view";
import { EmptyView } from "../../ui/shared_views/status_views";
import { colorSchemeOf, cssColor } from "../../ui/theme";
import { showToast } from "../../ui/toast";
import { IconPackController, resolveTab, tabAfterPackDelete } from "../icon_pack_controller";
import { blurFirst, showConfirmDialog } from "./dialogs";
import { useMounted, useSettings } from "./use_settings";

type Mode = "normal" | "searchMode" | "editMode";

function IconCell({
  url,
  name,
  mode,
  onPick,
  onEdit,
  onRemove,
}: {
  url: string;
  name?: string;
  mode: Mode;
  onPick: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  return (
    <div style={{ position: "relative", width: 64 }}>
      <ButtonBase
        data-testid="icon-cell"
        data-url={url}
        aria-label={name || url}
        style={{ display: "flex", flexDirection: "column", width: 64, borderRadius: 8 }}
        onClick={() => {
          if (mode !== "editMode") onPick();
        }}
        onPointerDown={() => {
          timer.current = setTimeout(() => {
            if (mode !== "editMode") onEdit();
          }, 500);
        }}
        onPointerUp={() => timer.current && clearTimeout(timer.current)}
        onPointerLeave={() => timer.current && clearTimeout(timer.current)}
        onContextMenu={(e) => {
          e.preventDefault();
          if (mode !== "editMode") onEdit();
        }}
      >
        <span style={{ width: 64, height: 64, borderRadius: 8, overflow: "hidden", display: "block" }}>
          {failed ? null : (
            <img
              src={imageCacheAddress(url)}
              alt=""
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
              style={{
                width: "100%",
                height: "100%",
                objectFit: "contain",
                opacity: loaded ? 1 : 0,
                transition: "opacity 100ms",
              }}
            />
          )}
        </span>
        {name !== undefined ? (
          <Typography
            variant="caption"
            style={{
              textAlign: "center",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {name}
          </Typography>
        ) : null}
      </ButtonBase>
      {mode === "editMode" ? (
        <IconButton
          size="small"
          aria-label={t.remove}
          data-testid="icon-remove"
          onClick={onRemove}
          style={{ position: "absolute", top: -8, right: -8, color: cssColor(scheme.error) }}
        >
          <RemoveCircle fontSize="small" />
        </IconButton>
      ) : null}
    </div>
  );
}

const gridStyle = {
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(64px, 1fr))",
  justifyItems: "center",
  gap: 16,
  padding: 16,
} as const;

function AddressDialog({
  t,
  title,
  initial,
  trimForEnable,
  confirm,
  close,
}: {
  t: AppStrings;
  title: string;
  initial: string;
  trimForEnable: boolean;
  confirm: (text: string) => Promise<boolean>;
  close: () => void;
}) {
  const [text, setText] = useState(initial);
  const [loading, setLoading] = useState(false);
  const mounted = useMounted();
  const enabled = (trimForEnable ? text.trim() : text) !== "";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape handling of the dialog's field
    <div onKeyDown={blurFirst} data-testid="icon-address-dialog" style={{ position: "relative" }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent style={{ minWidth: 320 }}>
        <TextField
          autoFocus
          fullWidth
          multiline
          label={t.iconUrl}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "url", "data-testid": "icon-address" } }}
          style={{ marginTop: 8 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t.cancel}</Button>
        <Button
          variant="contained"
          disabled={!enabled || loading}
          data-testid="icon-address-confirm"
          onClick={async () => {
            (document.activeElement as HTMLElement | null)?.blur();
            setLoading(true);
            try {
              const ok = await confirm(text);
              if (ok && mounted()) close();
            } finally {
              if (mounted()) setLoading(false);
            }
          }}
        >
          {t.confirm}
        </Button>
      </DialogActions>
      {loading ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <LoadingView boxed />
        </div>
      ) : null}
    </div>
  );
}

function openAddressDialog(
  nav: AppNavigator,
  args: {
    t: AppStrings;
    title: string;
    initial: string;
    trimForEnable: boolean;
    confirm: (text: string) => Promise<boolean>;
  },
) {
  void showAppDialog(nav, "IconAddressDialog", (close) => <AddressDialog {...args} close={() => close()} />);
}

export function IconPackScreen() {
  const t = appStringsOf();
  const nav = useNavigator();
  const group = useMenuGroup();
  const scheme = colorSchemeOf(useTheme());
  const service = useService(IconPackServiceKey);
  const [s, settings] = useSettings();
  const [controller, setController] = useState<IconPackController | null>(null);
  useEffect(() => {
    const c = new IconPackController(service);
    setController(c);
    void c.loadIconPacks();
    return () => c.close();
  }, [service]);
  const [mode, setModeState] = useState<Mode>("normal");
  const [search, setSearch] = useState("");
  const [tab, setTab] = useState(0);
  const pending = useRef<number | null>(null);
  const [empty] = useState(() => new IconPackController(service));
  const state = useHolder(controller ?? empty);
  const tabCount = state.iconPacks.length + (state.customIcons.length > 0 ? 1 : 0);
  // the tab to show after the lists changed
  const resolved = resolveTab(pending.current, tabCount, tab);
  if (!resolved.keepPending) pending.current = null;
  const shown = resolved.tab;
  useEffect(() => {
    if (shown !== tab) setTab(shown);
  }, [shown, tab]);
  const setMode = (m: Mode) => {
    setModeState(m);
    if (m === "normal") setSearch("");
  };
  const hasCustom = state.customIcons.length > 0;
  const packTab = (pack: IconPack) => state.iconPacks.indexOf(pack) + (hasCustom ? 1 : 0);
  const pick = (url: string) => nav.pop(url);
  const back = () => {
    if (closeOpenPanels(group)) return;
    if (mode === "normal") nav.pop();
    else setMode("normal");
  };
  const refreshOne = async (pack: IconPack) => {
    if (!controller) return;
    pending.current = packTab(pack);
    if (await controller.refreshIconPack(pack)) showToast(t.refreshSuccess);
  };

  const pageMenu = buildAppPopupMenu({
    items: [
      <MenuItem key="search" onClick={() => setMode("searchMode")}>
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
            confirm: async (text) => {
              if (!controller) return false;
              const image = await controller.checkIconUrl(text);
              if (image === null) return false;
              if (image) {
                pending.current = 0;
                controller.addCustomIconUrl(text);
                return true;
              }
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
          if (controller && (await controller.refreshAllIconPacks())) showToast(t.refreshSuccess);
        }}
      >
        <RefreshOutlined style={{ marginRight: 8 }} />
        {t.refreshAllIconPack}
      </MenuItem>,
      <MenuItem
        key="upload"
        onClick={(e) => {
          e.preventDefault();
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
            e.stopPropagation();
            menu.open();
          }}
          onKeyDown={(e) => {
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

  const tabs: { label: ReactElement; body: ReactElement; key: string }[] = [];
  if (hasCustom && controller) {
    tabs.push({
      key: "custom",
      label: (
        // biome-ignore lint/a11y/noStaticElementInteractions: a long press on the tab label enters edit mode
        <span
          style={{ display: "inline-flex", alignItems: "center" }}
          onContextMenu={(e) => {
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
                pending.current = tab;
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
                      pending.current = packTab(pack);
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
