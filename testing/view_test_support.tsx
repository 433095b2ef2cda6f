// A themed, localised view tree with a fake service container, for view tests.

import { ThemeProvider } from "@mui/material/styles";
import { fireEvent } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { englishAppStrings } from "../src/l10n/app_strings";
import { ProvideAppStrings } from "../src/l10n/app_strings_scope";
import { DebugLogKey, silentDebugLog } from "../src/platform/debug_log";
import { fakeFacts, PlatformFactsKey } from "../src/platform/facts";
import { useOwned } from "../src/platform/holder";
import { noDisposable } from "../src/platform/lifecycle";
import { type LastWatchedSyncService, LastWatchedSyncServiceKey } from "../src/platform/placeholder_services";
import { ProvideAll, type ServiceKey } from "../src/platform/service_key";
import { MediaUrlBuilder } from "../src/server_api/media_url_builder";
import { ServerEntry, type ServerEntryFields } from "../src/server_api/server_entry";
import type { AppSettingsCopyArgs } from "../src/settings/app_settings";
import { appSettingsCopyWith } from "../src/settings/app_settings";
import {
  AppSettingsController,
  AppSettingsKey,
  type SettingsPlatform,
  settingsDefaults,
} from "../src/settings/settings_controller";
import { ImageCache } from "../src/ui/image_cache";
import { createImageServices, type ImageServices, ImageServicesKey } from "../src/ui/image_services";
import { type AppNavigator, AppPageRoute, StandardPageRoute } from "../src/ui/navigation/navigator";
import { type PageLinks, PageLinksKey } from "../src/ui/navigation/page_links";
import type { PictureFiles } from "../src/ui/picture_batches";
import { buildAppTheme, builtInColorSchemes } from "../src/ui/theme";
import { ToastQueue, ToastsKey } from "../src/ui/toast";
import { closeAfterTest } from "./test_lifetimes";

// views only read the holder; nothing here saves
const bareSettings = (overrides: AppSettingsCopyArgs = {}) =>
  new AppSettingsController(appSettingsCopyWith(settingsDefaults(), overrides), {} as SettingsPlatform);

/** Settings of a view test, closed when the test has finished. */
export const testSettings = (overrides: AppSettingsCopyArgs = {}): AppSettingsController =>
  closeAfterTest(bareSettings(overrides));

// nothing to sync in a view test
const idleLastWatchedSync: LastWatchedSyncService = {
  requestLastWatchedSync: async () => {},
  syncIfDue: async () => {},
};

/** Page links that push an empty page under each route name and record what was opened. */
export function testPageLinks(opened: string[] = []): PageLinks & { opened: string[] } {
  const page = (nav: AppNavigator, name: string, serverId?: number | null) => {
    opened.push(name);
    const builder = () => <div data-testid={`page-${name}`} />;
    return nav.push(
      serverId === undefined
        ? StandardPageRoute({ name, builder })
        : AppPageRoute({ name, serverId, builder }),
    );
  };
  return {
    opened,
    openServerShell: (nav, serverId) => page(nav, "EmbyScreen", serverId),
    replaceServerShell: async (nav, route, serverId) => {
      nav.removeRoute(route);
      void page(nav, "EmbyScreen", serverId);
    },
    openDownloadScreen: (nav) => page(nav, "DownloadScreen"),
    downloadItem: async () => {},
    showBatchDownloadSheet: (nav, serverId) => page(nav, "BatchDownloadSheet", serverId),
    openSettingsScreen: (nav) => page(nav, "SettingsScreen"),
    openBackupScreen: (nav) => page(nav, "SettingsBackupScreen"),
    openAuthLoginScreen: (nav) => page(nav, "AuthLoginScreen"),
    openAuthAccountScreen: (nav) => page(nav, "AuthAccountScreen"),
    openTraktSettingsScreen: (nav) => page(nav, "SettingsTraktScreen"),
    runTraktHistorySync: async (nav, server) => void page(nav, "TraktHistorySyncDialog", server.id),
    showCastSheet: (nav, serverId) => page(nav, "CastSheet", serverId),
    openFederatedSearch: (nav) => page(nav, "SearchScreen", null),
    openIconPackScreen: (nav) => page(nav, "IconPackScreen"),
    openRoutingLinesPage: (nav, serverId) => page(nav, "ServerRoutingScreen", serverId),
    openServerConfigPage: (nav, serverId) => page(nav, "ServerSettingsScreen", serverId),
    openViewScreen: (nav, serverId) => page(nav, "ViewScreen", serverId),
    openViewFilterScreen: (nav, serverId) => page(nav, "ViewFilterScreen", serverId),
    openFavoriteKindList: (nav, serverId) => page(nav, "ViewFilterScreen", serverId),
    openItemPage: (nav, serverId) => void page(nav, "ItemPage", serverId),
    openPlaybackInfoScreen: (nav, serverId) => page(nav, "PlaybackInfoScreen", serverId),
    openSeriesScreen: (nav, serverId) => page(nav, "SeriesScreen", serverId),
    openServerSearchScreen: (nav, serverId) => page(nav, "SearchScreen", serverId),
    openImageViewer: (nav) => page(nav, "ImageBrowser"),
    showEditMetadataSheet: (nav, serverId) => page(nav, "EditMetadata", serverId),
    showEditImageSheet: (nav, serverId) => page(nav, "EditImage", serverId),
    showEditSubtitleSheet: (nav, serverId) => page(nav, "EditSubtitle", serverId),
    showIdentifySheet: (nav, serverId) => page(nav, "Identify", serverId),
    showRefreshMetadataSheet: (nav, serverId) => page(nav, "RefreshMetadata", serverId),
    serversTab: () => <div data-testid="servers-tab" />,
    settingsTab: () => <div data-testid="settings-tab" />,
    presentImportLinks: () => noDisposable,
  };
}

/** A server of view tests, at http://emby.local:8096, signed in as ada. */
export function testServerEntry(over: Partial<ServerEntryFields> = {}): ServerEntry {
  return new ServerEntry({
    id: 1,
    displayName: null,
    serverName: "Home",
    serverUrl: "http://emby.local:8096",
    username: "ada",
    password: "",
    authenticateJson: JSON.stringify({ AccessToken: "TOKEN", User: { Id: "u1" } }),
    orderIndex: 0,
    avatarTag: null,
    serverRoutingList: [],
    isJellyfin: false,
    serverVersion: "",
    deviceIdHash: "",
    ...over,
  });
}

/** The picture addresses of view tests: at the server's own address, for a pixel ratio of 1. */
export const testUrlBuilder = () =>
  new MediaUrlBuilder({
    serverBaseUrl: (s) => s.serverUrl,
    devicePixelRatio: () => 1,
    coverQualityFactor: () => 1,
    tvChannelDirectLinkPlay: () => false,
  });

/**
 * Checks that a card draws the outline over its picture once the picture has loaded, and not
 * before. The picture's load is the test's to fire.
 */
export function expectOutlineOnceLoaded(card: HTMLElement): void {
  const img = card.querySelector("img");
  if (!img) throw new Error("the card shows no picture");
  if (card.querySelector("[data-outline]")) throw new Error("an outline is drawn before the picture loaded");
  fireEvent.load(img);
  const outline = card.querySelector<HTMLElement>("[data-outline]");
  if (!outline?.style.border.startsWith("0.5px solid")) {
    throw new Error(`no 0.5-wide outline over the loaded picture: ${outline?.getAttribute("style")}`);
  }
}

/** The address a view test's picture of `url` is shown from. */
export const testPictureAddress = (url: string) => `/test-picture?url=${encodeURIComponent(url)}`;

/**
 * The picture files of view tests: every picture is in at once (jsdom fetches nothing), so a view
 * shows its <img> in its first frame; the <img>'s load and error events are the test's to fire.
 */
export function instantPictures(): PictureFiles {
  return {
    setKey() {},
    peek: testPictureAddress,
    open: (url) => {
      const address = testPictureAddress(url);
      return {
        ready: address,
        address: Promise.resolve(address),
        close() {},
      };
    },
  };
}

/** The picture services of view tests, with `loader` decoding what the page decodes itself. */
export const testImageServices = (cache = new ImageCache(undefined, undefined, instantPictures())) =>
  createImageServices(cache);

/**
 * The fake service container of view tests: settings, page links, platform facts, a silent
 * debug log and the placeholders, plus the test's own `services`, which win over these.
 */
export function testServices(
  settings: AppSettingsController = testSettings(),
  services: [ServiceKey<any>, unknown][] = [],
  images: ImageServices = testImageServices(),
  toasts: ToastQueue = new ToastQueue(),
): [ServiceKey<any>, unknown][] {
  return [
    [AppSettingsKey, settings],
    [PageLinksKey, testPageLinks()],
    [PlatformFactsKey, fakeFacts()],
    [LastWatchedSyncServiceKey, idleLastWatchedSync],
    [ImageServicesKey, images],
    [ToastsKey, toasts],
    [DebugLogKey, silentDebugLog],
    ...services,
  ];
}

export function TestTree({
  children,
  settings,
  services = [],
  dark = false,
}: {
  children: ReactNode;
  settings?: AppSettingsController;
  /** Further services of the fake container, by key. */
  services?: [ServiceKey<any>, unknown][];
  dark?: boolean;
}) {
  // settings of its own unless given, for the tree's life
  const ownSettings = useOwned(() => (settings ? null : bareSettings()), [settings]);
  // one set of picture services for the tree's life, as the root keeps one
  const [images] = useState(() => testImageServices());
  const [toasts] = useState(() => new ToastQueue());
  const schemes = builtInColorSchemes();
  const theme = buildAppTheme(dark ? schemes.dark[0] : schemes.light[0]);
  return (
    <ProvideAll
      entries={testServices(settings ?? (ownSettings as AppSettingsController), services, images, toasts)}
    >
      <ThemeProvider theme={theme}>
        <ProvideAppStrings strings={englishAppStrings()}>{children}</ProvideAppStrings>
      </ThemeProvider>
    </ProvideAll>
  );
}
