/*
 * Gathers the app's version, the system's description, a lasting device id and the data folders
 * into one object. The version is read from package.json on each call, and a call may write to
 * disk when no usable device id is stored yet.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PackageInfo, PlatformFacts } from "../../contract/bridge_contract";
import { writeFileAtomic } from "../atomic_file";
import type { DataDirs } from "../data_dir";

/**
 * Two levels above this module's folder, so moving the module changes where package.json is looked
 * for.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function readPackageInfo(): PackageInfo {
  const pkg = JSON.parse(fs.readFileSync(path.join(projectRoot, "package.json"), "utf8")) as {
    version: string;
  };
  // A part that is missing or not a number counts as 0; "1.4.2" gives build number 10402.
  const [major = 0, minor = 0, patch = 0] = pkg.version.split(".").map((p) => Number.parseInt(p, 10) || 0);
  return {
    appName: "Orvet",
    packageName: "com.tessaline.orvet",
    version: pkg.version,
    buildNumber: String(major * 10000 + minor * 100 + patch),
  };
}

/** A random id made at the first start and kept in the data folder. */
function loadDeviceId(root: string): string {
  const file = path.join(root, "device_id");
  try {
    const id = fs.readFileSync(file, "utf8").trim();
    // Any other content is replaced by a new id below, whose 16 bytes make exactly 32 lowercase
    // hex digits.
    if (/^[0-9a-f]{32}$/.test(id)) return id;
  } catch {
    // first start
  }
  const id = crypto.randomBytes(16).toString("hex");
  writeFileAtomic(file, id);
  return id;
}

export function collectPlatformFacts(dirs: DataDirs): PlatformFacts {
  return {
    packageInfo: readPackageInfo(),
    deviceInfo: { release: os.release(), sdkInt: 0, product: `${os.type()} ${os.arch()}` },
    deviceId: loadDeviceId(dirs.root),
    folders: { support: dirs.support, documents: dirs.documents, temp: dirs.temp, external: dirs.external },
  };
}
