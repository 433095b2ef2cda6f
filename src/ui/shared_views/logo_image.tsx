// An item's logo at its own aspect, held within a box: logos come in every shape, so the box
// only bounds them. The picture comes through the app's image cache like every server picture.

import { type CSSProperties, useMemo, useState } from "react";
import { IMAGE_CROSS_ORIGIN } from "../image_cache_address";
import { useImageCache } from "../image_services";
import { cachedImageSource } from "../image_sources";

export function LogoImage(props: {
  url: string | null;
  maxWidth: number | string;
  maxHeight: number | string;
  /** A fixed height, for the bar's title; the width follows the logo. */
  height?: number | string;
  alt?: string;
  style?: CSSProperties;
}) {
  const cache = useImageCache();
  const source = useMemo(() => (props.url ? cachedImageSource(props.url) : null), [props.url]);
  if (!source) return null;
  return <Logo key={source.key} address={cache.addressOf(source)} {...props} />;
}

function Logo(props: Parameters<typeof LogoImage>[0] & { address: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      data-testid="item-logo"
      crossOrigin={IMAGE_CROSS_ORIGIN}
      src={props.address}
      alt={props.alt ?? ""}
      onError={() => setFailed(true)}
      style={{
        display: "block",
        maxWidth: props.maxWidth,
        maxHeight: props.maxHeight,
        height: props.height,
        objectFit: "contain",
        ...props.style,
      }}
    />
  );
}
