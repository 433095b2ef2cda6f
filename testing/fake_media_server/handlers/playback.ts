// Playing: playback info, streams, downloads, subtitles and play reports.
import { hex, serverDate } from "../library_model";
import { languageName } from "../queries";
import type { Ctx, Kit } from "../server_kit";
import { streamingHandlers } from "./streaming";

/**
 * Answers what a player asks for, from choosing a source to reporting the position. playbackInfo
 * opens a play session and shapes the item's sources, after which the stream handlers send media,
 * leaving HLS, play clips and ASS subtitles to the streaming handlers built from the same kit. The
 * subtitle handlers edit the MediaStreams of the stored sources, so an added track shows up in the
 * next playbackInfo. The play reports end in the user's data, as a resume position or a played
 * mark.
 */
export function playbackHandlers(k: Kit) {
  const {
    emby,
    library,
    shaper,
    now,
    send,
    json,
    noContent,
    pathUser,
    notFound,
    forbidden,
    badRequest,
    may,
    sendBytes,
    bodyObject,
    clipBytes,
  } = k;
  const streaming = streamingHandlers(k);

  function playbackInfo(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const body = bodyObject(c);
    const wantedSource =
      c.q.text("MediaSourceId") ?? (typeof body?.MediaSourceId === "string" ? body.MediaSourceId : undefined);
    // The counter gives each call its own session id, and all sources in one answer share it.
    const playSessionId = hex(`playsession:${library.seed}:${k.nextCount()}`);
    // A source id that matches nothing gives an empty MediaSources list, not an error.
    const sources = (item.MediaSources ?? []).filter((s) => !wantedSource || s.Id === wantedSource);
    json(c, {
      MediaSources: sources.map((s) => {
        const playback = { deviceId: c.session?.deviceId ?? "", playSessionId, token: c.session?.token };
        const out = shaper.source(s, item, playback);
        const transcoding = streaming.transcodingFields(s, item, body, playback);
        if (transcoding) {
          // Removed explicitly because Object.assign only adds or overwrites, and the direct
          // address would otherwise stay beside the transcoding fields.
          delete out.DirectStreamUrl;
          Object.assign(out, transcoding);
        }
        return out;
      }),
      PlaySessionId: playSessionId,
    });
  }

  function subtitleSearch(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const lang = c.params.language;
    // The id carries the language, for example srt-eng-101, and subtitleDownload reads it back
    // from there. Offers get worse with n: ratings 8, 7, 6, and only the first is a hash match.
    json(
      c,
      [1, 2, 3].map((n) => ({
        ThreeLetterISOLanguageName: lang,
        Id: `srt-${lang}-${100 + n}`,
        ProviderName: "Open Subtitles",
        Name: `${item.Name}.${lang}.${n}.srt`,
        Format: "srt",
        Author: `uploader${n}`,
        Comment: n === 1 ? "Synced" : "",
        DateCreated: `2023-01-0${n}T00:00:00.0000000Z`,
        CommunityRating: 9 - n,
        DownloadCount: 1000 / n,
        IsHashMatch: n === 1,
        ...(emby ? { IsForced: false, IsHearingImpaired: n === 3, Language: lang } : {}),
      })),
    );
  }

  function subtitleDownload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const sourceId = c.q.text("MediaSourceId");
    const source = sourceId ? item.MediaSources.find((s) => s.Id === sourceId) : item.MediaSources[0];
    if (!source) return notFound(c, "Media source not found");
    // Takes the language from ids of the form made by subtitleSearch: srt-eng-101 gives eng. Any
    // other form, including a two-letter code, gives und.
    const lang = /^srt-([a-z]{3})-/.exec(c.params.subtitleId)?.[1] ?? "und";
    // Uses the highest index plus one, not the number of streams, because deletions leave gaps: 0,
    // 1 and 3 give 4. The start value -1 makes the first index 0 when there are no streams.
    const index = source.MediaStreams.reduce((m, s) => Math.max(m, s.Index), -1) + 1;
    // Changes the stored source, so the track stays on the item. Its path is the media path with
    // the extension exchanged: /a/film.mkv becomes /a/film.eng.srt.
    source.MediaStreams.push({
      Type: "Subtitle",
      Index: index,
      Codec: "srt",
      Language: lang,
      DisplayTitle: `${languageName(lang)} (SRT) External`,
      IsDefault: false,
      IsForced: false,
      IsExternal: true,
      IsTextSubtitleStream: true,
      Path: `${source.Path.replace(/\.[^.]+$/, "")}.${lang}.srt`,
    });
    library.events.push({
      kind: "subtitleDownloaded",
      itemId: item.Id,
      mediaSourceId: source.Id,
      subtitleId: c.params.subtitleId,
      index,
    });
    // Emby clients learn the index of the new stream from the answer; the others have to read the
    // item again.
    if (emby) return json(c, { NewIndex: index });
    noContent(c);
  }

  /** Jellyfin's upload of an external subtitle: JSON with Language, Format, IsForced and Base64 Data. */
  function subtitleUpload(c: Ctx) {
    const item = library.get(c.params.itemId);
    // The request names no source, so the subtitle goes to the first one.
    const source = item?.MediaSources?.[0];
    if (!item || !source) return notFound(c);
    const body = bodyObject(c);
    const language = typeof body?.Language === "string" ? body.Language : undefined;
    const format = typeof body?.Format === "string" ? body.Format.toLowerCase() : undefined;
    const data = typeof body?.Data === "string" ? body.Data : undefined;
    // Data is compared with undefined so that an empty string passes, and IsForced must be a real
    // boolean, not the text "true".
    if (!language || !format || data === undefined || typeof body?.IsForced !== "boolean")
      return badRequest(c, "Language, Format, IsForced and Data are required.");
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return badRequest(c, "Data must be Base64.");
    const index = source.MediaStreams.reduce((m, s) => Math.max(m, s.Index), -1) + 1;
    // Only the description of the track is stored. The uploaded data is not kept, and
    // subtitleStream makes up the lines it sends. The codec uses other names than the format: vtt
    // becomes webvtt and srt becomes subrip.
    source.MediaStreams.push({
      Type: "Subtitle",
      Index: index,
      Codec: format === "vtt" ? "webvtt" : format === "srt" ? "subrip" : format,
      Language: language,
      DisplayTitle: `${languageName(language)} (${format.toUpperCase()}) External`,
      IsDefault: false,
      IsForced: body.IsForced === true,
      IsExternal: true,
      IsTextSubtitleStream: true,
      Path: `${source.Path.replace(/\.[^.]+$/, "")}.${language}.${format}`,
    });
    library.events.push({ kind: "subtitleUploaded", itemId: item.Id, language, format, index });
    noContent(c);
  }

  function subtitleDelete(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const index = Number(c.params.index);
    const sourceId = c.q.text("MediaSourceId");
    // Without a source id all sources are searched, and the first with a subtitle at this index is
    // the one changed.
    const sources = sourceId ? item.MediaSources.filter((s) => s.Id === sourceId) : item.MediaSources;
    const source = sources.find((s) =>
      s.MediaStreams.some((x) => x.Type === "Subtitle" && x.Index === index),
    );
    if (!source) return notFound(c, "Subtitle not found");
    // The assertion holds because the source was chosen by this same condition.
    const stream = source.MediaStreams.find((x) => x.Type === "Subtitle" && x.Index === index)!;
    if (!stream.IsExternal) return badRequest(c, "Only external subtitles can be deleted.");
    // The remaining streams keep their Index, so indexes that clients already hold stay valid.
    source.MediaStreams = source.MediaStreams.filter((x) => x !== stream);
    library.events.push({ kind: "subtitleDeleted", itemId: item.Id, mediaSourceId: source.Id, index });
    noContent(c);
  }

  function subtitleStream(c: Ctx) {
    const item = library.get(c.params.itemId);
    const source = item?.MediaSources?.find((s) => s.Id === c.params.sourceId);
    const stream = source?.MediaStreams.find(
      (s) => s.Type === "Subtitle" && s.Index === Number(c.params.index),
    );
    if (!item || !stream) return notFound(c);
    const format = c.params.format.toLowerCase();
    // A true result means the answer has already been sent, so going on would send a second one.
    if (streaming.sendAss(c, stream, format)) return;
    // Builds start and end of a cue lasting 0.9 seconds: cue(1) gives 00:00:01,000 and
    // 00:00:01,900. The fixed zero before n limits it to single digits.
    const cue = (n: number) => [`00:00:0${n},000`, `00:00:0${n},900`];
    // WebVTT needs its header line and a dot before the milliseconds, while SRT needs a running
    // number from 1 and keeps the comma. Any format other than vtt gets the SRT form.
    const lines =
      format === "vtt"
        ? [
            "WEBVTT",
            "",
            ...[0, 1].flatMap((n) => [
              cue(n).join(" --> ").replace(/,/g, "."),
              `${stream.Language} line ${n + 1}`,
              "",
            ]),
          ]
        : [0, 1].flatMap((n) => [
            String(n + 1),
            cue(n).join(" --> "),
            `${stream.Language} line ${n + 1}`,
            "",
          ]);
    send(
      c,
      200,
      { "Content-Type": format === "vtt" ? "text/vtt; charset=utf-8" : "text/plain; charset=utf-8" },
      lines.join("\n"),
    );
  }

  function stream(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item?.MediaSources?.length) return notFound(c);
    const sourceId = c.q.text("MediaSourceId");
    const source = sourceId ? item.MediaSources.find((s) => s.Id === sourceId) : item.MediaSources[0];
    // Without a source id the first source is used, and the check above ensures there is one, so
    // only an unknown id can fail here.
    if (sourceId && !source) return notFound(c, "Media source not found");
    // The general clip below is sent only when sendPlayClip reports that it did not answer.
    if (streaming.sendPlayClip(c, source)) return;
    sendBytes(c, clipBytes(), "video/webm");
  }

  function download(c: Ctx) {
    if (!may(c, "EnableContentDownloading")) return forbidden(c);
    const item = library.get(c.params.itemId);
    const source = item?.MediaSources?.[0];
    // Only sources with the File protocol can be downloaded; any other ends as not found.
    if (!item || !source || source.Protocol !== "File") return notFound(c);
    // Double quotes are removed because one inside the name would end the quoted filename in the
    // header early.
    const name = (source.Path.split("/").pop() ?? "file").replace(/"/g, "");
    sendBytes(c, clipBytes(), "video/webm", { "Content-Disposition": `attachment; filename="${name}"` });
  }

  function playingReport(c: Ctx, stopped: boolean) {
    const body = bodyObject(c);
    const itemId = typeof body?.ItemId === "string" ? body.ItemId : undefined;
    const pos = typeof body?.PositionTicks === "number" ? body.PositionTicks : undefined;
    const item = itemId ? library.get(itemId) : undefined;
    // A report without a known item, a user or a position changes nothing but still gets the
    // normal empty answer.
    if (item && c.user && pos !== undefined) {
      const runtime = item.RunTimeTicks ?? 0;
      // Stopping at 90 percent or later counts as played: with a runtime of 1000 ticks, 900 marks
      // the item and 899 stores a position. A missing runtime counts as 0 and cannot mark it, nor
      // can a report that is not a stop.
      if (stopped && runtime > 0 && pos >= runtime * 0.9) library.setPlayed(c.user.Id, item.Id, true, now());
      else
        library.patchUserData(c.user.Id, item.Id, {
          PlaybackPositionTicks: pos,
          LastPlayedDate: serverDate(now()),
          hiddenFromResume: false,
        });
    }
    noContent(c);
  }

  /** A playback stop reported for one item: the resume point is the stop position. */
  function playingItemStopped(c: Ctx) {
    const u = pathUser(c);
    if (!u) return;
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    // Both spellings of the parameter are accepted, the one with the small letter first.
    const pos = c.q.int("positionTicks") ?? c.q.int("PositionTicks");
    // No 90 percent rule applies here, so even a stop at the very end is stored as a position.
    // Position 0 is stored too, as only a missing value is skipped.
    if (pos !== undefined)
      library.patchUserData(u.Id, item.Id, { PlaybackPositionTicks: pos, hiddenFromResume: false });
    noContent(c);
  }

  return {
    playingItemStopped,
    playbackInfo,
    subtitleSearch,
    subtitleDownload,
    subtitleDelete,
    subtitleUpload,
    subtitleStream,
    stream,
    download,
    playingReport,
    hlsMaster: streaming.hlsMaster,
    hlsMedia: streaming.hlsMedia,
    hlsSegment: streaming.hlsSegment,
  };
}
