/*
 * Shows the list of organisations as a two-column grid of cards, sorted by name and fed by a live
 * database query. The page holds the database helper and decides who sees the add and delete
 * controls, while each card only draws its record and reports a delete press back. Deleting goes
 * to the database and then offers an undo that writes the same record again. Adding happens on
 * another route.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import { AppBar, Box, Button, Card, CircularProgress, Fab, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { isWebAddress } from "../../../common/web_address";
import type { DonationModel } from "../models/donations_model";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { useLive } from "../controls/live";
import { LiveFailure } from "../controls/live_status";
import { tellRefusal } from "../controls/write";
import { map } from "rxjs";

/** Character-code order of the names: upper case before lower case, accented letters after "z". */
export function byName(a: DonationModel, b: DonationModel): number {
  // A missing name is compared as an empty string, so unnamed organisations come first.
  const x = a.name ?? "";
  const y = b.name ?? "";
  // Equal names give 0, and since the array sort is stable they keep the order the query gave
  // them. For example, "Zoo" comes before "ayuda", because "Z" is 90 and "a" is 97.
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The card deletes nothing itself: `onDelete` is called only from the button drawn for an
 * administrator.
 */
function OrganisationCard({ org, isAdmin, onDelete }: { org: DonationModel; isAdmin: boolean; onDelete: () => void }) {
  const website = org.website ?? "";
  // A stored address that is not a web address (kept from before it was checked) opens nothing.
  const opens = isWebAddress(website);
  // The 3:4 ratio fixes the height from the column width, so 150 wide gives 200 tall. A long
  // description is cut off rather than stretching the card. The button becomes a link only when
  // the address passed the check; otherwise it is disabled and carries no `href`.
  return (
    <Card role="listitem" aria-label={org.name} sx={{ borderRadius: "12px", display: "flex", flexDirection: "column", aspectRatio: "3 / 4", overflow: "hidden" }}>
      <Box component="img" src={org.img} alt={org.name} sx={{ width: "100%", flex: "1 1 50%", minHeight: 0, objectFit: "cover", display: "block" }} />
      <Box sx={{ px: 1, pt: 0.5, flex: "1 1 auto", minHeight: 0, overflow: "hidden" }}>
        <Typography sx={{ fontWeight: "bold", fontSize: 14, overflowWrap: "anywhere" }}>{org.name}</Typography>
        <Typography sx={{ fontSize: 8 * (4 / 3), color: "grey.600", overflowWrap: "anywhere" }}>{org.description}</Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: isAdmin ? "space-between" : "flex-end", px: 0.5 }}>
        {isAdmin && (
          <IconButton aria-label="Eliminar organización" onClick={onDelete} sx={{ color: colors.errorRed }}>
            <DeleteIcon />
          </IconButton>
        )}
        <Button
          {...(opens ? { component: "a", href: website, target: "_blank", rel: "noopener noreferrer" } : { disabled: true })}
          endIcon={<NavigateNextIcon sx={{ color: colors.green }} />}
          sx={{ color: colors.black, fontWeight: "bold", fontSize: 10 * (4 / 3) }}
        >
          VER MÁS
        </Button>
      </Box>
    </Card>
  );
}

/** The organisations members can support on their own web sites; the administrator keeps the list. */
export function DonationsPage() {
  const nav = useNavigator();
  // Created once through the state initialiser, so the dependency handed to `useLive` stays the
  // same object across renders.
  const [db] = useState(() => new dbUtil());
  const isAdmin = db.isAdmin();
  // Sorting works in place, so the list is copied first and the emitted array keeps its order.
  const live = useLive(() => db.getDonations().pipe(map((list) => [...list].sort(byName))), [db]);
  // Undefined means no list yet and leads to the spinner or the failure notice; an empty list
  // draws an empty grid.
  const organisations = live.value;

  // The closure keeps the whole record, which is what lets "DESHACER" add it back after the
  // deletion.
  const _delete = (org: DonationModel) => {
    // The undo runs later, outside this promise, so it needs its own `catch` for a refusal.
    db.deleteDocument(org.id!, "donations").then(
      () =>
        showSnackBar({
          text: "Se eliminó la organización",
          action: { label: "DESHACER", onPressed: () => void db.addDonation(org).catch(tellRefusal) },
        }),
      tellRefusal,
    );
  };

  // A failure can appear above a list already loaded; the spinner is drawn only with neither.
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white, pb: 10 }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.white }}>
        <Toolbar disableGutters>
          <IconButton aria-label="Atrás" onClick={() => nav.pop()} sx={{ color: colors.green }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Typography component="h1" sx={{ fontSize: 17, px: 2, pb: 2 }}>
        Organizaciones y fundaciones animalistas a las que puedes apoyar
      </Typography>
      {live.failure && <LiveFailure message={live.failure.message} onRetry={live.retry} />}
      {organisations === undefined ? (
        !live.failure && (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
            <CircularProgress aria-label="Cargando organizaciones" sx={{ color: colors.green }} />
          </Box>
        )
      ) : (
        <Box role="list" aria-label="Organizaciones" sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5, px: 2 }}>
          {organisations.map((org) => (
            <OrganisationCard key={org.id} org={org} isAdmin={isAdmin} onDelete={() => _delete(org)} />
          ))}
        </Box>
      )}
      {isAdmin && (
        <Tooltip title="Añadir Organización">
          <Fab
            aria-label="Añadir Organización"
            onClick={() => void nav.pushNamed("add_donation_page")}
            sx={{ position: "fixed", right: 16, bottom: 16, bgcolor: colors.green, color: colors.white, "&:hover": { bgcolor: colors.green } }}
          >
            +
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
