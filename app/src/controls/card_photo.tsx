import { Box, type SxProps, type Theme } from "@mui/material";
import { useMemo, useState } from "react";
import { fileUploader } from "../platform";
import { thumbnailOf } from "../platform/file_upload";

const EMPTY_GREY = "#EEEEEE";

/**
 * A record's first photo on a card, from the storage's small version of it: a list of many cards
 * must not fetch full-size photos. Grey where there is no photo or it cannot be loaded.
 */
export function CardPhoto({ url, sx }: { url: string | undefined; sx?: SxProps<Theme> }) {
  const src = useMemo(() => (url ? thumbnailOf(fileUploader(), url) : ""), [url]);
  const [failed, setFailed] = useState<string | null>(null);
  const base: SxProps<Theme> = { display: "block", bgcolor: EMPTY_GREY, objectFit: "cover", flex: "none" };
  if (!src || failed === src) return <Box aria-hidden sx={[base, ...(Array.isArray(sx) ? sx : [sx])]} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
      sx={[base, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
