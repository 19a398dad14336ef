import { useBlockedIds } from "./member_safety";
import { Box, CircularProgress } from "@mui/material";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { PublicationModel } from "../models/publication_model";
import { colors } from "../theme";
import { CardNameButton } from "./card_name_button";
import { MapsUtil } from "../utils/maps_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { CardPhoto } from "./card_photo";
import { sortRecords } from "./feed_sort";
import type { FeedContext } from "./feed_context";
import { optionsOf } from "./option_popup";
import { RatingRow } from "./rating_row";
import styles from "./feed_cards.module.css";

export type { FeedContext } from "./feed_context";

export interface FeedListProps extends FeedContext {
  /** The latest delivery of the live query; undefined until the first one (a spinner shows). */
  records: readonly PublicationModel[] | undefined;
  sortOption?: string | null;
  /** A tap on a card, outside its options: the owning page opens the record's detail screen. */
  onOpen: (record: PublicationModel) => void;
  /** The options menu of a card, drawn at its right end for a signed-in user only; the shared options menu unless another is given. */
  options?: (record: PublicationModel, context: FeedContext & { small: boolean }) => ReactNode;
  /** The accessible name of the list. */
  label?: string;
  /** Told when the last cards come into view: a windowed list asks for its next page. */
  onEndReached?: () => void;
}

/** How many cards before the end of a list its next page is asked for. */
export const END_REACHED_AHEAD = 10;

const PHOTO = 100;
const PADDING = 8;
const GAP = 8;
const CARD_HEIGHT = PHOTO + 2 * PADDING;
const ROW = CARD_HEIGHT + GAP;
const OVERSCAN = 6;
const LIST_BOX = { position: "relative", mx: 1.5 } as const;
const CARD_SLOT = { position: "absolute", top: 0, left: 0, right: 0, height: CARD_HEIGHT } as const;

/** What every card of a list draws with: the address lookups, and whether the options menu shows. */
export interface FeedCardSupport {
  maps: MapsUtil;
  signedIn: boolean;
}

export function useFeedCardSupport(): FeedCardSupport {
  const [maps] = useState(() => new MapsUtil());
  return { maps, signedIn: preferencesUtil().userID !== SIGNED_OUT };
}

/** What a list hands to each of its cards. */
export interface FeedCardProps extends FeedCardSupport, FeedContext {
  record: PublicationModel;
  onOpen: (record: PublicationModel) => void;
  options?: FeedListProps["options"];
}

const ListFeedCard = memo(function ListFeedCard({ record, maps, signedIn, onOpen, options, follows, callback }: FeedCardProps) {
  const location = record.location?.[0];
  return (
    <div className={styles.card}>
      <div className={styles.body}>
        <CardPhoto url={record.imgRef?.[0]} className={styles.listPhoto} />
        <div className={styles.texts}>
          <CardNameButton onOpen={() => onOpen(record)}>
            <p className={`${styles.line} ${styles.name}`} style={{ color: colors.black }}>
              {record.name}
            </p>
          </CardNameButton>
          <p className={`${styles.line} ${styles.category}`} style={{ color: colors.greenText }}>
            {record.category}
          </p>
          <p className={`${styles.line} ${styles.pricing}`} style={{ color: colors.darkGrey }}>
            {record.pricing}
          </p>
          <div className={`${styles.line} ${styles.place}`}>{location !== undefined ? maps.getLocationText(location) : null}</div>
          <RatingRow record={record} />
        </div>
      </div>
      {signedIn && options && <div className={styles.options}>{options(record, { follows, callback, small: false })}</div>}
    </div>
  );
});

/**
 * The vertical list of record cards, in the order of its sort option. Only the cards on screen
 * (and a few beyond) are in the page: a feed may hold thousands of records. The list scrolls
 * with the page, so it must be the last thing on it.
 */
export const ListFeed = memo(function ListFeed({ records, sortOption, onOpen, options = optionsOf, follows, callback, label = "Publicaciones", onEndReached }: FeedListProps) {
  const { maps, signedIn } = useFeedCardSupport();
  // Whom the member has just blocked leaves the list at once; the server leaves them out from then on.
  const blocked = useBlockedIds();
  const sorted = useMemo(() => {
    if (!records) return undefined;
    const shown = blocked && blocked.length > 0 ? records.filter((r) => !blocked.includes(r.userID ?? "")) : records;
    return sortRecords(shown, sortOption);
  }, [records, sortOption, blocked]);

  if (!sorted) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress aria-label={`Cargando ${label.toLowerCase()}`} sx={{ color: colors.green }} />
      </Box>
    );
  }
  return (
    <VirtualCards
      records={sorted}
      maps={maps}
      signedIn={signedIn}
      onOpen={onOpen}
      options={options}
      follows={follows}
      callback={callback}
      label={label}
      onEndReached={onEndReached}
    />
  );
});

/** Calls `onEndReached` whenever the last drawn card comes within a few of the list's end. */
export function useEndReached(lastShown: number, count: number, onEndReached: (() => void) | undefined): void {
  const near = lastShown >= 0 && lastShown >= count - END_REACHED_AHEAD;
  useEffect(() => {
    if (near) onEndReached?.();
  }, [near, count, onEndReached]);
}

interface VirtualCardsProps extends Omit<FeedCardProps, "record"> {
  records: PublicationModel[];
  label: string;
  onEndReached?: () => void;
}

function VirtualCards({ records, maps, signedIn, onOpen, options, follows, callback, label, onEndReached }: VirtualCardsProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // The virtualiser works in page coordinates and needs to know where the list starts. That moves
  // when what is above it changes size, and reads as 0 while the page is hidden under another one.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => {
      if (el.offsetParent === null) return;
      setOffset(el.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    if (el.parentElement) observer.observe(el.parentElement);
    window.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, []);

  const virtualizer = useWindowVirtualizer({
    count: records.length,
    estimateSize: () => ROW,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: (i) => records[i].id ?? i,
    // The cards that scroll into view are drawn in React's next task, not inside the scroll
    // event: on a slow phone that halves the long frames, and the overscan covers the wait.
    useFlushSync: false,
  });

  const lastShown = virtualizer.getVirtualItems().at(-1)?.index ?? -1;
  useEndReached(lastShown, records.length, onEndReached);

  return (
    <Box ref={listRef} role="list" aria-label={label} sx={LIST_BOX} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const record = records[item.index];
        return (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            sx={CARD_SLOT}
            // Positions change every frame while scrolling: as an inline style, not a new style rule each.
            style={{ transform: `translateY(${item.start - offset}px)` }}
          >
            <ListFeedCard record={record} maps={maps} signedIn={signedIn} onOpen={onOpen} options={options} follows={follows} callback={callback} />
          </Box>
        );
      })}
    </Box>
  );
}
