import type { Bridge } from "./bridge";

/** Files in the platform folders, through the host. */
export interface PlatformFiles {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  remove(path: string, recursive?: boolean): Promise<void>;
}

export const bridgeFiles = (b: Bridge): PlatformFiles => ({
  exists: (path) => b.call("fs", "exists", { path }),
  readBytes: (path) => b.call("fs", "readBytes", { path }),
  readText: (path) => b.call("fs", "readText", { path }),
  writeBytes: async (path, data) => {
    await b.call("fs", "writeBytes", { path, data });
  },
  writeText: async (path, text) => {
    await b.call("fs", "writeText", { path, text });
  },
  mkdirs: async (path) => {
    await b.call("fs", "mkdirs", { path });
  },
  remove: async (path, recursive) => {
    await b.call("fs", "remove", { path, recursive });
  },
});

export class MemoryFiles implements PlatformFiles {
  readonly files = new Map<string, Uint8Array>();
  async exists(path: string) {
    return this.files.has(path) || [...this.files.keys()].some((k) => k.startsWith(`${path}/`));
  }
  async readBytes(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error(`ENOENT: ${path}`);
    return f;
  }
  async readText(path: string) {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.files.set(path, data);
  }
  async writeText(path: string, text: string) {
    this.files.set(path, new TextEncoder().encode(text));
  }
  async mkdirs() {}
  async remove(path: string) {
    this.files.delete(path);
  }
}
