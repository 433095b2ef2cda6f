// Records of the server's editing answers: stored images, image offers of the metadata providers,
// cultures and identify hits. A RemoteSearchResult also goes back to the server as it is, so its
// written form keeps all 16 keys in a fixed order, absent values as null.

import {
  defineModel,
  type ModelOf,
  optDateTime,
  optInt,
  optJsonObject,
  optText,
  recordList,
  text,
  textList,
} from "./models/json_model";

const itemImageInfoFields = {
  /** The server's image type text ("Primary", "Backdrop", "Screenshot" …). */
  imageType: text("ImageType"),
  path: optText("Path"),
  width: optInt("Width"),
  height: optInt("Height"),
  imageIndex: optInt("ImageIndex"),
  filename: optText("Filename"),
};
export type ItemImageInfo = ModelOf<typeof itemImageInfoFields>;
export const itemImageInfoCodec = defineModel("ItemImageInfo", itemImageInfoFields);

const remoteImageInfoFields = {
  providerName: optText("ProviderName"),
  url: optText("Url"),
  thumbnailUrl: optText("ThumbnailUrl"),
  width: optInt("Width"),
  height: optInt("Height"),
  displayLanguage: optText("DisplayLanguage"),
};
export type RemoteImageInfo = ModelOf<typeof remoteImageInfoFields>;
const remoteImageInfoCodec = defineModel("RemoteImageInfo", remoteImageInfoFields);

const remoteImageResultFields = {
  images: recordList("Images", remoteImageInfoCodec),
  providers: textList("Providers"),
};
export type RemoteImageResult = ModelOf<typeof remoteImageResultFields>;
export const remoteImageResultCodec = defineModel("RemoteImageResult", remoteImageResultFields);

const cultureInfoFields = {
  name: text("Name"),
  displayName: text("DisplayName"),
  twoLetterISOLanguageName: text("TwoLetterISOLanguageName"),
  threeLetterISOLanguageName: text("ThreeLetterISOLanguageName"),
};
export type CultureInfo = ModelOf<typeof cultureInfoFields>;
export const cultureInfoCodec = defineModel("CultureInfo", cultureInfoFields);

const remoteSearchResultFields = {
  name: optText("Name"),
  originalTitle: optText("OriginalTitle"),
  providerIds: optJsonObject("ProviderIds"),
  productionYear: optInt("ProductionYear"),
  indexNumber: optInt("IndexNumber"),
  indexNumberEnd: optInt("IndexNumberEnd"),
  parentIndexNumber: optInt("ParentIndexNumber"),
  sortIndexNumber: optInt("SortIndexNumber"),
  sortParentIndexNumber: optInt("SortParentIndexNumber"),
  premiereDate: optDateTime("PremiereDate"),
  startDate: optDateTime("StartDate"),
  endDate: optDateTime("EndDate"),
  imageUrl: optText("ImageUrl"),
  searchProviderName: optText("SearchProviderName"),
  overview: optText("Overview"),
  disambiguationComment: optText("DisambiguationComment"),
};
export type RemoteSearchResult = ModelOf<typeof remoteSearchResultFields>;
export const remoteSearchResultCodec = defineModel("RemoteSearchResult", remoteSearchResultFields);

export const remoteSearchResultFromJson = (json: unknown): RemoteSearchResult =>
  remoteSearchResultCodec.fromJson(json);
/** All 16 keys in order; absent values as null, dates as ISO-8601 texts. */
export const remoteSearchResultToJson = (result: RemoteSearchResult): Record<string, unknown> =>
  remoteSearchResultCodec.toJson(result);
