import CommentIcon from "@mui/icons-material/Comment";
import StarIcon from "@mui/icons-material/Star";
import type { PublicationModel } from "../models/publication_model";
import { colors } from "../theme";
import { averageText, isRated } from "./feed_sort";
import styles from "./feed_cards.module.css";

const STAR_COLOUR = "#FFC107";

/**
 * The rating line of a card: for businesses and caretakers a star with the average (or "N/A"),
 * then for every record the comment icon with the count. `small` for the featured strip.
 */
export function RatingRow({ record, small = false }: { record: PublicationModel; small?: boolean }) {
  const icon = small ? 12 : 16;
  return (
    <div data-testid="rating-row" className={small ? `${styles.rating} ${styles.ratingSmall}` : styles.rating}>
      {isRated(record.category) && (
        <span className={styles.average}>
          <StarIcon aria-label="Calificación" style={{ fontSize: icon, color: STAR_COLOUR }} />
          <span data-testid="average">{averageText(record)}</span>
        </span>
      )}
      <span className={styles.count}>
        <CommentIcon aria-label="Comentarios" style={{ fontSize: icon, color: colors.iconGrey }} />
        <span data-testid="count">{` ${record.nevaluations ?? 0}`}</span>
      </span>
    </div>
  );
}
