export * from "./item_models";
export {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonDeepEquals,
  ModelDecodeError,
  parseIsoDateTime,
} from "./json_model";
export * from "./login_models";
export * from "./media_source_models";
