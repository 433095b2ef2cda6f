import type { HttpClientHub } from "../server_api/http/http_client_hub";
import { ClientType } from "../server_api/http/http_types";
import type { ClientConfigApi } from "../services/client_config";
import { backendFunctionUrl } from "./backend_settings";

/** The "client-config" function of the account backend; its signing lives in the hub's hooks. */
export function createClientConfigApi(
  hub: Pick<HttpClientHub, "embyPost">,
  functionsBase: string,
): ClientConfigApi {
  const url = backendFunctionUrl(functionsBase, "client-config");
  return {
    async fetchClientConfig() {
      const answer = await hub.embyPost(url, { clientType: ClientType.supabase });
      return answer.data;
    },
  };
}
