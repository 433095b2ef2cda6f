// Item pictures: reading, listing, uploading, deleting and remote offers.
import { hex } from "../library_model";
import { languageName } from "../queries";
import type { Ctx, Kit } from "../server_kit";
import { decodeBase64Strict, IMAGE_KINDS, IMAGE_SIZES, sniffImageType } from "../wire";

/**
 * Serves and edits the pictures of library items, where a tag stored on the item is what makes a
 * picture exist. Uploaded bytes lie apart in library.uploadedImages, under a key of item id, kind,
 * index and tag, and reading builds a key of the same form for sendImage. remoteImages offers
 * invented addresses, and remoteImageDownload stores a new tag and an event for the chosen one
 * without fetching it.
 */
export function imageHandlers(k: Kit) {
  const { emby, library, basePath, json, noContent, notFound, badRequest, sendImage } = k;

  function imageKind(raw: string): string | undefined {
    // The lookup ignores case and gives the spelling used as key in ImageTags; an unknown kind
    // gives undefined, which the callers turn into an error.
    return IMAGE_KINDS[raw.toLowerCase()];
  }

  function itemImageGet(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind) return notFound(c, "Image not found");
    const index = c.params.index !== undefined ? Number(c.params.index) : undefined;
    // Rejects values such as "abc" or "1.5". A whole number outside the list passes here and ends
    // as not found, because no tag is there.
    if (index !== undefined && !Number.isInteger(index)) return badRequest(c, "Bad image index.");
    let tag: string | undefined;
    // Tags live in three places. Backdrops are a list and default to the first, a chapter picture
    // needs an explicit index, and other kinds have one picture, so Primary with index 1 is not
    // found.
    if (kind === "Backdrop") tag = item.BackdropImageTags[index ?? 0];
    else if (kind === "Chapter") tag = index !== undefined ? item.Chapters?.[index]?.ImageTag : undefined;
    else tag = index === undefined || index === 0 ? item.ImageTags[kind] : undefined;
    if (!tag) return notFound(c, "Image not found");
    // The parts and their order must match the key written in itemImageUpload. A missing index
    // counts as 0 in both.
    sendImage(c, `${item.Id}|${kind}|${index ?? 0}|${tag}`, kind);
  }

  function itemImageList(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const out: Record<string, unknown>[] = [];
    const info = (kind: string, index: number | undefined, tag: string) => {
      const [w, h] = IMAGE_SIZES[kind.toLowerCase()] ?? [200, 200];
      // Index 0 gets no number in the file name: backdrop.png, then backdrop1.png, backdrop2.png.
      const file = `${kind.toLowerCase()}${index ? index : ""}.png`;
      const entry: Record<string, unknown> = { ImageType: kind };
      if (index !== undefined) entry.ImageIndex = index;
      entry.Path = `${item.Path ?? `/metadata/${item.Id}`}/${file}`;
      if (emby) entry.Filename = file;
      else entry.ImageTag = tag;
      entry.Height = h;
      entry.Width = w;
      entry.Size = 1234;
      out.push(entry);
    };
    // Single pictures carry index 0 for Emby and no ImageIndex otherwise, while backdrops are
    // numbered for both.
    for (const [kind, tag] of Object.entries(item.ImageTags)) info(kind, emby ? 0 : undefined, tag);
    for (const [i, tag] of item.BackdropImageTags.entries()) info("Backdrop", i, tag);
    json(c, out);
  }

  function itemImageUpload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind || kind === "Chapter") return badRequest(c, "Unknown image type.");
    // The body is Base64 text, not raw image bytes, so it is decoded before anything on the item
    // changes.
    const bytes = decodeBase64Strict(c.body.toString("utf8"));
    if (!bytes) return badRequest(c, "The body must be the image in Base64.");
    const tag = library.newTag();
    let index = 0;
    if (kind === "Backdrop") {
      const wanted = c.params.index !== undefined ? Number(c.params.index) : item.BackdropImageTags.length;
      // Without an index the backdrop is appended. A larger one is cut to the list length so that
      // no holes arise: with two backdrops, index 7 fills slot 2, while index 1 replaces the
      // second.
      index = Math.min(wanted, item.BackdropImageTags.length);
      item.BackdropImageTags[index] = tag;
    } else item.ImageTags[kind] = tag;
    // The content type is taken from the bytes themselves, not from the request header.
    library.uploadedImages.set(`${item.Id}|${kind}|${index}|${tag}`, {
      bytes,
      contentType: sniffImageType(bytes),
    });
    library.events.push({ kind: "imageUploaded", itemId: item.Id, imageType: kind, bytes: bytes.length });
    noContent(c);
  }

  function itemImageDelete(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.params.type);
    if (!kind) return badRequest(c, "Unknown image type.");
    const index = c.params.index !== undefined ? Number(c.params.index) : undefined;
    if (kind === "Backdrop") {
      // A delete without an index removes the first backdrop. splice closes the gap, so the list
      // length remains the next free slot for an upload.
      const i = index ?? 0;
      if (i >= item.BackdropImageTags.length) return notFound(c, "Image not found");
      item.BackdropImageTags.splice(i, 1);
    } else {
      if (!item.ImageTags[kind]) return notFound(c, "Image not found");
      delete item.ImageTags[kind];
    }
    library.events.push({ kind: "imageDeleted", itemId: item.Id, imageType: kind, index });
    noContent(c);
  }

  function remoteImages(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const type = c.q.text("Type") ?? "Primary";
    const provider = c.q.text("ProviderName");
    const all = c.q.bool("IncludeAllLanguages") ?? false;
    const providers = ["TheMovieDb", "FanArt"];
    // Each provider offers every entry, so the default gives four offers and IncludeAllLanguages
    // gives eight.
    const langs = all ? ["en", "fr", "ja", ""] : ["en", ""];
    const [w, h] = IMAGE_SIZES[type.toLowerCase()] ?? [200, 300];
    // The provider name is matched without regard to case. An unknown one gives an empty list,
    // though Providers in the answer still names both.
    const images = providers
      .filter((p) => !provider || p.toLowerCase() === provider.toLowerCase())
      .flatMap((p) =>
        langs.map((lang, i) => {
          // The index, type, provider and language all enter the key, which keeps the addresses of
          // the offers in one answer apart.
          const key = hex(`remote:${item.Id}:${type}:${p}:${lang}:${i}`, 16);
          return {
            ProviderName: p,
            Url: `${k.origin}${basePath}/__remote/${key}.png`,
            ThumbnailUrl: `${k.origin}${basePath}/__remote/${key}.png?maxWidth=100`,
            Height: h * 10,
            Width: w * 10,
            CommunityRating: 5 + i,
            VoteCount: 10 * (i + 1),
            ...(lang ? { Language: lang } : {}),
            ...(emby && lang
              ? { DisplayLanguage: languageName(lang === "en" ? "eng" : lang === "fr" ? "fre" : "jpn") }
              : {}),
            Type: type,
            RatingType: "Score",
          };
        }),
      );
    json(c, { Images: images, TotalRecordCount: images.length, Providers: providers });
  }

  function remoteImageDownload(c: Ctx) {
    const item = library.get(c.params.itemId);
    if (!item) return notFound(c);
    const kind = imageKind(c.q.text("Type") ?? "");
    const url = c.q.text("ImageUrl");
    if (!kind || !url) return badRequest(c, "Type and ImageUrl are required.");
    const tag = library.newTag();
    // A backdrop is added behind the existing ones, while any other kind replaces the tag it had.
    if (kind === "Backdrop") item.BackdropImageTags.push(tag);
    else item.ImageTags[kind] = tag;
    library.events.push({
      kind: "remoteImageDownloaded",
      itemId: item.Id,
      imageType: kind,
      url,
      provider: c.q.text("ProviderName") ?? "",
    });
    noContent(c);
  }

  return { itemImageGet, itemImageList, itemImageUpload, itemImageDelete, remoteImages, remoteImageDownload };
}
