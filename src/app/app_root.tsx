import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { appStringsDelegate, LocalizationScope } from "../l10n/app_strings_scope";
import { appLocaleOf, resolveAppLocale } from "../l10n/locale";
import type { MessageLookup } from "../l10n/message_lookup";
import type { Analytics } from "../platform/analytics";
import type { DebugLog } from "../platform/debug_log";
import { useDisposableEffect, useHolder, useOwned } from "../platform/holder";
import type { Disposable } from "../platform/lifecycle";
import { ProvideAll, type ServiceKey } from "../platform/service_key";
import { AppClientConfigKey, type ClientConfigController } from "../services/client_config";
import { type AppSettingsController, AppSettingsKey } from "../settings/settings_controller";
import type { ActiveColorScheme } from "../ui/active_color_scheme";
import { AppNavigator, AppRoute } from "../ui/navigation/navigator";
import { connectBrowserHistory, NavigatorView } from "../ui/navigation/navigator_view";
import { closeOpenPanels, MenuGroup, MenuGroupObject } from "../ui/popup_menu";
import { activeColorSchemeOf, useAppThemes } from "../ui/theme";
import { ToastHost } from "../ui/toast";
import { UpdateChecker } from "./update_checker";
import { updateDialogHost } from "./update_dialog";

/** Work of later subsystems that the root starts; each defaults to nothing. */
export interface AppRootHooks {
  checkInitialVideoIntent?(): Promise<void>;
  maybeShowTraktReauthTip?(): void;
  requestLastWatchedSync?(): Promise<void>;
  syncIfDue?(): Promise<void>;
  /** The app-wide reactions of later subsystems; closing the result ends them. */
  attachReactions?(): Disposable;
}

export interface AppRootProps {
  settings: AppSettingsController;
  clientConfig: ClientConfigController;
  analytics: Analytics;
  /** The running app's build number, for the update check. */
  buildNumber: string;
  debugLog: DebugLog;
  home: () => ReactNode;
  /** The platform's preferred locales, first first. */
  platformLocales?: () => readonly string[];
  hooks?: AppRootHooks;
  /** Further app-wide holders provided to the view tree. */
  providers?: [ServiceKey<any>, unknown][];
  /** The root's page stack, made by start-up with `rootNavigator` (the player pushes its page there). */
  navigator?: AppNavigator;
  /** Kept at the scheme of the theme the root applies. */
  colorScheme?: ActiveColorScheme;
  /** The app's message lookup (the container's), which the root loads the locale into. */
  messages: MessageLookup;
}

const browserLocales = () =>
  typeof navigator === "undefined" ? [] : (navigator.languages ?? [navigator.language]);

/** The root's page stack: the home shell at its foot, each page pushed told to the analytics. */
export function rootNavigator(home: () => ReactNode, analytics: Pick<Analytics, "screenView">): AppNavigator {
  const n = new AppNavigator(new AppRoute("HomeShell", "page", home));
  n.addObserver({ didPush: (r) => r.isPageRoute && analytics.screenView(r.name) });
  return n;
}

/** The themed application: providers, theme, locale, page stack, toasts and menus. */
export function AppRoot(props: AppRootProps) {
  const { settings, clientConfig, analytics } = props;
  // the hooks are read when they fire, so a new object each render changes nothing
  const hooksRef = useRef<AppRootHooks>(props.hooks ?? {});
  hooksRef.current = props.hooks ?? {};
  const s = useHolder(settings);
  const themes = useAppThemes(s);
  const activeScheme = activeColorSchemeOf(themes);
  useEffect(() => props.colorScheme?.show(activeScheme), [props.colorScheme, activeScheme]);
  const locale = resolveAppLocale(s.language, (props.platformLocales ?? browserLocales)());
  const menuGroup = useOwned(() => new MenuGroupObject());
  const messages = props.messages;
  const delegate = useMemo(() => appStringsDelegate(messages), [messages]);
  const ownNav = useOwned(
    () => (props.navigator ? null : rootNavigator(props.home, analytics)),
    [props.navigator],
  );
  const nav = props.navigator ?? (ownNav as AppNavigator);

  useDisposableEffect(() => connectBrowserHistory(nav, () => closeOpenPanels(menuGroup)), [nav, menuGroup]);

  // after the first frame, once per run (StrictMode runs effects twice)
  const startupPromptsRun = useRef(false);
  const updateChecker = useRef<UpdateChecker | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up prompts run once per run
  useEffect(() => {
    const hooks = hooksRef.current;
    const id = requestAnimationFrame(() => {
      if (startupPromptsRun.current) return;
      startupPromptsRun.current = true;
      void hooks.checkInitialVideoIntent?.();
      const checker = new UpdateChecker(props.buildNumber, props.debugLog);
      updateChecker.current = checker;
      checker.dialogHost = updateDialogHost(nav);
      void checker.startUpdateCheck(clientConfig);
      hooks.maybeShowTraktReauthTip?.();
      void hooks.requestLastWatchedSync?.();
    });
    return () => {
      cancelAnimationFrame(id);
      updateChecker.current?.close();
      updateChecker.current = null;
    };
  }, []);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState === "visible") void hooksRef.current.syncIfDue?.();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, []);

  // attached once per run
  useDisposableEffect(() => hooksRef.current.attachReactions?.(), []);

  // the last-watched sync listeners of the root
  useDisposableEffect(() => {
    let enabled = settings.state.enableLastWatchedSync;
    return settings.subscribe((next) => {
      if (!enabled && next.enableLastWatchedSync) void hooksRef.current.requestLastWatchedSync?.();
      enabled = next.enableLastWatchedSync;
    });
  }, [settings]);

  const providers = useMemo<[ServiceKey<any>, unknown][]>(
    () => [[AppSettingsKey, settings], [AppClientConfigKey, clientConfig], ...(props.providers ?? [])],
    [settings, clientConfig, props.providers],
  );

  return (
    <ProvideAll entries={providers}>
      <ThemeProvider theme={themes.active}>
        <CssBaseline />
        <LocalizationScope locale={appLocaleOf(locale)} delegate={delegate}>
          <MenuGroup group={menuGroup}>
            <div lang={locale.replace("_", "-")} style={{ minHeight: "100vh" }} data-locale={locale}>
              <NavigatorView navigator={nav} />
            </div>
            <ToastHost />
          </MenuGroup>
        </LocalizationScope>
      </ThemeProvider>
    </ProvideAll>
  );
}
