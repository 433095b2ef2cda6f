// An item's small picture at the head of a sheet, and the icon box shown while a picture is missing.

import MovieOutlined from "@mui/icons-material/MovieOutlined";
import PersonOutlineOutlined from "@mui/icons-material/PersonOutlineOutlined";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useOptionalService } from "../../platform/service_key";
import { MediaUrlBuilderKey } from "../../server_api/media_url_builder";
import type { ImageType, MediaItem } from "../../server_api/models/item_models";
import { useServerOfScope } from "../../services/server_scope";
import { NetworkImageView } from "../../ui/network_image";
import { colorSchemeOf, cornerRadiusOf, cssColor, schemeColor } from "../../ui/theme";

/** A box in the card colour with an icon in the outline colour. */
export function IconBox({ icon, color }: { icon: ReactNode; color?: string }) {
  const scheme = colorSchemeOf(useTheme());
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: color ?? cssColor(schemeColor(scheme, "surfaceContainerHigh")),
        color: cssColor(schemeColor(scheme, "outline")),
      }}
    >
      {icon}
    </div>
  );
}

/**
 * The small picture of an item at the head of a sheet, clipped to the card radius; a person or
 * movie icon while it is missing.
 */
export function ItemThumbnail(props: {
  item: MediaItem;
  width: number;
  height: number;
  /** The kinds tried in order; Primary, Backdrop, Thumb unless told. */
  kinds?: readonly ImageType[];
  testId?: string;
}) {
  const { item, width, height } = props;
  const theme = useTheme();
  const scheme = colorSchemeOf(theme);
  const server = useServerOfScope({ closeWhenGone: false });
  const urls = useOptionalService(MediaUrlBuilderKey);
  const url =
    server && urls
      ? urls.itemImageUrlByKind(server, item, props.kinds ?? ["primary", "backdrop", "thumb"], {
          maxWidth: width,
          maxHeight: height,
        })
      : null;
  const box = cssColor(schemeColor(scheme, "surfaceContainerHighest"));
  const Fallback = item.type === "Person" ? PersonOutlineOutlined : MovieOutlined;
  return (
    <div
      data-testid={props.testId}
      style={{ width, height, flex: "none", borderRadius: cornerRadiusOf(theme), overflow: "hidden" }}
    >
      <NetworkImageView
        url={url}
        width={width}
        height={height}
        fit="cover"
        placeholder={<div style={{ width: "100%", height: "100%", background: box }} />}
        errorView={<IconBox icon={<Fallback aria-hidden />} color={box} />}
      />
    </div>
  );
}
