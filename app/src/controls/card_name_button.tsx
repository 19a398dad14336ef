import { ButtonBase } from "@mui/material";
import type { ReactNode } from "react";
import styles from "./feed_cards.module.css";

/**
 * A card's one button: the record's name, which opens the record. It stretches over the whole
 * card (the card must be positioned), so a tap anywhere on the card opens it, while its
 * accessible name stays what it shows: the name. The card's other texts are read as text after
 * it, and its other controls (the options menu) sit above it.
 */
export function CardNameButton({ onOpen, children }: { onOpen: () => void; children: ReactNode }) {
  return (
    <ButtonBase onClick={onOpen} className={styles.nameButton}>
      {children}
    </ButtonBase>
  );
}
