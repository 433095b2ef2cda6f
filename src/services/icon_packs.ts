// Icon packs: JSON documents on the web that list icon addresses for servers. This file reads
// them and tells a picture address from a pack address; the icon screen keeps the lists.

import { createServiceKey } from "../platform/service_key";
import type { HttpClientHub } from "../server_api/http/http_client_hub";
import {
  ClientType,
  type HubRequestOptions,
  type HubResponse,
  RequestExtra,
  RequestFailure,
} from "../server_api/http/http_types";
import { defineModel, isJsonObject, recordList, text } from "../server_api/models/json_model";
import { askingFor, embyGet } from "../server_api/request_frame";
import { describeRequestError } from "../ui/request_error_toast";
import type { Toasts } from "../ui/toast";

// ---- Model ---------------------------------------------------------------------------------------

const iconPackEntryCodec = defineModel("IconPackEntry", {
  name: text("name"),
  url: text("url"),
});
export type IconPackEntry = ReturnType<typeof iconPackEntryCodec.fromJson>;

const iconPackCodec = defineModel("IconPack", {
  url: text("url"),
  name: text("name"),
  description: text("description"),
  icons: recordList("icons", iconPackEntryCodec),
});
export type IconPack = ReturnType<typeof iconPackCodec.fromJson>;

/** Absent texts read as "", absent icons as an empty list; a value of the wrong kind fails. */
export const iconPackFromJson = (json: unknown): IconPack => iconPackCodec.fromJson(json);

/** Keys "url", "name", "description", "icons" (entries "name", "url"). */
export const iconPackToJson = (pack: IconPack): Record<string, unknown> => iconPackCodec.toJson(pack);

export function copyIconPack(
  pack: IconPack,
  args: { url?: string | null; icons?: readonly IconPackEntry[] | null },
): IconPack {
  return { ...pack, url: args.url ?? pack.url, icons: args.icons ?? pack.icons };
}

// ---- Requests ------------------------------------------------------------------------------------

/** Options of requests to addresses that are not a media server: no authorisation headers. */
function bareRequestOptions(): HubRequestOptions {
  return { extra: { [RequestExtra.ignoreHeaderInterceptor]: true } };
}

function formatFailure(response: HubResponse, message: string): RequestFailure {
  return new RequestFailure({
    kind: "badResponse",
    requestOptions: response.requestOptions,
    error: new Error(message),
    message,
  });
}

export class IconPackService {
  constructor(readonly hub: HttpClientHub) {}

  /** Reads the pack document at an absolute address; any request or format failure fails. */
  async fetchServerResource(address: string): Promise<IconPack> {
    const response = await embyGet(this.hub, address, {
      options: askingFor("document", bareRequestOptions()),
    });
    let data: unknown = response.data;
    if (typeof data === "string") {
      try {
        data = JSON.parse(data);
      } catch {
        throw formatFailure(response, "The icon pack is not a JSON document");
      }
    }
    if (!isJsonObject(data)) throw formatFailure(response, "The icon pack is not a JSON object");
    try {
      return iconPackFromJson(data);
    } catch (e) {
      throw formatFailure(response, `The icon pack could not be read: ${(e as Error).message}`);
    }
  }

  /**
   * True when a HEAD of the address answers with an image type. Sent straight on the media-server
   * client, without the proxy refresh of a hub request. Fails on a failed request and on an
   * answer without a content type.
   */
  async isImageResponse(address: string): Promise<boolean> {
    const response = await this.hub.clientForType(ClientType.emby).request(address, {
      method: "HEAD",
      options: { ...bareRequestOptions(), method: "HEAD" },
    });
    const type = response.header("content-type");
    if (type === null) throw formatFailure(response, "The answer has no content type");
    return type.includes("image");
  }
}

export const IconPackServiceKey = createServiceKey<IconPackService>("IconPackService");

// ---- Operations of the icon screen's list holder -------------------------------------------------

/** The lists of the icon screen. */
export interface IconPageState {
  readonly customIcons: readonly string[];
  readonly iconPacks: readonly IconPack[];
}

/** What the operations below need of the icon screen's holder. */
export interface IconPackListHolder {
  readonly state: IconPageState;
  readonly isClosed: boolean;
  readonly service: IconPackService;
  readonly toasts: Toasts;
  /** Publishes a state. */
  publish(state: IconPageState): void;
  /** Stores the packs under "iconPacks". */
  saveIconPacks(packs: readonly IconPack[]): Promise<void>;
  /** Reads one pack again; shows its own failure and gives false, never fails. */
  refreshIconPack(pack: IconPack): Promise<boolean>;
}

/** Reads every pack again at once; true when all were read (and when there are none). */
export async function refreshAllIconPacks(holder: IconPackListHolder): Promise<boolean> {
  const results = await Promise.all(holder.state.iconPacks.map((pack) => holder.refreshIconPack(pack)));
  return results.every((ok) => ok);
}

/** Reads the pack at the address and appends it, with the address as its url; failures are shown. */
export async function addIconPack(holder: IconPackListHolder, address: string): Promise<void> {
  try {
    const pack = await holder.service.fetchServerResource(address);
    if (holder.isClosed) return;
    const iconPacks = [...holder.state.iconPacks, copyIconPack(pack, { url: address })];
    holder.publish({ ...holder.state, iconPacks });
    await holder.saveIconPacks(iconPacks);
  } catch (e) {
    if (!holder.isClosed) describeRequestError(holder.toasts, e, { unauthorizedIsError: true });
  }
}
