// The HTTP layer of the app: the hub, its clients and interceptors, the response cache and the
// texts of request failures.
export * from "./answer_body";
export * from "./auth_headers";
export * from "./background_json";
export * from "./failover";
export * from "./http_client";
export * from "./http_client_hub";
export * from "./http_types";
export * from "./interceptor";
export * from "./json_answer_decoder";
export * from "./proxy_settings";
export * from "./redirect_interceptor";
export * from "./request_errors";
export * from "./response_cache";
export * from "./retry_interceptor";
export * from "./server_view";
export * from "./transport_adapter";
