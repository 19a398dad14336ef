/*
 * Draws records as a sideways strip of fixed-width cards, mounting only those near the visible
 * part. The records are sorted first, and the virtualizer then turns each position in that order
 * into a horizontal offset, used to place a slot inside a box as wide as the whole strip. The
 * index of the last mounted card goes to the end-reached hook along with the record count. Cards
 * are memoized, so scrolling mostly moves through work already done.
 */
import VerifiedIcon from "@mui/icons-material/Verified";
import { Box, Paper, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useMemo, useRef } from "react";
import type { PublicationModel } from "../models/publication_model";
import { colors } from "../theme";
import { CardNameButton } from "./card_name_button";
import { CardPhoto } from "./card_photo";
import { sortRecords } from "./feed_sort";
import { useEndReached, useFeedCardSupport, type FeedCardProps, type FeedListProps } from "./list_feed";
import { optionsOf } from "./option_popup";
import { RatingRow } from "./rating_row";
import styles from "./feed_cards.module.css";

/**
 * Cards are never measured, so this width has to be the one really drawn: the virtualizer's
 * offsets are computed from it.
 */
const CARD_WIDTH = 160;
const GAP = 8;
/**
 * Sets only the top of the options menu. The photo is styled by its CSS class and doesn't read
 * this number, so a change to the photo's height has to be made here as well.
 */
const PHOTO_HEIGHT = 88;
/**
 * `relative` makes this box the origin of the absolutely placed slots. They add no width of their
 * own, which is why the total width is set inline.
 */
const STRIP = { position: "relative", height: "100%" } as const;
const CARD_SLOT = { position: "absolute", top: 0, bottom: 4, left: 0, width: CARD_WIDTH, py: 0.5 } as const;

/**
 * The memo compares props by identity, so cards skip redrawing during a scroll only while the
 * parent passes the same `onOpen`, `options`, `follows` and `callback`.
 */
const DestacadosCard = memo(function DestacadosCard({ record, maps, signedIn, onOpen, options, follows, callback }: FeedCardProps) {
  // Only the first place is shown; with none, the line's box stays empty.
  const location = record.location?.[0];
  return (
    <Paper elevation={1} sx={{ width: CARD_WIDTH, height: "100%", borderRadius: "12px", overflow: "hidden", position: "relative" }}>
      <Box sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", alignItems: "stretch", justifyContent: "flex-start" }}>
        <CardPhoto url={record.imgRef?.[0]} className={styles.featuredPhoto} />
        <Box sx={{ px: 1, pt: 0.5, pb: 0.75, display: "flex", flexDirection: "column", gap: 0.25, flex: 1, minHeight: 0 }}>
          {/* The right end of the name row is kept free for the options menu. */}
          <CardNameButton onOpen={() => onOpen(record)}>
            <Typography noWrap sx={{ fontWeight: "bold", color: colors.black, fontSize: 12, lineHeight: 1.3, pr: signedIn && options ? 3 : 0 }}>
              {record.name}
            </Typography>
          </CardNameButton>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ color: colors.greenText, fontSize: 10, lineHeight: 1.3 }}>
              {record.category}
            </Typography>
            <VerifiedIcon aria-label="Destacado" sx={{ fontSize: 12, color: colors.green }} />
          </Box>
          {record.category === "CUIDADOR" && (
            <Typography noWrap sx={{ color: colors.darkGrey, fontSize: 10, lineHeight: 1.3 }}>
              {record.pricing}
            </Typography>
          )}
          <Box sx={{ overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis", lineHeight: 1.2 }}>
            {location !== undefined ? maps.getLocationText(location, { size: "small" }) : null}
          </Box>
          <Box sx={{ mt: "auto" }}>
            <RatingRow record={record} small />
          </Box>
        </Box>
      </Box>
      {signedIn && options && (
        <Box sx={{ position: "absolute", zIndex: 1, right: 0, top: PHOTO_HEIGHT }}>{options(record, { follows, callback, small: true })}</Box>
      )}
    </Paper>
  );
});

/** The horizontal strip of featured cards, in the order of its sort option; only the cards in view are drawn. */
export const DestacadosList = memo(function DestacadosList({ records, sortOption, onOpen, options = optionsOf, follows, callback, label = "Destacados", onEndReached }: FeedListProps & { records: readonly PublicationModel[] }) {
  const { maps, signedIn } = useFeedCardSupport();
  // The strip renders again as it scrolls, and the memo keeps that from sorting the records each
  // time.
  const sorted = useMemo(() => sortRecords(records, sortOption), [records, sortOption]);
  const scroller = useRef<HTMLDivElement>(null);

  const virtualizer = useVirtualizer({
    horizontal: true,
    count: sorted.length,
    getScrollElement: () => scroller.current,
    // The gap is counted as part of each card, a step of 168. With the starting padding of 8,
    // cards begin at 8, 176 and 344; three of them total 512, and the extra gap added to the
    // strip's width makes 520.
    estimateSize: () => CARD_WIDTH + GAP,
    overscan: 3,
    paddingStart: GAP,
    // Keyed by ID, a card keeps its element when the order changes; a record without one falls
    // back to its position.
    getItemKey: (i) => sorted[i].id ?? i,
    // As in the vertical list: cards coming into view are drawn after the scroll event.
    useFlushSync: false,
  });

  // The last mounted index includes the overscan of 3, so with 20 records index 19 is reported
  // once card 16 is in view. An empty strip reports -1.
  useEndReached(virtualizer.getVirtualItems().at(-1)?.index ?? -1, sorted.length, onEndReached);

  // This outer box scrolls and the inner one holds the full width. `contain` keeps a swipe past
  // either end from passing on to what lies around the strip.
  return (
    <Box ref={scroller} sx={{ height: "100%", overflowX: "auto", overflowY: "hidden", overscrollBehaviorX: "contain" }}>
      <Box role="list" aria-label={label} sx={STRIP} style={{ width: virtualizer.getTotalSize() + GAP }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            sx={CARD_SLOT}
            // Positions change while the strip scrolls: as an inline style, not a new style rule each.
            style={{ transform: `translateX(${item.start}px)` }}
          >
            <DestacadosCard record={sorted[item.index]} maps={maps} signedIn={signedIn} onOpen={onOpen} options={options} follows={follows} callback={callback} />
          </Box>
        ))}
      </Box>
    </Box>
  );
});
