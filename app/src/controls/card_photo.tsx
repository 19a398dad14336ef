import { useMemo, useState } from "react";
import { fileUploader } from "../platform";
import { thumbnailOf } from "../platform/file_upload";
import styles from "./feed_cards.module.css";

/**
 * A record's first photo on a card, from the storage's small version of it: a list of many cards
 * must not fetch full-size photos. Grey where there is no photo or it cannot be loaded. Its size
 * and corners come with `className`.
 */
export function CardPhoto({ url, className }: { url: string | undefined; className: string }) {
  const src = useMemo(() => (url ? thumbnailOf(fileUploader(), url) : ""), [url]);
  const [failed, setFailed] = useState<string | null>(null);
  const classes = `${styles.photo} ${className}`;
  if (!src || failed === src) return <div aria-hidden className={classes} />;
  return <img src={src} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(src)} className={classes} />;
}
