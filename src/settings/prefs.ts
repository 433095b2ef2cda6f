import type { KvBackend, KvValue } from "../platform/kv";

/** Every key this program keeps in the key-value store, with its owner noted. */
export const PrefKeys = {
  appConfig: "appConfig", // settings
  oomTimes: "oomTimes", // written by the player, read by settings
  migrateStrmDirectLinkPlay: "migrateStrmDirectLinkPlay", // settings
  clientConfigCache: "client_config_cache", // app shell
  searchHistory: "searchHistory", // home and search
  iconPacks: "iconPacks", // settings screens
  customIcons: "customIcons", // settings screens
  rememberTracks: "rememberTracks", // playback
  searchSubtitleLanguage: "searchSubtitleLanguage", // metadata
  searchSubtitleLanguageJellyfin: "searchSubtitleLanguageJellyfin", // metadata
  providerIdResolverCircuitState: "provider_id_resolver_circuit_state", // account
  traktConfigKey: "traktConfigKey", // account; moved to the secure store
  backupWebDAV: "backupWebDAV", // account; moved into the settings
  showPrivateServerTip: "showPrivateServerTip", // servers
  mediaSourceShowPath: "mediaSourceShowPath", // details
  editImageAllLanguages: "editImageAllLanguages", // metadata
  enableImpeller: "enableImpeller", // settings screens; travels in backups
  // Where an unreadable settings text is kept before the defaults replace it.
  appConfigBackup: "appConfigUnreadableBackup",
} as const;

/**
 * All entries are read once; reads come from memory and see earlier writes at
 * once; a write changes memory first and then completes with the platform's flag.
 */
class KeyValueStore {
  private constructor(
    private readonly backend: KvBackend,
    private readonly entries: Map<string, KvValue>,
  ) {}

  static async open(backend: KvBackend): Promise<KeyValueStore> {
    const all = await backend.getAll();
    return new KeyValueStore(backend, new Map(Object.entries(all ?? {})));
  }

  private typed<T extends KvValue>(key: string, type: "string" | "boolean" | "number"): T | null {
    const v = this.entries.get(key);
    if (v === undefined) return null;
    if (typeof v !== type)
      throw new TypeError(`The entry under "${key}" is not a ${type === "string" ? "text" : type}`);
    return v as T;
  }

  getString(key: string): string | null {
    return this.typed<string>(key, "string");
  }

  getBool(key: string): boolean | null {
    return this.typed<boolean>(key, "boolean");
  }

  getInt(key: string): number | null {
    const v = this.typed<number>(key, "number");
    return v === null ? null : Math.trunc(v);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    this.entries.set(key, value);
    try {
      return (await this.backend.set(key, value)) !== false;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.entries.delete(key);
    try {
      return (await this.backend.remove(key)) !== false;
    } catch {
      return false;
    }
  }
}

let backendOf: (() => KvBackend) | null = null;
let instance: Promise<KeyValueStore> | null = null;

/** Names the platform backend; the instance is obtained at its first use. */
export function configureKeyValueStore(backend: KvBackend): void {
  backendOf = () => backend;
  instance = null;
}

function keyValueStoreInstance(): Promise<KeyValueStore> {
  if (!instance) {
    if (!backendOf) return Promise.reject(new Error("The key-value store is used before it was configured"));
    const opening = KeyValueStore.open(backendOf());
    instance = opening;
    opening.catch(() => {
      if (instance === opening) instance = null;
    });
  }
  return instance;
}

export async function prefsGetString(key: string): Promise<string | null> {
  return (await keyValueStoreInstance()).getString(key);
}

export async function prefsGetBool(
  key: string,
  defaultValue: boolean | null = null,
): Promise<boolean | null> {
  return (await keyValueStoreInstance()).getBool(key) ?? defaultValue;
}

export async function prefsGetOomTimes(): Promise<number | null> {
  return (await keyValueStoreInstance()).getInt(PrefKeys.oomTimes);
}

export async function prefsSetString(key: string, value: string): Promise<boolean> {
  return (await keyValueStoreInstance()).set(key, value);
}

export async function prefsSetBool(key: string, value: boolean): Promise<boolean> {
  return (await keyValueStoreInstance()).set(key, value);
}

export async function prefsRemove(key: string): Promise<boolean> {
  return (await keyValueStoreInstance()).remove(key);
}
