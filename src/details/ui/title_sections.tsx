// The sections every title's page ends with, in this order: cast and crew, collections, album,
// more like this, tags, studios and links, each only when it has something.

import { useTheme } from "@mui/material/styles";
import { appStringsOf } from "../../l10n/app_strings_scope";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import { type ItemPerson, type MediaItem, mediaItemFromJson } from "../../server_api/models/item_models";
import type { ServerEntry } from "../../server_api/server_entry";
import { studioViewFilter, tagViewFilter } from "../../server_api/view_filter";
import { useScopedServerId } from "../../services/server_scope";
import { useNavigator } from "../../ui/navigation/navigator_view";
import { usePageLinks } from "../../ui/navigation/page_links";
import { useAppSettingsValue } from "../../ui/shared_views/app_settings_hooks";
import { ItemCardRow } from "../../ui/shared_views/item_card_slot";
import { colorSchemeOf, cssColor, isWideScreen, schemeColor, useScreenSize } from "../../ui/theme";
import { albumImagesOf, preferPortraitCards } from "../detail_rules";
import { DetailSection } from "./detail_page_kit";
import { AlbumImageStrip, CastStrip } from "./detail_strips";
import { ExternalLinkButtons, NameLinks } from "./detail_title_parts";

/** A row of item cards, portrait or landscape by the list, sized for the screen. */
export function cardRowOf(
  list: readonly MediaItem[],
  titleLines: number,
  caption: boolean,
  testId: string,
  wideCards: boolean,
) {
  // One answer for the whole list, so a row never mixes shapes. On a wide screen portrait cards
  // start from a width of 144 at 2:3, so 216 high, and landscape ones from 216 at 16:9, so 121.5
  // high; otherwise the widths are 112 and 184.
  const tall = preferPortraitCards(list);
  return (
    <ItemCardRow
      testId={testId}
      items={list}
      baseWidth={tall ? (wideCards ? 144 : 112) : wideCards ? 216 : 184}
      aspectRatio={tall ? 2 / 3 : 16 / 9}
      spacing={wideCards ? 16 : 8}
      titleLines={titleLines}
      showCaption={caption}
    />
  );
}

/**
 * People, tags, studios and links are read from the item itself, while collections and similar
 * titles are handed in by the page. A list that is null, absent or empty counts as length 0 and
 * its section is left out with the heading, so a page can render this before it has those lists.
 */
export function TitleSections({
  item,
  server,
  collections,
  similar,
}: {
  item: MediaItem;
  server: ServerEntry;
  collections: readonly MediaItem[] | null | undefined;
  similar: readonly MediaItem[] | null | undefined;
}) {
  const t = appStringsOf();
  const scheme = colorSchemeOf(useTheme());
  const nav = useNavigator();
  const links = usePageLinks();
  // The filter screens open with this id, while a person's page opens with the id of the `server`
  // prop; keep the two apart when adding links.
  const scopedServerId = useScopedServerId();
  // Optional here: without a URL builder the album comes out empty and the other sections are
  // still built.
  const urls = useOptionalService(MediaUrlBuilderKey);
  const hideAlbum = useAppSettingsValue((s) => s.hideAlbum);
  const wideCards = isWideScreen(useScreenSize());
  const srv = server;
  // `CastStrip` hands back a cast entry, but `openItemPage` takes an item, so a minimal one is
  // made from id, name and type. It goes through the JSON parser, hence the capitalised keys.
  const openPerson = (p: ItemPerson) =>
    links.openItemPage(nav, srv.id, mediaItemFromJson({ Id: p.id, Name: p.name, Type: "Person" }));
  // `albumImagesOf` picks the pictures and gets their addresses through these callbacks. The image
  // viewer later receives addresses mapped one to one from this array, so the chosen index means
  // the same picture in both; filtering just one of them would open the wrong picture.
  const album =
    hideAlbum || !urls
      ? []
      : albumImagesOf(item, {
          backdrop: (index, tag) => urls.itemImageUrl(item.id, srv, tag, "Backdrop", { index }),
          thumb: () => urls.itemThumbUrl(srv, item),
          primary: () => urls.itemPrimaryUrl(srv, item),
        });
  // Tag names take the outline colour between separators in `onSurface`; studios use `onSurface`
  // for both.
  const filterColor = cssColor(schemeColor(scheme, "outline"));
  const onSurface = cssColor(scheme.onSurface);
  // The length tests also guard the `!` on `collections` and `similar`: a null list gives 0 and
  // never reaches `cardRowOf`. Collections get two title lines and no caption, similar titles one
  // line and a caption.
  return (
    <>
      {(item.people?.length ?? 0) > 0 && (
        <DetailSection title={t.castAndCrew} testId="section-cast">
          <CastStrip
            item={item}
            server={srv}
            baseWidth={wideCards ? 144 : 112}
            spacing={wideCards ? 16 : 8}
            aspectRatio={2 / 3}
            onOpen={openPerson}
          />
        </DetailSection>
      )}
      {(collections?.length ?? 0) > 0 && (
        <DetailSection title={t.boxSets} testId="section-collections">
          {cardRowOf(collections!, 2, false, "row-collections", wideCards)}
        </DetailSection>
      )}
      {album.length > 0 && (
        <DetailSection title={t.album} testId="section-album">
          <AlbumImageStrip
            images={album}
            wide={wideCards}
            onOpen={(index) =>
              void links.openImageViewer(
                nav,
                album.map((a) => a.url),
                index,
              )
            }
          />
        </DetailSection>
      )}
      {(similar?.length ?? 0) > 0 && (
        <DetailSection title={t.similar} testId="section-similar">
          {cardRowOf(similar!, 1, true, "row-similar", wideCards)}
        </DetailSection>
      )}
      {(item.tagItems?.length ?? 0) > 0 && (
        <DetailSection title={t.tags} testId="section-tags">
          <div style={{ padding: "0 16px" }}>
            <NameLinks
              testId="tag-links"
              entries={item.tagItems}
              color={filterColor}
              separatorColor={onSurface}
              onOpen={(e) =>
                void links.openViewFilterScreen(
                  nav,
                  scopedServerId,
                  tagViewFilter(e.name, String(e.id), null),
                )
              }
            />
          </div>
        </DetailSection>
      )}
      {(item.studios?.length ?? 0) > 0 && (
        <DetailSection title={t.studios} testId="section-studios">
          <div style={{ padding: "0 16px" }}>
            <NameLinks
              testId="studio-links"
              entries={item.studios}
              color={onSurface}
              separatorColor={onSurface}
              onOpen={(e) =>
                void links.openViewFilterScreen(nav, scopedServerId, studioViewFilter(e.name, String(e.id)))
              }
            />
          </div>
        </DetailSection>
      )}
      {(item.externalUrls?.length ?? 0) > 0 && (
        <DetailSection title={t.externalUrls} testId="section-links">
          <ExternalLinkButtons item={item} />
        </DetailSection>
      )}
    </>
  );
}
