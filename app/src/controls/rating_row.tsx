import CommentIcon from "@mui/icons-material/Comment";
import StarIcon from "@mui/icons-material/Star";
import { Box } from "@mui/material";
import type { PublicationModel } from "../models/publication_model";
import { colors } from "../theme";
import { averageText, isRated } from "./feed_sort";

const STAR_COLOUR = "#FFC107";
const TEXT_COLOUR = "rgba(0, 0, 0, 0.7)";

/**
 * The rating line of a card: for businesses and caretakers a star with the average (or "N/A"),
 * then for every record the comment icon with the count. `small` for the featured strip.
 */
export function RatingRow({ record, small = false }: { record: PublicationModel; small?: boolean }) {
  const icon = small ? 12 : 16;
  const fontSize = small ? 10 : 13;
  return (
    <Box
      data-testid="rating-row"
      sx={{ display: "flex", alignItems: "center", gap: small ? 0.5 : 1, justifyContent: small ? "flex-end" : "flex-start", fontSize, color: TEXT_COLOUR, lineHeight: 1 }}
    >
      {isRated(record.category) && (
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.25 }}>
          <StarIcon aria-label="Calificación" sx={{ fontSize: icon, color: STAR_COLOUR }} />
          <span data-testid="average">{averageText(record)}</span>
        </Box>
      )}
      <Box component="span" sx={{ display: "inline-flex", alignItems: "center", whiteSpace: "pre" }}>
        <CommentIcon aria-label="Comentarios" sx={{ fontSize: icon, color: colors.iconGrey }} />
        <span data-testid="count">{` ${record.nevaluations ?? 0}`}</span>
      </Box>
    </Box>
  );
}
