/*
 * Shows reported members as cards, each with a menu to dismiss the report or suspend the account.
 * The list reads the reports once per value of `redraws` and hands each one to a card, which looks
 * up the member's name itself. Neither action edits the loaded list: a card calls `onChanged`, and
 * only a new `redraws` value from the parent makes the list read again.
 */
import DoneIcon from "@mui/icons-material/Done";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import { Box, IconButton, ListItemIcon, Menu, MenuItem, Paper, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { QueryDocument } from "../platform/document_store";
import { useCloseOnBack } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { SafetyUtil } from "../utils/safety_util";
import { SuspendDialog } from "./option_popup";
import { tellRefusal } from "./write";

// The administrator's review of reports about members: who, why, the reported message as the
// server copied it, and the way to dismiss the report or suspend the account.

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function MemberReportCard({ report, onChanged }: { report: QueryDocument; onChanged: () => void }) {
  // Created once per mounted card. A new instance on each render would change the effect's
  // dependencies and fetch the name again after every redraw.
  const [db] = useState(() => new dbUtil());
  const [safety] = useState(() => new SafetyUtil());
  const [name, setName] = useState("");
  // Doubles as the menu's open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [suspendOpen, setSuspendOpen] = useState(false);
  useCloseOnBack(anchor !== null, () => setAnchor(null));
  const reported = text(report.data.reportedID);
  const message = text(report.data.messageText);

  useEffect(() => {
    let live = true;
    // A missing account or an empty name shows the fallback text; a failed lookup leaves the
    // heading blank, and the menu still works.
    db.getUserById(reported).then(
      (doc) => live && setName(text(doc?.name) || "Cuenta sin nombre"),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [db, reported]);

  // `onChanged` runs only after the dismissal succeeds; a rejection goes to `tellRefusal` and the
  // card stays.
  const dismiss = () => {
    setAnchor(null);
    safety.dismissMemberReport(report.id).then(onChanged, tellRefusal);
  };

  return (
    <Paper component="li" elevation={1} aria-label={`Reporte sobre ${name}`} sx={{ p: 1.5, pr: 5, borderRadius: "12px", position: "relative", display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography sx={{ color: colors.green, fontSize: 12 }}>{message ? "MENSAJE REPORTADO" : "MIEMBRO REPORTADO"}</Typography>
      <Typography sx={{ fontWeight: "bold", fontSize: 18, overflowWrap: "anywhere" }}>{name}</Typography>
      <Typography sx={{ color: colors.errorRed, fontSize: 14 }}>{text(report.data.reason)}</Typography>
      {message && (
        <Typography data-testid="reported-message" sx={{ bgcolor: "#EBEBEB", borderRadius: "12px", px: 1.5, py: 1, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {message}
        </Typography>
      )}
      <IconButton aria-label="Opciones" onClick={(e) => setAnchor(e.currentTarget)} sx={{ position: "absolute", top: 4, right: 4, color: colors.iconGrey }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { "aria-label": "Opciones" } }}>
        <MenuItem onClick={dismiss}>
          <ListItemIcon sx={{ color: colors.iconGrey }}>
            <DoneIcon />
          </ListItemIcon>
          Descartar
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The menu closes as the dialog opens, so the two are not open together.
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
      <SuspendDialog open={suspendOpen} userID={reported} onClose={() => setSuspendOpen(false)} onDone={onChanged} />
    </Paper>
  );
}

/** The reports about members, read afresh at every redraw of the review. */
export function MemberReportList({ redraws, onChanged }: { redraws: number; onChanged: () => void }) {
  const [safety] = useState(() => new SafetyUtil());
  // Undefined until the first read succeeds. A later failed read keeps the reports already shown.
  const [reports, setReports] = useState<QueryDocument[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    safety.memberReports().then((r) => live && setReports(r), tellRefusal);
    // When `redraws` goes from 3 to 4, this silences the read made for 3, so a slow answer cannot
    // replace the newer list.
    return () => {
      live = false;
    };
  }, [safety, redraws]);
  // Still loading, a failed first read and no reports all draw nothing, not even an empty list
  // element.
  if (!reports || reports.length === 0) return null;
  // `redraws` is part of each card's key, so a new value remounts the cards, closing open menus
  // and dialogs and fetching the names again.
  return (
    <Box component="ul" aria-label="Miembros reportados" sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5, mb: 1.5 }}>
      {reports.map((r) => (
        <MemberReportCard key={`${r.id}:${redraws}`} report={r} onChanged={onChanged} />
      ))}
    </Box>
  );
}
