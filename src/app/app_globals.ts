/*
 * Holds the platform facts in static fields for code that has no access to the view tree.
 * `loadPlatformFacts` must complete before a getter is read; an earlier read throws an error
 * naming the getter.
 */
import type { DeviceInfo, PackageInfo, PlatformFactsSource } from "../platform/facts";

function fact<T>(value: T | undefined, name: string): T {
  // Only undefined counts as not loaded; an empty string is returned as it is.
  if (value === undefined)
    throw new Error(`AppGlobals.${name} is read before the platform facts were loaded`);
  return value;
}

/** Platform facts collected once at start-up, read by code outside the view tree. */
export class AppGlobals {
  private static packageInfo?: PackageInfo;
  private static deviceInfo?: DeviceInfo;
  private static deviceId?: string;
  private static supportDir?: string;

  static get appPackageInfo(): PackageInfo {
    return fact(AppGlobals.packageInfo, "appPackageInfo");
  }
  static get appDeviceInfo(): DeviceInfo {
    return fact(AppGlobals.deviceInfo, "appDeviceInfo");
  }
  static get appUniqueDeviceId(): string {
    return fact(AppGlobals.deviceId, "appUniqueDeviceId");
  }
  static get appSupportDir(): string {
    return fact(AppGlobals.supportDir, "appSupportDir");
  }
  static get isLoaded(): boolean {
    // One field stands for all four, because the loader sets it last.
    return AppGlobals.supportDir !== undefined;
  }

  /** Asks the platform in order and sets each fact as its answer arrives. */
  static async loadPlatformFacts(source: PlatformFactsSource): Promise<void> {
    // A single answer brings all the facts. If it fails, no field has been touched.
    const facts = await source.get();
    AppGlobals.packageInfo = facts.packageInfo;
    AppGlobals.deviceInfo = facts.deviceInfo;
    AppGlobals.deviceId = facts.deviceId;
    AppGlobals.supportDir = facts.folders.support;
  }

  /** For tests only. */
  static resetForTest(): void {
    AppGlobals.packageInfo = undefined;
    AppGlobals.deviceInfo = undefined;
    AppGlobals.deviceId = undefined;
    AppGlobals.supportDir = undefined;
  }
}
