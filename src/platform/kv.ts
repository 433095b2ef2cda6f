/*
 * Reads and writes key-value pairs behind one interface with two implementations. One passes each
 * operation to the host over the bridge's kv channel; the other keeps the pairs in a map in memory
 * and can be told to refuse writes.
 */
import type { KvValue } from "../../contract/bridge_contract";
import { HostChannel } from "../../contract/bridge_contract";
import type { Bridge } from "./bridge";

export type { KvValue } from "../../contract/bridge_contract";

/** The platform's side of the key-value store. */
export interface KvBackend {
  getAll(): Promise<Record<string, KvValue>>;
  set(key: string, value: KvValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export const bridgeKvBackend = (b: Bridge): KvBackend => ({
  getAll: () => b.call(HostChannel.kv, "getAll"),
  set: (key, value) => b.call(HostChannel.kv, "set", { key, value }),
  remove: (key) => b.call(HostChannel.kv, "remove", { key }),
});

export class MemoryKvBackend implements KvBackend {
  readonly data = new Map<string, KvValue>();
  failWrites = false;

  constructor(initial: Record<string, KvValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async getAll() {
    // A new object per call, so adding or removing its keys leaves the map as it was.
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: KvValue) {
    // Refusing comes before the map is touched, so the old value stays readable.
    if (this.failWrites) return false;
    this.data.set(key, value);
    return true;
  }

  async remove(key: string) {
    if (this.failWrites) return false;
    // The result of the deletion is dropped: removing an absent key also answers true.
    this.data.delete(key);
    return true;
  }
}
