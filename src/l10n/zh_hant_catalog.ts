/*
 * Supplies the Traditional Chinese wording and assembles it into the catalogue named "zh_Hant". It
 * has its own texts and functions and takes nothing from the Simplified ones, so a wording change
 * there has to be repeated here if it should apply to both. The fallback for plain texts is
 * English, and the loader calls the builder once and keeps the result.
 */
import { enTexts, type ParamMessages, type PlainTexts } from "./en_catalog";
import { buildTranslationCatalog, realText, type TranslationCatalog } from "./translation_catalog";

// Traditional Chinese. Plain keys without a text here yet carry the English text, so the
// catalogue still holds every key and the screen shows what a missing key would show.

export const zhHantTexts: PlainTexts = {
  about: "關於",
  accountDeleteConfirmContent: "此操作將永久刪除 Orvet 帳號並登出，且無法撤銷。",
  accountDeleteConfirmTitle: "刪除 Orvet 帳號？",
  accountDeleteConfirmationPhrase: "刪除帳號",
  accountDeleteFailure: "無法刪除 Orvet 帳號，請稍後重試",
  accountDeleteSuccess: "Orvet 帳號已刪除",
  audio: "音訊",
  cancel: "取消",
  confirm: "確定",
  danmu: "彈幕",
  emptyServersHint: "馬上添加 Emby 伺服器，以開始您的媒體之旅！",
  library: "媒體庫",
  locale: "hant",
  loginExpired: "登入憑證已失效，請重新登入。",
  search: "搜尋",
  series: "劇集",
  serverAddress: "伺服器地址",
  serverAddressExample: "例：https://emby.example.com:8920",
  settings: "設定",
  telegramChannel: "Telegram 頻道",
  traktLogoutConfirm: "確定要登出 Trakt 嗎？",
};

/**
 * Keys must equal those the callers look up, and parameters are matched by position, not by name.
 * A key left out here has no English function merged in; the lookup then returns the caller's
 * text.
 */
export const zhHantMessages: ParamMessages = {
  // The phrase is quoted exactly as passed; it is not looked up here, so the caller has to pass
  // the same phrase it compares the input with.
  accountDeleteConfirmationInstruction: (phrase) => `請輸入“${phrase}”以確認永久刪除。`,
  appCustomFontLoaded: (fontName) => `\n已載入字體：${fontName}`,
  authCodeSent: (email) => `驗證碼已傳送至 ${email}`,
  authResendCodeIn: (seconds) => `${seconds} 秒後可重新傳送`,
  batchDownloadExist: (count) => `${count} 個項目已下載。`,
  deleteConfirm: (name) => `確定刪除 ${name} ？`,
  deleteCount: (count) => `刪除（${count}）`,
  deleteDanmuBaseUrlConfirm: (url) => `確定刪除 ${url} ？`,
  // Two line breaks leave an empty line between the warning and the question.
  deleteItemConfirm: (itemName) => `刪除此項目會將其從檔案系統和媒體庫中刪除。\n\n確定刪除 ${itemName} ？`,
  // Arguments are library, then server, but the text shows them the other way round; swapping the
  // parameters to follow the sentence would exchange the names on screen.
  deleteLibraryConfirm: (libraryName, serverName) =>
    `您確定要從 ${serverName} 中移除 ${libraryName} 媒體庫嗎？媒體檔案將不會受到影響`,
  deleteSelectedConfirm: (count) => `確定刪除已選擇的 ${count} 個下載任務嗎？`,
  deleteServerConfirm: (serverName) => `確定刪除 ${serverName} ？`,
  downloadCount: (count) => `下載次數：${count}`,
  expandRemainingItems: (count) => `展開剩餘 ${count} 項`,
  identifyApplyConfirm: (name) => `確定要應用 ${name} ？`,
  identifyPath: (path) => `路徑：${path}`,
  itemDuration: (minutes, seconds) => `${minutes}分${seconds}秒`,
  moreFromSeason: (name) => `更多來自 ${name}`,
  otherSourceCount: (count) => `共找到 ${count} 個播放源`,
  otherSourceEpisodeCount: (count) => `(共${count}集)`,
  personBorn: (date, places) => `出生：${date} 在 ${places}`,
  seasonCount: (count) => `共${count}季`,
  selectedCount: (count) => `已選擇 ${count} 項`,
  streamAspectRatio: (aspectRatio) => `長寬比：${aspectRatio}\n`,
  // A whole rate gets a decimal and a fractional one is unchanged: 30 gives "30.0", 59.94 gives
  // "59.94".
  streamAverageFrameRate: (frameRate) => `幀率：${realText(frameRate)}\n`,
  streamBitDepth: (bitDepth) => `位深度：${bitDepth}\n`,
  streamBitRate: (bitRate) => `碼率：${bitRate}\n`,
  streamCodec: (codec) => `編碼器：${codec}\n`,
  streamColorPrimaries: (colorPrimaries) => `原色：${colorPrimaries}\n`,
  streamColorSpace: (colorSpace) => `色彩空間：${colorSpace}\n`,
  streamColorTransfer: (colorTransfer) => `色彩轉換：${colorTransfer}\n`,
  // The value goes through ordinary string conversion, so a boolean appears as "true" or "false",
  // untranslated.
  streamDefault: (isDefault) => `預設：${isDefault}\n`,
  streamDisplayLanguage: (displayLanguage) => `顯示語言：${displayLanguage}\n`,
  streamDisplayTitle: (displayTitle) => `顯示標題：${displayTitle}\n`,
  streamDolbyProfile: (profile) => `杜比 Profile：${profile}\n`,
  streamExternal: (isExternal) => `外部：${isExternal}\n`,
  streamHeight: (height) => `高度：${height}\n`,
  streamIndex: (index) => `索引：${index}\n`,
  streamLanguage: (language) => `語言：${language}\n`,
  streamPixelFormat: (pixelFormat) => `像素格式：${pixelFormat}\n`,
  streamTitle: (title) => `標題：${title}\n`,
  streamType: (type) => `類型：${type}\n`,
  streamVideoRange: (videoRange) => `動態範圍：${videoRange}\n`,
  streamWidth: (width) => `寬度：${width}\n`,
  // The first three counts belong to films and the last three to episodes, each in the order
  // succeeded, skipped, failed. One line break separates the two sentences and none follows the
  // second.
  syncHistoryToTraktResult: (
    moviesSynced,
    moviesSkipped,
    moviesFailed,
    episodesSynced,
    episodesSkipped,
    episodesFailed,
  ) =>
    `同步電影成功 ${moviesSynced} 項，跳過 ${moviesSkipped} 項，失敗 ${moviesFailed} 項\n同步劇集成功 ${episodesSynced} 項，跳過 ${episodesSkipped} 項，失敗 ${episodesFailed} 項`,
  traktAuthorizationLogout: (accountName) => `已授權帳戶：${accountName}，點擊登出`,
  updateAvailableContent: (version) => `新版本 v${version} 已可用，請更新後繼續使用。`,
  watchedDays: (days) => `${days} 天前`,
};

/**
 * enTexts has to be spread first; reversed, English would overwrite the Chinese texts wherever
 * both have a key. Should a key occur among both plain texts and messages, the message wins,
 * because buildTranslationCatalog sets it later.
 */
export function buildZhHantCatalog(): TranslationCatalog {
  return buildTranslationCatalog("zh_Hant", { ...enTexts, ...zhHantTexts }, zhHantMessages);
}
