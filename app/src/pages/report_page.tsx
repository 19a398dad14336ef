/*
 * Lists reported publications, with actions to delete one or to suspend the member who posted it.
 * The page reads the reports in pages and hands each one to a card, which fetches the reported
 * publication for itself. One counter drives the refreshes: a card or the member report list calls
 * onChanged, the counter goes up, the reports are read again and the cards are remounted through
 * their keys. Reaching the sentinel raises the number of pages, which reads the list again from
 * the start up to that page.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import ErrorIcon from "@mui/icons-material/Error";
import ModeCommentOutlinedIcon from "@mui/icons-material/ModeCommentOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import { Box, IconButton, ListItemIcon, Menu, MenuItem, Paper, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { CardPhoto } from "../controls/card_photo";
import { SuspendDialog } from "../controls/option_popup";
import type { PublicationModel } from "../models/publication_model";
import type { ReportModel } from "../models/report_model";
import { useCloseOnBack } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import cardStyles from "../controls/feed_cards.module.css";
import { MoreSentinel } from "../controls/more_sentinel";
import { collectionOfCategory, dbUtil, PAGE_SIZE } from "../utils/db_util";
import { MapsUtil } from "../utils/maps_util";
import { RepeatedPhoto } from "../controls/repeated_photo";
import { tellRefusal } from "../controls/write";
import { MemberReportList } from "../controls/member_reports";

/**
 * Holds only the report at first; the publication behind it is fetched after mounting. Until it
 * arrives, and also when the read fails, the card renders nothing, so the list can show fewer
 * cards than there are reports.
 */
function ReportCard({ report, db, maps, onChanged }: { report: ReportModel; db: dbUtil; maps: MapsUtil; onChanged: () => void }) {
  const [publication, setPublication] = useState<PublicationModel | undefined>(undefined);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [suspendOpen, setSuspendOpen] = useState(false);
  // Has to stay above the early return below, since React needs the same hooks in the same order
  // at every render.
  useCloseOnBack(anchor !== null, () => setAnchor(null));

  useEffect(() => {
    // The cleanup clears this flag, so an answer for an earlier report id, or for a card already
    // removed, is dropped.
    let live = true;
    db.getPublication(report.publicationid ?? "").then(
      (p) => {
        if (live) setPublication(p);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [db, report.publicationid]);

  // An item deleted meanwhile shows nothing.
  if (!publication) return null;
  // The first stored location alone is shown; with none, its line stays empty but keeps its height
  // through minHeight.
  const location = publication.location?.[0];

  // Said once the server has taken both deletes (offline, when the signal is back).
  const _delete = () => {
    // Both deletes start together, and the success branch waits for both. The publication's
    // collection depends on its category, while the report is in "reports".
    Promise.all([db.deleteDocument(publication.id ?? "", collectionOfCategory(publication.category)), db.deleteDocument(report.id ?? "", "reports")]).then(() => {
      // The refresh takes this card away, so undo relies on the closure, which still holds the
      // publication as it was read.
      onChanged();
      showSnackBar({
        text: "Se eliminó la publicación",
        action: { label: "DESHACER", onPressed: () => void db.restoreItem(publication).then(onChanged, tellRefusal) },
      });
    }, (err: unknown) => {
      // One of the two may have been taken: the list is read again.
      onChanged();
      tellRefusal(err);
    });
  };

  return (
    <Paper component="li" elevation={1} aria-label={publication.name ?? ""} sx={{ display: "flex", gap: 1.5, p: 1, borderRadius: "12px", position: "relative" }}>
      <CardPhoto url={publication.imgRef?.[0]} className={cardStyles.reportPhoto} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5, pr: 4 }}>
        <Typography noWrap sx={{ fontWeight: "bold", fontSize: 20, color: colors.black }}>
          {publication.name}
        </Typography>
        <Typography sx={{ color: colors.greenText, fontSize: 12 }}>{publication.category}</Typography>
        <Typography sx={{ color: colors.darkGrey }}>{publication.pricing}</Typography>
        <Box sx={{ fontSize: 12, color: colors.darkGrey, minHeight: 17 }}>{location !== undefined ? maps.getLocationText(location) : null}</Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <ModeCommentOutlinedIcon fontSize="small" sx={{ color: colors.darkGrey }} />
          <ErrorIcon fontSize="small" sx={{ color: colors.errorRed }} />
          <Typography data-testid="report-count" sx={{ color: colors.errorText, fontWeight: 500 }}>
            {report.nreports ?? 0}
          </Typography>
        </Box>
        {report.samePhotoAs && <RepeatedPhoto otherId={report.samePhotoAs} />}
      </Box>
      <IconButton aria-label="Opciones" onClick={(e) => setAnchor(e.currentTarget)} sx={{ position: "absolute", top: 4, right: 4, color: colors.iconGrey }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { "aria-label": "Opciones" } }}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            _delete();
          }}
        >
          <ListItemIcon sx={{ color: colors.iconGrey }}>
            <DeleteIcon />
          </ListItemIcon>
          Eliminar
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu is closed before the dialog opens, so the two are not open over each other.
            setAnchor(null);
            setSuspendOpen(true);
          }}
        >
          <ListItemIcon sx={{ color: colors.iconGrey }}>
            <PersonRemoveIcon />
          </ListItemIcon>
          Suspender Cuenta
        </MenuItem>
      </Menu>
      <SuspendDialog open={suspendOpen} userID={publication.userID ?? ""} onClose={() => setSuspendOpen(false)} onDone={onChanged} />
    </Paper>
  );
}

/** The administrator's "Reportes": one card per reported publication, read afresh at every redraw. */
export function ReportPage() {
  const [db] = useState(() => new dbUtil());
  const [maps] = useState(() => new MapsUtil());
  const [reports, setReports] = useState<ReportModel[] | undefined>(undefined);
  // Its value matters only by changing: it restarts the reading effect, goes to the member reports
  // and is part of each card's key, so the cards remount and fetch their publication again.
  const [redraws, setRedraws] = useState(0);
  // The updater form needs no current value, so the callback keeps one identity across renders and
  // two calls in a row count as two.
  const onChanged = useCallback(() => setRedraws((n) => n + 1), []);

  // Read a page at a time; a redraw starts again from the first page.
  const [pages, setPages] = useState(1);
  // A full last page means that more may follow. If the total is an exact multiple of PAGE_SIZE,
  // one more read returns an empty page and this turns false.
  const [lastPageFull, setLastPageFull] = useState(false);
  // When pages was above 1, this changes it and the effect below runs a second time; its cleanup
  // discards what the first run was reading.
  useEffect(() => setPages(1), [redraws]);
  useEffect(() => {
    let live = true;
    // Collects the list up to the wanted page and sets it in one go, so the old list stays on
    // screen meanwhile and also when a read fails.
    (async () => {
      const read: ReportModel[] = [];
      let page: ReportModel[] = [];
      for (let i = 0; i < pages; i++) {
        // The id of the last report read is the cursor for the next page; on the first pass `read`
        // is empty, at(-1) gives undefined and reading starts at the beginning.
        page = await db.getreports(read.at(-1)?.id);
        read.push(...page);
        // A short page is the end of the list: with pages at 3 and a short second page, the third
        // is not asked for.
        if (page.length < PAGE_SIZE) break;
      }
      // False once a newer run or an unmount has taken over, so a slow older read cannot replace a
      // newer list.
      if (live) {
        setReports(read);
        setLastPageFull(page.length === PAGE_SIZE);
      }
    })().catch(tellRefusal);
    return () => {
      live = false;
    };
  }, [db, redraws, pages]);

  return (
    <Box component="section" aria-label="Reportes" sx={{ bgcolor: colors.white, flex: 1, p: 1.5 }}>
      <Typography component="h1" sx={{ fontWeight: 500, fontSize: 20, mb: 1.5 }}>
        Reportes
      </Typography>
      <MemberReportList redraws={redraws} onChanged={onChanged} />
      {reports ? (
        <Box component="ul" aria-label="Publicaciones reportadas" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {reports.map((r) => (
            <ReportCard key={`${r.id}:${redraws}`} report={r} db={db} maps={maps} onChanged={onChanged} />
          ))}
        </Box>
      ) : null}
      {reports && lastPageFull && <MoreSentinel onVisible={() => setPages(Math.ceil(reports.length / PAGE_SIZE) + 1)} count={reports.length} />}
    </Box>
  );
}
