/*
 * Turns the update section of the client configuration into a decision and acts on it through a
 * platform store or the app's own dialog. A section is first reduced to a decision by pure rules,
 * then compared with the last one handled, and only a new one reaches the store or the dialog
 * host. The host has to be set before startUpdateCheck, or there is no dialog to show. The checker
 * follows configuration changes until it is closed.
 */
import type { DebugLog } from "../platform/debug_log";
import type { Disposable } from "../platform/lifecycle";
import type { ClientConfigController, ClientConfigUpdate } from "../services/client_config";

export interface UpdateDecision {
  available: boolean;
  forced: boolean;
  versionName: string;
  versionCode: number;
  forceCustomDialog: boolean;
}

/**
 * Null equals nothing, not even null, so with no decision remembered the next one is always
 * handled.
 */
const sameDecision = (a: UpdateDecision | null, b: UpdateDecision | null): boolean =>
  !!a &&
  !!b &&
  a.available === b.available &&
  a.forced === b.forced &&
  a.versionName === b.versionName &&
  a.versionCode === b.versionCode &&
  a.forceCustomDialog === b.forceCustomDialog;

const sameUpdate = (a: ClientConfigUpdate, b: ClientConfigUpdate): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/**
 * Gives null for a section that makes no sense, which callers treat as no news. At build 100, code
 * 105 with minimum 101 is available and forced; with minimum 90 it is only available.
 */
export function decideUpdate(update: ClientConfigUpdate, currentBuild: number): UpdateDecision | null {
  const code = update.versionCode;
  const min = update.minSupportedVersionCode;
  // Since the code is at least the minimum from here on, a forced update is always an available
  // one too.
  if (code === null || min === null || code < 0 || min < 0 || code < min) return null;
  const available = currentBuild < code;
  const forced = currentBuild < min;
  const versionName = (update.versionName ?? "").trim();
  if (available && versionName === "") return null;
  return {
    available,
    forced,
    versionName,
    versionCode: code,
    forceCustomDialog: update.forceCustomDialog ?? false,
  };
}

interface StoreUpdateInfo {
  installStatus: "downloaded" | "other";
  updateAvailable: boolean;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
}

/** The platform store's in-app update service; a browser has none, so every check fails. */
export interface StoreUpdateService {
  checkForUpdate(): Promise<StoreUpdateInfo>;
  performImmediateUpdate(): Promise<void>;
  startFlexibleUpdate(): Promise<void>;
  completeFlexibleUpdate(): Promise<void>;
  onInstallStatus(listener: (status: "downloaded" | "other") => void): void;
}

/**
 * The rejected check is what leads handleUpdate to the app's own dialog; the other calls do
 * nothing.
 */
const noStoreUpdates: StoreUpdateService = {
  checkForUpdate: () => Promise.reject(new Error("No app store on this platform")),
  performImmediateUpdate: async () => {},
  startFlexibleUpdate: async () => {},
  completeFlexibleUpdate: async () => {},
  onInstallStatus: () => {},
};

/**
 * Shows the app's own update dialog; `show` gives false when it cannot (no view yet). The
 * release address is null when the configuration has no usable one.
 */
export interface UpdateDialogHost {
  show(
    decision: UpdateDecision,
    actions: { releaseUrl: string | null; onUpdate: () => void; onClosed: () => void },
  ): boolean;
}

/** The address when it is an http or https one, else null. */
function usableReleaseUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    // The constructor throws on a relative or malformed address, which the catch turns into null.
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

export class UpdateChecker implements Disposable {
  dialogShowing = false;
  private closed = false;
  /**
   * Set only when handling reports success, so a decision that could not be shown is tried again
   * at the next evaluation.
   */
  lastHandled: UpdateDecision | null = null;
  private configChanges: Disposable | null = null;
  private followingStore = false;
  store: StoreUpdateService = noStoreUpdates;
  dialogHost: UpdateDialogHost | null = null;
  /** The release address of the update section handled last. */
  private releaseAddress: string | null = null;
  openUrl: (url: string) => void = (url) => {
    window.open(url, "_blank", "noopener");
  };

  /** The build number of the running app; 0 when it is not a whole number. */
  readonly currentBuild: number;

  constructor(
    buildNumber: string,
    private readonly debugLog: DebugLog,
  ) {
    const n = Number(buildNumber);
    // "abc" becomes NaN and "12.5" is not whole, so both give 0.
    this.currentBuild = Number.isInteger(n) ? n : 0;
  }

  /** Stops following the configuration: the root that made it goes. */
  close(): void {
    this.closed = true;
    this.configChanges?.close();
    this.configChanges = null;
  }

  async startUpdateCheck(controller: ClientConfigController): Promise<void> {
    this.configChanges?.close();
    this.configChanges = null;
    const first = controller.state.config.update;
    await this.evaluateUpdate(first);
    let remembered = controller.state.config.update;
    // The first evaluation may wait on the store while nothing is subscribed yet, so a section
    // that changed in the meantime is evaluated here.
    if (!sameUpdate(remembered, first)) await this.evaluateUpdate(remembered);
    // The root may have closed the checker during the awaits; subscribing now would leave a
    // subscription that nobody ends.
    if (this.closed) return;
    this.configChanges = controller.subscribe((s) => {
      // The controller reports other changes as well; only a different update section is
      // evaluated.
      if (sameUpdate(s.config.update, remembered)) return;
      remembered = s.config.update;
      void this.evaluateUpdate(remembered);
    });
  }

  async evaluateUpdate(update: ClientConfigUpdate): Promise<void> {
    const decision = decideUpdate(update, this.currentBuild);
    if (!decision) return;
    this.releaseAddress = usableReleaseUrl(update.releaseUrl);
    if (!decision.available) {
      // Forgetting the last decision lets the same announcement show again if it is withdrawn and
      // later returns.
      this.lastHandled = null;
      return;
    }
    if (sameDecision(decision, this.lastHandled)) return;
    if (await this.handleUpdate(decision)) this.lastHandled = decision;
  }

  private async handleUpdate(d: UpdateDecision): Promise<boolean> {
    // The store listener is added once, at the first decision to handle, however many follow.
    if (!this.followingStore) {
      this.followingStore = true;
      try {
        this.store.onInstallStatus((s) => {
          if (s === "downloaded") void this.store.completeFlexibleUpdate().catch(() => {});
        });
      } catch {
        // a broken event stream changes nothing
      }
    }
    // The flag bypasses the store entirely.
    if (d.forceCustomDialog) return this.showUpdateDialog(d);
    let info: StoreUpdateInfo;
    try {
      info = await this.store.checkForUpdate();
    } catch {
      return this.showWithoutStore(d);
    }
    if (info.installStatus === "downloaded") {
      // An update already downloaded only needs completing. It counts as handled even if that
      // fails.
      await this.store.completeFlexibleUpdate().catch(() => {});
      return true;
    }
    if (info.updateAvailable) {
      try {
        if (d.forced) {
          // A forced update accepts only the immediate kind and otherwise falls back to the app's
          // dialog.
          if (!info.immediateAllowed) return this.showUpdateDialog(d);
          await this.store.performImmediateUpdate();
          return true;
        }
        // False leaves the decision unremembered, so a later evaluation asks the store again.
        if (!info.flexibleAllowed) return false;
        await this.store.startFlexibleUpdate();
        return true;
      } catch (e) {
        this.debugLog.log(`Store update failed: ${String(e)}`);
        // A failed store update still counts as handled, so the same decision does not start it
        // over.
        return true;
      }
    }
    return this.showWithoutStore(d);
  }

  /** Without a store update, the own dialog: always when forced, else when it has somewhere to go. */
  private showWithoutStore(d: UpdateDecision): boolean {
    return d.forced || this.releaseAddress !== null ? this.showUpdateDialog(d) : false;
  }

  showUpdateDialog(d: UpdateDecision): boolean {
    if (!this.dialogHost || this.dialogShowing) return false;
    // Set before the call, so that a host closing at once can still reset it in onClosed.
    this.dialogShowing = true;
    const shown = this.dialogHost.show(d, {
      releaseUrl: this.releaseAddress,
      onUpdate: () => this.openStoreListing(),
      onClosed: () => {
        this.dialogShowing = false;
      },
    });
    if (!shown) this.dialogShowing = false;
    return shown;
  }

  /** Opens the release address of the client configuration; only http and https. */
  openStoreListing(): void {
    try {
      if (this.releaseAddress) this.openUrl(this.releaseAddress);
    } catch {
      // failures are ignored
    }
  }
}
