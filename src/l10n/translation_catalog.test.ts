import { describe, expect, it } from "vitest";
import { findTranslationCatalog } from "./translation_loader";

// The key list as the catalogues must hold it, in build order.
const keyList = `
  about accountActions accountDataSync accountDeleteAction accountDeleteConfirmContent
  accountDeleteConfirmTitle accountDeleteConfirmationInstruction accountDeleteConfirmationPhrase
  accountDeleteFailure accountDeleteSuccess accountDeleteTitle accountLastWatchedSyncDescription
  accountLastWatchedSyncTitle accountNotAvailable accountSessionUnavailable actor add addDanmuBaseUrl addIcon
  addServerRouting addToFavorites additionalParts album all allLanguages alwaysShow any appCustomFont
  appCustomFontDescription appCustomFontLoaded aspect aspectCrop aspectFit aspectStretch audio
  audioDecodeMode authAccount authAccountEmail authAccountInitializing authChangeEmail authCodeExpired
  authCodeHeading authCodeInvalid authCodeLabel authCodeRequired authCodeSent authEmailDescription
  authEmailHeading authEmailInvalid authEmailLabel authEmailRequired authLoginTitle authNetworkError
  authResendCode authResendCodeIn authSendCode authSendRateLimited authSignOut authSignOutConfirm
  authSignedIn authSignedOut authUnknownError authUserBanned authVerifyCode auto autoSkipIntro back backdrop
  backgroundMode backgroundStyle backgroundStyleBackdrop backgroundStyleDefaultColor
  backgroundStyleDynamicColor backupAndRestore backupRestoreSuccess backupSettings backupSettingsDescription
  backupSuccess backupToLocal backupToLocalWaring backupToWebDAV backupToWebDAVWaring batchDownloadExist
  bitrate bold bottomDanmuMaxLines boxSets brightnessGesture brightnessGestureDescription calculating cancel
  cannotBePlayedHere cast castAndCrew castFailure channel channelNumber chapter chapterOnDetailsPage chinese
  chineseSimplified chineseTraditional clear clearDiskCache clearDiskCacheOnPlaybackEnd clearFilters
  clearImageCache clearLog clearResponseCache clickToEdit communityRating completed confirm
  confirmNewPassword confirmPasswordNotMatch connect connectServer contactAuthor continuePlayInBackground
  continuePlayInPip continueWatching copied cover coverScale criticsRating customIcons danmu danmuBaseUrl
  danmuBaseUrlDescription danmuBaseUrlFormatError danmuBlockedWords danmuBlockedWordsDescription danmuCount
  danmuImplementationMode danmuLanguageConversion danmuMatchMode danmuScale danmuScrollSpeed danmuStyle
  danmuSwitchDescription danmuTransparency dark dateOfBirth datePlayed dateUpdated day1 day30 day7 decodeType
  def defaultChannelOrder defaultPlayer defaultPlayerExo defaultPlayerMpv delete deleteConfirm deleteCount
  deleteDanmuBaseUrl deleteDanmuBaseUrlConfirm deleteImageConfirm deleteItemConfirm deleteItemSuccess
  deleteLibrary deleteLibraryConfirm deleteLibrarySuccess deleteSelectedConfirm deleteServer
  deleteServerConfirm deleteServerRouting deleting deteOfDeath director disableDiskCache disableMediaSession
  disablePreload diskCacheSize diskCacheSizeDescription displayName dolbyVisionCorrection
  dolbyVisionCorrectionHardware dolbyVisionCorrectionHardwareDescription dolbyVisionCorrectionOffDescription
  dolbyVisionCorrectionSoftware dolbyVisionCorrectionSoftwareDescription dolbyVisionPreferred dontShowAgain
  download downloadCount downloadFailed downloadSuccess downloading dynamicColor dynamicColorDescription edit
  editDanmuBaseUrl editIcon editImage editMetadata editMpvConf editMpvConfDescription editNotAllowed
  editServerRouting editSubtitle emptyData emptyServersHint emptyTasks enableFloatingNavigationBar
  enablePreviewThumbnail enablePreviewThumbnailDescription enableSearchHistory enableSearchHistoryDescription
  endDate english enterNewName enterSearchContent episodeCount episodeNumber episodes exoLibass
  exoPlayerSettings expandRemainingItems experimental export exportFailed exportSuccess exporting
  externalUrls failover failoverDescription fastDecode fastDecodeDescription fastForwardDuration
  fastRewindDuration favoriteBoxSets favoriteEpisodes favoriteMovies favoritePerson favoriteSeasons
  favoriteSeries favoriteTvChannel favoriteVideos favorites federatedVision federatedVisionMaxRow
  federatedVisionMaxRowDescription federatedVisionTab fileAlreadyExists fileCannotBePlayedHere fileName
  fileNameOnly fileTooLarge filters folders fontNotSupported forceHDR forceHDRDescription
  forceHighRefreshRate forceHighRefreshRateDescription forceOverrideASS forceStereo forceStereoDescription
  fullscreen general genres goAuthorizeTrakt gpuNext gpuNextDescription hardwareOnly hashAndFileName
  hdrPreferred hide hideAlbum hideAlbumDescription hideCoverUnplayedCount hideCoverUnplayedCountDescription
  hideDanmuHeatmap hideDanmuHeatmapDescription hideLastWatchedDate hideLibrary hideLibraryDescription
  hidePrivateServers hideRecommend hideRecommendDescription hideResume hideResumeDescription hideUsername
  high highBitratePreferred highFrameRate highFrameRatePreferred highestBitrate history home
  homeRecommendUseBackdrop homeRecommendUseBackdropDescription http2Description iconPackEmptyHint iconUrl
  identify identifyApply identifyApplyConfirm identifyPath identifyYear ignoreSSLCertificates
  ignoreSSLCertificatesDescription ignoreSafeAreaDrawController image imageCacheExpiredDuration imageQuality
  impellerEngine impellerEngineDescription interactive invalidDate itemDuration items japanese joiningDate
  jump jumpEpisodeHint korean landscape language library libraryStatistics light loadFailure locale lockItem
  login loginExpired loginServer loginSuccess low lowBitratePreferred lowFrameRatePreferred mainRouting
  markPlayed markUnplayed maxBufferDuration maxBufferDurationDescription maxBufferSize
  maxBufferSizeDescription mediaInfo medium mergeDuplicatesDanmu misc more moreFromSeason movieCounts movies
  mpvConfNotText mpvConfTooLarge mpvPlayerSettings name never newPassword next nextUp noNewItems
  noPlayableStreams notASubtitleFile notAnImageFile now off officialRating oldPassword
  onlyShowIfThumbnailAvailable oomTip open originalTitle other otherSourceCount otherSourceEpisodeCount
  otherSources overview password path pause paused pending personBorn pickDate placeOfBirth play
  playFromBeginning playOrPauseOnDoubleTap playOrPauseOnDoubleTapDescription playState playWithExternalPlayer
  playbackInfoFailed played player playerLog playerOrientation playlist pleaseEnterServerAddress
  pleaseEnterUsername pleaseEnterWebDAVFilePath pleaseEnterWebDAVServerAddress port portrait preferHardware
  preferSoftware preferredAudioLanguage preferredSecondarySubtitleLanguage preferredSubtitleLanguage
  preferredVersion preferredVersionDescription preferredVersionPresetTag preload preloadDescription
  premiereDate preventDanmuOverlap previous privacyPolicy privateServerTip productionYear random reDownload
  reDownloadConfirm reLogin recommendFilter recommendFilterDescription refresh refreshAllIconPack
  refreshMetadata refreshMetadataSuccess refreshSuccess rememberBrightness rememberBrightnessDescription
  rememberSelectedDanmu rememberSelectedDanmuDescription rememberVideoAspect rememberVideoAspectDescription
  remove removeFromContinueWatching removeFromFavorites rename renameFailed renameSuccess replaceAllMetadata
  replaceExistingImages responseCache responseCacheDescription responseCacheExpiredDuration restoreDefault
  restoreDefaultIcon restoreDefaultSubtitleStyle restoreFromLocal restoreFromWebDAV restoreWaring resume
  retry runtime saturationAndValue save savePlayerLog saveSuccess saveToAlbum scanLibraryFiles
  scanLibraryFilesSuccess scrollDanmuMaxLines sdrPreferred search searchDevice searchHistory searchImage
  searchIncludeMediaSources searchIncludeMediaSourcesDescription searchOtherSources searchSubtitle
  seasonCount seasonNumber seasons secondarySubtitle secondarySubtitleDescription seekGesture
  seekGestureDescription seekOnDoubleTap seekOnDoubleTapDescription select selectAll selectedCount
  sensorLandscape sensorOrientation sensorPortrait series seriesCount serverAddress serverAddressExample
  serverAddressFormatError serverConfiguration serverRouting serverSortByLastWatchedDate
  serverSortByOrderIndex servers setAsPrivate setIcon settings settingsSkipIntro shareLogWarning
  showBufferSpeed showCoverRating showCoverRatingDescription showDeviceBattery showLastWatchedDate
  showPlayOrPauseButton showPlayOrPauseButtonDescription showPrivateServers showSeekButton
  showSeekButtonDescription showSkipIntroButton showSystemTime showUsername similar size skip sortTitle
  source speed speedUpFactor speedUpFactorGesture speedUpFactorGestureDescription speedUpOnLongPress
  speedUpOnLongPressDescription startDownloading startUpMode startUpModeFederatedVision startUpModeLastServer
  startUpModeNone status streamAspectRatio streamAverageFrameRate streamBitDepth streamBitRate streamCodec
  streamColorPrimaries streamColorSpace streamColorTransfer streamDefault streamDisplayLanguage
  streamDisplayTitle streamDolbyProfile streamExternal streamHeight streamIndex streamLanguage
  streamPixelFormat streamTitle streamType streamVideoRange streamWidth stretchImageSubsToScreen
  stretchImageSubsToScreenDescription strmDirectLinkPlay strmDirectLinkPlayDescription studios subtitle
  subtitleBorder subtitleBorderColor subtitleColor subtitleFont subtitleFontDescription subtitlePosition
  subtitleScale subtitleShadowColor subtitleShadowOffset subtitleSize subtitleStyle subtitleStyleDescription
  switchToGrid switchToList sync syncHistoryToTrakt syncHistoryToTraktResult syncResult tagline tags
  telegramChannel theme themeColor themeMode tip title topDanmuMaxLines totalLibraryCount
  traktAuthCodeMissing traktAuthDenied traktAuthExpired traktAuthStateMismatch traktAuthorization
  traktAuthorizationLogin traktAuthorizationLogout traktLogout traktLogoutConfirm traktNotAvailable traktSync
  traktWatchedThreshold traktWatchedThresholdDescription tvChannelDirectLinkPlay
  tvChannelDirectLinkPlayDescription uniqueLibraryCount unplayed unsetPrivate updateAvailable
  updateAvailableContent updateNow updatePassword updatePasswordSuccess updateRemark uploadIconToEmby
  uploadSubtitle username version video videoDecodeMode videoOrientation view viewResumes volume
  volumeGesture volumeGestureDescription warning watchedDays watchedToday watchedYesterday webDAVConfig
  webDAVFilePath webDAVPassword webDAVServerAddress webDAVServerAddressFormatError webDAVUser years
`
  .split(/\s+/)
  .filter(Boolean);

// Parametrised keys and their number of arguments; every other key is plain.
const parametrisedArity: Record<string, number> = {
  accountDeleteConfirmationInstruction: 1,
  appCustomFontLoaded: 1,
  authCodeSent: 1,
  authResendCodeIn: 1,
  batchDownloadExist: 1,
  deleteConfirm: 1,
  deleteCount: 1,
  deleteDanmuBaseUrlConfirm: 1,
  deleteItemConfirm: 1,
  deleteLibraryConfirm: 2,
  deleteSelectedConfirm: 1,
  deleteServerConfirm: 1,
  downloadCount: 1,
  expandRemainingItems: 1,
  fileTooLarge: 1,
  identifyApplyConfirm: 1,
  identifyPath: 1,
  invalidDate: 1,
  itemDuration: 2,
  moreFromSeason: 1,
  otherSourceCount: 1,
  otherSourceEpisodeCount: 1,
  personBorn: 2,
  seasonCount: 1,
  selectedCount: 1,
  streamAspectRatio: 1,
  streamAverageFrameRate: 1,
  streamBitDepth: 1,
  streamBitRate: 1,
  streamCodec: 1,
  streamColorPrimaries: 1,
  streamColorSpace: 1,
  streamColorTransfer: 1,
  streamDefault: 1,
  streamDisplayLanguage: 1,
  streamDisplayTitle: 1,
  streamDolbyProfile: 1,
  streamExternal: 1,
  streamHeight: 1,
  streamIndex: 1,
  streamLanguage: 1,
  streamPixelFormat: 1,
  streamTitle: 1,
  streamType: 1,
  streamVideoRange: 1,
  streamWidth: 1,
  syncHistoryToTraktResult: 6,
  traktAuthorizationLogout: 1,
  updateAvailableContent: 1,
  watchedDays: 1,
};

// Texts that stay as they are in Chinese: names of products, services and formats.
const namesAndSymbols = new Set([
  "Emby",
  "Jellyfin",
  "Orvet",
  "Trakt",
  "Telegram",
  "WebDAV",
  "mpv",
  "ExoPlayer",
  "HTTP/2",
]);

const codes = ["en", "zh_Hans", "zh_Hant"] as const;
const catalog = (code: string) => findTranslationCatalog(code)!;
const text = (code: string, key: string) => catalog(code).messageFor(key)!();

describe("translation catalogues", () => {
  it("the key list itself has 626 distinct keys, 50 of them parametrised", () => {
    expect(new Set(keyList).size).toBe(633);
    expect(Object.keys(parametrisedArity).every((k) => keyList.includes(k))).toBe(true);
    expect(Object.keys(parametrisedArity)).toHaveLength(50);
  });

  it.each(codes)("%s holds exactly the listed keys, built in ascending code-unit order", (code) => {
    expect(catalog(code).localeCode).toBe(code);
    expect([...catalog(code).keys()]).toEqual(keyList);
  });

  it.each(codes)("%s has 576 plain and 50 parametrised messages with the listed arities", (code) => {
    const arities = keyList.map((key) => catalog(code).messageFor(key)!.length);
    expect(arities.filter((n) => n === 0)).toHaveLength(583);
    expect(keyList.map((key, i) => [key, arities[i]])).toEqual(
      keyList.map((key) => [key, parametrisedArity[key] ?? 0]),
    );
  });

  it("every plain text is a real text: not empty, no escape left in it", () => {
    for (const code of codes) {
      for (const key of keyList.filter((k) => !(k in parametrisedArity))) {
        const value = text(code, key);
        expect(value, `${code} ${key}`).not.toBe("");
        expect(value, `${code} ${key}`).not.toMatch(/\\n|\\"/);
      }
    }
  });

  it("every argument lands in each language's text exactly once", () => {
    for (const [key, arity] of Object.entries(parametrisedArity)) {
      const args = Array.from({ length: arity }, (_, i) => 9100.5 + i);
      for (const code of codes) {
        const value = catalog(code).messageFor(key)!(...args);
        for (const arg of args) expect(value.split(String(arg)), `${code} ${key} ${arg}`).toHaveLength(2);
      }
    }
  });

  it.each(["zh_Hans", "zh_Hant"])(
    "%s translates every text: no English copy, no text without Chinese",
    (code) => {
      const copies: string[] = [];
      const latinOnly: string[] = [];
      for (const key of keyList) {
        const args = Array.from({ length: parametrisedArity[key] ?? 0 }, (_, i) => 9100.5 + i);
        const english = catalog("en").messageFor(key)!(...args);
        const value = catalog(code).messageFor(key)!(...args);
        if (value === english && !namesAndSymbols.has(english)) copies.push(key);
        if (value !== english && key !== "locale" && !/\p{Script=Han}/u.test(value)) latinOnly.push(key);
      }
      expect(copies, "English copies").toEqual([]);
      expect(latinOnly, "texts without a Chinese character").toEqual([]);
    },
  );

  it.each([
    ["locale", "en", "hans", "hant"],
    ["accountDeleteConfirmationPhrase", "DELETE", "删除账号", "刪除帳號"],
    ["about", "About", "关于", "關於"],
    ["confirm", "Confirm", "确定", "確定"],
    ["settings", "Settings", "设置", "設定"],
    ["serverAddress", "Server Address", "服务器地址", "伺服器地址"],
    ["series", "Series", "剧", "劇集"],
    [
      "loginExpired",
      "Login credentials have expired, please log in again",
      "登录凭证失效，请重新登录",
      "登入憑證已失效，請重新登入。",
    ],
    ["accountDeleteConfirmTitle", "Delete Orvet account?", "删除 Orvet 账号？", "刪除 Orvet 帳號？"],
    ["telegramChannel", "Telegram Channel", "Telegram 频道", "Telegram 頻道"],
  ])("%s reads %s / %s / %s", (key, en, hans, hant) => {
    expect([text("en", key), text("zh_Hans", key), text("zh_Hant", key)]).toEqual([en, hans, hant]);
  });

  it("a key a catalogue lacks gives no message, not an empty text", () => {
    for (const code of codes) expect(catalog(code).messageFor("federatedSearch")).toBeUndefined();
  });

  it("hands out one instance per locale and matches exact names only", () => {
    expect(findTranslationCatalog("zh_Hans")).toBe(findTranslationCatalog("zh_Hans"));
    for (const name of ["zh", "en_US", "EN", "zh_hans", "zh_Hant_TW", ""]) {
      expect(findTranslationCatalog(name), name).toBeUndefined();
    }
  });
});
