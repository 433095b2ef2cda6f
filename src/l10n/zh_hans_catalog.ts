/*
 * Supplies the Simplified Chinese wording and assembles it into the catalogue named "zh_Hans".
 * Plain texts are laid over the English ones, then buildTranslationCatalog turns them into
 * functions and adds the parameterized messages. Nothing is cached here: each build call makes a
 * new catalogue, and the loader keeps the first.
 */
import { enTexts, type ParamMessages, type PlainTexts } from "./en_catalog";
import { buildTranslationCatalog, realText, type TranslationCatalog } from "./translation_catalog";

// Simplified Chinese. Plain keys without a text here yet carry the English text, so the
// catalogue still holds every key and the screen shows what a missing key would show.

export const zhHansTexts: PlainTexts = {
  about: "关于",
  accountDeleteConfirmContent: "此操作将永久删除 Orvet 账号并退出登录，且无法撤销。",
  accountDeleteConfirmTitle: "删除 Orvet 账号？",
  accountDeleteConfirmationPhrase: "删除账号",
  accountDeleteFailure: "无法删除 Orvet 账号，请稍后重试",
  accountDeleteSuccess: "Orvet 账号已删除",
  audio: "音频",
  cancel: "取消",
  confirm: "确定",
  danmu: "弹幕",
  emptyServersHint: "马上添加 Emby 服务器，以开始您的媒体之旅！",
  library: "媒体库",
  locale: "hans",
  loginExpired: "登录凭证失效，请重新登录",
  search: "搜索",
  series: "剧",
  serverAddress: "服务器地址",
  serverAddressExample: "例：https://emby.example.com:8920",
  settings: "设置",
  telegramChannel: "Telegram 频道",
  traktLogoutConfirm: "确定要注销 Trakt 吗？",
};

/**
 * Arguments arrive by position, so parameter order must match the callers even where the sentence
 * uses another order. These entries are not merged over English ones.
 */
export const zhHansMessages: ParamMessages = {
  accountDeleteConfirmationInstruction: (phrase) => `请输入“${phrase}”以确认永久删除。`,
  // The leading line break puts this on its own line when appended to other text.
  appCustomFontLoaded: (fontName) => `\n已加载字体：${fontName}`,
  authCodeSent: (email) => `验证码已发送至 ${email}`,
  authResendCodeIn: (seconds) => `${seconds} 秒后可重新发送`,
  batchDownloadExist: (count) => `${count} 个项目已下载。`,
  deleteConfirm: (name) => `确定删除 ${name} ？`,
  // The parentheses are full-width; the loader test expects exactly "删除（3）" for 3.
  deleteCount: (count) => `删除（${count}）`,
  deleteDanmuBaseUrlConfirm: (url) => `确定删除 ${url} ？`,
  deleteItemConfirm: (itemName) => `删除此项目会将其从文件系统和媒体库中删除。\n\n确定删除 ${itemName} ？`,
  // The sentence names the server first although it is the second argument: ("Movies", "Home")
  // reads 从 Home 中移除 Movies.
  deleteLibraryConfirm: (libraryName, serverName) =>
    `您确定要从 ${serverName} 中移除 ${libraryName} 媒体库吗？媒体文件将不会受到影响`,
  deleteSelectedConfirm: (count) => `确定删除已选择的 ${count} 个下载任务吗？`,
  deleteServerConfirm: (serverName) => `确定删除 ${serverName} ？`,
  downloadCount: (count) => `下载次数：${count}`,
  expandRemainingItems: (count) => `展开剩余 ${count} 项`,
  identifyApplyConfirm: (name) => `确定要应用 ${name} ？`,
  identifyPath: (path) => `路径：${path}`,
  // Numbers are inserted without padding, so (3, 5) gives "3分5秒".
  itemDuration: (minutes, seconds) => `${minutes}分${seconds}秒`,
  moreFromSeason: (name) => `更多来自 ${name}`,
  otherSourceCount: (count) => `共找到 ${count} 个播放源`,
  otherSourceEpisodeCount: (count) => `(共${count}集)`,
  personBorn: (date, places) => `出生：${date} 在 ${places}`,
  seasonCount: (count) => `共${count}季`,
  selectedCount: (count) => `已选择 ${count} 项`,
  // The stream messages end in a line break, so they can be joined directly into a block with one
  // property per line.
  streamAspectRatio: (aspectRatio) => `长宽比：${aspectRatio}\n`,
  // realText keeps a decimal on whole rates: 25 prints as "25.0", while 23.976 stays as it is.
  streamAverageFrameRate: (frameRate) => `帧率：${realText(frameRate)}\n`,
  streamBitDepth: (bitDepth) => `位深度：${bitDepth}\n`,
  streamBitRate: (bitRate) => `码率：${bitRate}\n`,
  streamCodec: (codec) => `编码器：${codec}\n`,
  streamColorPrimaries: (colorPrimaries) => `原色：${colorPrimaries}\n`,
  streamColorSpace: (colorSpace) => `色彩空间：${colorSpace}\n`,
  streamColorTransfer: (colorTransfer) => `色彩转换：${colorTransfer}\n`,
  streamDefault: (isDefault) => `默认：${isDefault}\n`,
  streamDisplayLanguage: (displayLanguage) => `显示语言：${displayLanguage}\n`,
  streamDisplayTitle: (displayTitle) => `显示标题：${displayTitle}\n`,
  streamDolbyProfile: (profile) => `杜比 Profile：${profile}\n`,
  streamExternal: (isExternal) => `外部：${isExternal}\n`,
  streamHeight: (height) => `高度：${height}\n`,
  streamIndex: (index) => `索引：${index}\n`,
  streamLanguage: (language) => `语言：${language}\n`,
  streamPixelFormat: (pixelFormat) => `像素格式：${pixelFormat}\n`,
  streamTitle: (title) => `标题：${title}\n`,
  streamType: (type) => `类型：${type}\n`,
  streamVideoRange: (videoRange) => `动态范围：${videoRange}\n`,
  streamWidth: (width) => `宽度：${width}\n`,
  // Six positional counts, films before episodes: (1, 2, 3, 4, 5, 6) puts 1, 2, 3 on the first
  // line and 4, 5, 6 on the second. Swapped numbers would still type-check as numbers.
  syncHistoryToTraktResult: (
    moviesSynced,
    moviesSkipped,
    moviesFailed,
    episodesSynced,
    episodesSkipped,
    episodesFailed,
  ) =>
    `同步电影成功 ${moviesSynced} 项，跳过 ${moviesSkipped} 项，失败 ${moviesFailed} 项\n同步剧集成功 ${episodesSynced} 项，跳过 ${episodesSkipped} 项，失败 ${episodesFailed} 项`,
  traktAuthorizationLogout: (accountName) => `已授权账户：${accountName}，点击注销`,
  // The "v" is added here, so pass "1.2.0"; "v1.2.0" would show as "vv1.2.0".
  updateAvailableContent: (version) => `新版本 v${version} 已可用，请更新后继续使用。`,
  watchedDays: (days) => `${days} 天前`,
};

/**
 * Spread order decides: the later Chinese text replaces the English one, so confirm becomes 确定. An
 * entry explicitly set to undefined would also replace the English text, and
 * buildTranslationCatalog would then drop the key.
 */
export function buildZhHansCatalog(): TranslationCatalog {
  return buildTranslationCatalog("zh_Hans", { ...enTexts, ...zhHansTexts }, zhHansMessages);
}
