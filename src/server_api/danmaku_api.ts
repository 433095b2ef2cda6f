// Requests of the danmaku API services; the hub's danmu client signs each one.

import { createServiceKey } from "../platform/service_key";
import type { HttpClientHub } from "./http/http_client_hub";
import { ClientType } from "./http/http_types";
import { embyGet } from "./request_frame";

export class DanmakuApiService {
  constructor(private readonly hub: HttpClientHub) {}

  /** A GET of the address with the query, through the hub's client of that type. */
  async request(
    address: string,
    query: Record<string, string>,
    clientType = ClientType.danmu,
  ): Promise<unknown> {
    return (await embyGet(this.hub, address, { query, clientType })).data;
  }

  /** Whether a danmaku API at the base address answers a search; never fails. */
  async danmakuSourceProbe(baseUrl: string): Promise<boolean> {
    try {
      await this.request(`${baseUrl}/api/v2/search/anime`, { keyword: "天气之子" });
      return true;
    } catch {
      return false;
    }
  }
}

export const DanmakuApiServiceKey = createServiceKey<DanmakuApiService>("DanmakuApiService");
