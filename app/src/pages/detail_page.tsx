import { inset, TOP_INSET } from "../navigation/screen_insets";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatIcon from "@mui/icons-material/Chat";
import { Box, Divider, IconButton, Typography } from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useState, type ReactNode } from "react";
import { useScrolledAway } from "../controls/collapsing_header";
import { Comments } from "../controls/comments";
import { Opinions } from "../controls/opinions";
import { optionsOf } from "../controls/option_popup";
import type { FeedContext } from "../controls/feed_context";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, useRouteArgs } from "../navigation/navigator";
import { openDetail, openSighting, type DetailArgs, type ItemArgs } from "../controls/open_detail";
import { ItemAddressStatus, isListedCollection } from "../controls/item_address_status";
import { collectionOfCategory, dbUtil } from "../utils/db_util";
import { colors } from "../theme";
import { MapsUtil } from "../utils/maps_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { openChat } from "../navigation/chat_link";
import { OwnerActions } from "../controls/member_safety";
import { ShareButtons } from "../controls/share_item";
import { PossibleMatches, Sightings } from "../controls/finding_sections";


const EXPANDED = 350;
const TOOLBAR = 56;
const RANGE = EXPANDED - TOOLBAR;
const SLIDE_SHARE = 80;
const NEIGHBOUR_SCALE = 0.8;

export interface DetailPageProps extends FeedContext {
  /** Shown as it was when the page was opened; later changes in the store show on the next visit. */
  record: PublicationModel;
  /** The options menu in the bar, for a signed-in user only; the shared options menu unless another is given. */
  options?: (record: PublicationModel, context: FeedContext) => ReactNode;
}


/** The record's photos side by side, the middle one larger with its neighbours showing; it never moves by itself. */
function PhotoCarousel({ photos }: { photos: readonly string[] }) {
  const [viewport, embla] = useEmblaCarousel({ align: "center", containScroll: false, loop: false });
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    onSelect();
    embla.on("select", onSelect).on("reInit", onSelect);
    return () => {
      embla.off("select", onSelect).off("reInit", onSelect);
    };
  }, [embla]);

  return (
    <Box ref={viewport} role="region" aria-roledescription="carrusel" aria-label="Fotos" sx={{ overflow: "hidden", width: "100%", aspectRatio: "2 / 1" }}>
      <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y pinch-zoom" }}>
        {photos.map((url, i) => (
          <Box
            key={`${i}:${url}`}
            role="group"
            aria-roledescription="foto"
            aria-label={`${i + 1} de ${photos.length}`}
            sx={{ flex: `0 0 ${SLIDE_SHARE}%`, minWidth: 0, height: "100%", px: 0.5, boxSizing: "border-box" }}
          >
            <Box
              component="img"
              src={url}
              alt={`Foto ${i + 1} de ${photos.length}`}
              draggable={false}
              sx={{
                width: "100%",
                maxWidth: 300,
                mx: "auto",
                height: "100%",
                objectFit: "cover",
                display: "block",
                borderRadius: "8px",
                bgcolor: "#EEEEEE",
                transform: `scale(${i === selected ? 1 : NEIGHBOUR_SCALE})`,
                transition: "transform 200ms ease-out",
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The tall bar of the page: the photos behind, the name, the way back; it scrolls up to a pinned toolbar. */
function CollapsingPhotoBar({ record, onBack, actions }: { record: PublicationModel; onBack: () => void; actions: ReactNode }) {
  const collapsed = useScrolledAway(RANGE);
  const progress = collapsed / RANGE;

  return (
    // Sticky with a negative top: the bar scrolls until only a toolbar's height of it is left.
    <Box component="header" sx={{ position: "sticky", top: `calc(${inset(TOP_INSET)} - ${RANGE}px)`, height: EXPANDED, zIndex: 2, bgcolor: colors.white, overflow: "hidden" }}>
      <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", opacity: 1 - progress }}>
        <PhotoCarousel photos={record.imgRef ?? []} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 0,
          height: TOOLBAR,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: 0.5,
          transform: `translateY(${collapsed}px)`,
          bgcolor: `rgba(255, 255, 255, ${progress})`,
          zIndex: 1,
        }}
      >
        <IconButton aria-label="Atrás" onClick={onBack} sx={{ color: colors.black }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ display: "flex", alignItems: "center" }}>{actions}</Box>
      </Box>
      <Typography
        component="h1"
        noWrap
        sx={{
          position: "absolute",
          left: 56,
          right: 56,
          bottom: 14,
          textAlign: "center",
          fontWeight: "bold",
          color: colors.black,
          fontSize: 16 + 4 * (1 - progress),
          zIndex: 1,
        }}
      >
        {record.name}
      </Typography>
    </Box>
  );
}

/** One record of the feeds in full: photos, name, category, address, and what was written about it. */
export function DetailPage({ record, follows, callback, options = optionsOf }: DetailPageProps) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [maps] = useState(() => new MapsUtil());
  const signedIn = prefs.userID !== SIGNED_OUT;
  const location = record.location?.[0];
  // Businesses and caretaker profiles are rated with opinions; everything else is commented on.
  const rated = /CUIDADOR|NEGOCIO/.test(record.category ?? "");
  // A caretaker is written to from their profile, by anyone but themself.
  const showChat =
    signedIn && (record.category ?? "").includes("CUIDADOR") && !!record.userID && record.userID !== prefs.userID && prefs.userName !== "anonimo";

  // The page below (a scrolled feed) shares the window's scroll position; this one starts at its
  // top. Braces matter: newer browsers answer scrollTo with a promise, which React would take
  // for the effect's clean-up.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <CollapsingPhotoBar
        record={record}
        onBack={() => nav.pop()}
        actions={
          <>
            <ShareButtons record={record} />
            {signedIn && options ? options(record, { follows, callback }) : null}
          </>
        }
      />
      <Box component="main" sx={{ px: 2, pt: 2, pb: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, textAlign: "center" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ color: colors.greenText, fontWeight: 500 }}>{record.category}</Typography>
          {showChat ? (
            <IconButton aria-label="Enviar mensaje" onClick={() => openChat(nav, record.userID!, record.name ?? "", record.id)} sx={{ color: colors.iconGrey }}>
              <ChatIcon />
            </IconButton>
          ) : null}
          {/* Animal publications and complaints have it beside their owner, over the comments. */}
          {rated && signedIn && record.userID ? <OwnerActions ownerId={record.userID} /> : null}
        </Box>
        <Divider flexItem sx={{ borderColor: "#E0E0E0" }} />
        <Box data-testid="detail-address">{location !== undefined ? maps.getLocationText(location) : null}</Box>
        <Sightings record={record} onSight={() => openSighting(nav, record)} />
        <PossibleMatches record={record} onOpen={(other) => openDetail(nav, other, { follows, callback })} />
        {rated ? (
          <Opinions record={record} />
        ) : (
          <Comments id={record.id ?? ""} category={record.category} description={record.description} date={record.date} userID={record.userID} />
        )}
      </Box>
    </Box>
  );
}

/** Route "DetailPage": the detail screen of the record given as the route argument (see `openDetail`). */
export function DetailRoute() {
  const { record, follows, callback } = useRouteArgs<DetailArgs>();
  // The item opened is read once more to be kept on the device: a reload without network shows it.
  useEffect(() => {
    if (record?.id) new dbUtil().getListedItem(collectionOfCategory(record.category), record.id).catch(() => {});
  }, [record]);
  return <DetailPage record={record} follows={follows} callback={callback} />;
}

const ITEM_GONE = "La publicación que buscabas ya no está disponible.";

/** Route "item": reads the listed item the address names, then shows its detail screen. */
export function ItemRoute() {
  const args = useRouteArgs<Partial<ItemArgs> | undefined>();
  const [db] = useState(() => new dbUtil());
  const [found, setFound] = useState<{ record: PublicationModel | undefined; follows: string[] } | "failed" | null>(null);
  const collection = args?.c;
  const id = typeof args?.id === "string" ? args.id : "";
  useEffect(() => {
    let live = true;
    const uid = preferencesUtil().userID;
    Promise.all([isListedCollection(collection) && id ? db.getListedItem(collection, id) : undefined, uid !== SIGNED_OUT ? db.getFollowsFuture(uid) : []]).then(
      ([record, follows]) => {
        if (live) setFound({ record, follows });
      },
      () => {
        if (live) setFound("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [db, collection, id]);
  if (found && found !== "failed" && found.record) return <DetailPage record={found.record} follows={found.follows} />;
  return <ItemAddressStatus loading={found === null} text={found === "failed" ? "Sin conexión. No se pudo abrir la publicación." : ITEM_GONE} />;
}
