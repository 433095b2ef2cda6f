/*
 * Stores credentials as strings under keys, either through the host's secure channel or, in the
 * second implementation, in a plain map that lasts as long as its object.
 */
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

/** The platform's secure key store: credentials only. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export const bridgeSecureStore = (b: Bridge): SecureStore => ({
  read: (key) => b.call(HostChannel.secure, "read", { key }),
  // Waits for the host but drops its answer; a failed call still rejects.
  write: async (key, value) => {
    await b.call(HostChannel.secure, "write", { key, value });
  },
  delete: async (key) => {
    await b.call(HostChannel.secure, "delete", { key });
  },
  containsKey: (key) => b.call(HostChannel.secure, "containsKey", { key }),
});

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    // A map gives undefined for an absent key, while the interface promises null. An empty string
    // is kept, which a plain "or" would turn into null.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
  async containsKey(key: string) {
    return this.data.has(key);
  }
}
