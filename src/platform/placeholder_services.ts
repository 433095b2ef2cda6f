// Placeholders for services of later parts of the app that landed code already calls. Each is
// the interface its own part fills; until then the placeholder does nothing.

import { createServiceKey } from "./service_key";

/** The last-watched sync of the account; the server pages ask it to sync after changes. */
export interface LastWatchedSyncService {
  requestLastWatchedSync(): Promise<void>;
  syncIfDue(): Promise<void>;
}

export const LastWatchedSyncServiceKey = createServiceKey<LastWatchedSyncService>("LastWatchedSyncService");

/** Placeholder: no account yet, so there is nothing to sync. */
export const placeholderLastWatchedSync: LastWatchedSyncService = {
  requestLastWatchedSync: async () => {},
  syncIfDue: async () => {},
};
