// Services that code below the features calls, whose implementation a feature provides.

import { createServiceKey } from "./service_key";

/** The last-watched sync of the account; the server pages ask it to sync after changes. */
export interface LastWatchedSyncService {
  requestLastWatchedSync(): Promise<void>;
  syncIfDue(): Promise<void>;
}

export const LastWatchedSyncServiceKey = createServiceKey<LastWatchedSyncService>("LastWatchedSyncService");
