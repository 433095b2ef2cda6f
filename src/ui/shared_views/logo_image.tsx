// An item's logo at its own aspect, held within a box: logos come in every shape, so the box
// only bounds them. The picture comes through the app's image cache like every server picture.

import { type CSSProperties, useMemo, useState } from "react";
import { useImageCache } from "../image_services";
import { cachedImageSource, type ImageSource } from "../image_sources";
import { useShownAddress } from "../network_image";

export function LogoImage(props: {
  url: string | null;
  maxWidth: number | string;
  maxHeight: number | string;
  /** A fixed height, for the bar's title; the width follows the logo. */
  height?: number | string;
  alt?: string;
  style?: CSSProperties;
}) {
  const source = useMemo(() => (props.url ? cachedImageSource(props.url) : null), [props.url]);
  if (!source) return null;
  return <Logo key={source.key} source={source} {...props} />;
}

function Logo(props: Parameters<typeof LogoImage>[0] & { source: ImageSource }) {
  const address = useShownAddress(props.source, useImageCache());
  const [failed, setFailed] = useState(false);
  if (failed || address === "error") return null;
  if (address === null) return null;
  return (
    <img
      data-testid="item-logo"
      src={address}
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
