// The request of the server's own addresses, which the routing page offers to sync.

import { type ServerDomainsResponse, serverDomainsResponseCodec } from "./models/server_domain_models";
import {
  embyGet,
  objectAnswer,
  type RequestHolder,
  serverRequestOptions,
  serverRequestUrl,
} from "./request_frame";
import type { ServerEntry } from "./server_entry";

/** GET "/System/Ext/ServerDomains" at the server's current address; anything but a JSON object fails. */
export async function getServerDomains(
  service: RequestHolder,
  entry: ServerEntry,
): Promise<ServerDomainsResponse> {
  const response = await embyGet(service.hub, serverRequestUrl(service, entry, "/System/Ext/ServerDomains"), {
    options: serverRequestOptions(entry),
  });
  return objectAnswer(response, (json) => serverDomainsResponseCodec.fromJson(json));
}
