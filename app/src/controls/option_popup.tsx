import AddBoxIcon from "@mui/icons-material/AddBox";
import CheckIcon from "@mui/icons-material/Check";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import FlagIcon from "@mui/icons-material/Flag";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import ShareIcon from "@mui/icons-material/Share";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Radio,
  RadioGroup,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import type { PublicationModel } from "../models/publication_model";
import type { CloseReason } from "../platform/messaging";
import { useCloseOnBack, useNavigator, withName } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { collectionOfCategory, dbUtil, REPORT_REASONS } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { PushNotificationUtil } from "../utils/push_notifications_util";
import { GrayDropdownButton } from "./gray_dropdown_button";
import type { FeedContext } from "./feed_context";
import { isShareable, shareItem } from "./share_item";
import { tellRefusal, useWrite } from "./write";
import { openEdit } from "./listing_editors";
import { WriteFailure } from "./write_failure";

/** The category's own reason for closing, the first choice of the close sheet. */
export const CLOSE_REASONS: Readonly<Record<string, string>> = Object.freeze({
  "ANIMAL PERDIDO": "La mascota perdida ya ha sido localizada",
  ADOPCIÓN: "La mascota ya fue dada en adopción",
  CUIDADOR: "Ya no deseo mantener mi perfil de cuidador",
  NEGOCIO: "Ya no me interesa publicitar este negocio",
  "SITUACIÓN DE CALLE": "El animal callejero ya ha sido atendido",
  DENUNCIA: "La denuncia ya ha sido atendida",
});

const REASONS = Object.keys(REPORT_REASONS);
const SHEET_HEIGHT = 350;

export interface OptionPopupProps extends FeedContext {
  record: PublicationModel;
  /** "small" for the featured cards. */
  style?: string | null;
}

interface Entry {
  text: string;
  icon: ReactNode;
  action: () => void;
}

/**
 * Deletes the item; once the server has taken the delete (offline, when the signal is back) it
 * says so, and "DESHACER" brings the item back.
 */
export function deleteWithUndo(db: dbUtil, record: PublicationModel, callback?: (() => void) | null): void {
  db.deleteDocument(record.id ?? "", collectionOfCategory(record.category)).then(() => {
    callback?.();
    showSnackBar({
      text: "Se eliminó la publicación",
      action: {
        label: "DESHACER",
        onPressed: () => {
          db.restoreItem(record).then(() => callback?.(), tellRefusal);
        },
      },
    });
  }, tellRefusal);
}

/**
 * "¿Seguro que quiere eliminar el usuario?": "Confirmar" suspends the account. While the server
 * works the button waits; once it is done the dialog closes and says so, and `onDone` lets the
 * screen drop what belonged to the account; a failure says so and leaves the dialog open.
 */
export function SuspendDialog({ open, userID, onClose, onDone }: { open: boolean; userID: string; onClose: () => void; onDone?: () => void }) {
  const [db] = useState(() => new dbUtil());
  const [busy, setBusy] = useState(false);
  useCloseOnBack(open, onClose);
  const _confirm = () => {
    setBusy(true);
    db.banUser(userID).then(
      () => {
        setBusy(false);
        onClose();
        showSnackBar("Se suspendió la cuenta.");
        onDone?.();
      },
      () => {
        setBusy(false);
        showSnackBar("No se pudo suspender la cuenta. Inténtalo de nuevo.");
      },
    );
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="suspend-title">
      <DialogContent>
        <Typography id="suspend-title">¿Seguro que quiere eliminar el usuario?</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: colors.black }} onClick={onClose}>
          Cancelar
        </Button>
        <Button sx={{ color: colors.greenText }} disabled={busy} onClick={_confirm}>
          {busy ? "Suspendiendo…" : "Confirmar"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function BottomSheet({ open, onClose, label, children }: { open: boolean; onClose: () => void; label: string; children: ReactNode }) {
  useCloseOnBack(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { role: "dialog", "aria-label": label, sx: { height: SHEET_HEIGHT, borderTopLeftRadius: 16, borderTopRightRadius: 16, px: 3, py: 2, boxSizing: "border-box" } } }}
    >
      {children}
    </Drawer>
  );
}

/**
 * The "more" button of every card and of the detail screen's bar, and its menu: what the
 * signed-in user may do with the item. The close reason belongs to the button and survives the
 * sheet's closing and reopening; the report reason starts empty each time.
 */
export function OptionPopup({ record, follows, callback, style }: OptionPopupProps) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [db] = useState(() => new dbUtil());
  const [push] = useState(() => new PushNotificationUtil());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [closeOpen, setCloseOpen] = useState(false);
  const [closeReason, setCloseReason] = useState<CloseReason>("option1");
  const [reportOpen, setReportOpen] = useState(false);
  const [reportReason, setReportReason] = useState<string | null>(null);
  const [suspendOpen, setSuspendOpen] = useState(false);
  // The follow list arrives live; a toggle shows at once, before the store has it.
  const [followed, setFollowed] = useState<boolean | null>(null);
  const followWrite = useWrite();
  const closeWrite = useWrite();
  const [, redraw] = useState(0);

  const uid = prefs.userID;
  const id = record.id ?? "";
  const isOwner = record.userID === uid;
  const isAdmin = db.isAdmin(uid);
  const following = followed ?? (follows?.includes(id) ?? false);

  useCloseOnBack(anchor !== null, () => setAnchor(null));

  const menuClosed = (then: () => void) => () => {
    setAnchor(null);
    then();
  };

  // The tap says what is wanted (follow, or stop), and the toggles of one item are sent one after
  // the other (db.follow sees to it): a quick second tap undoes the first on the server as it
  // does on the screen, after a reload too.
  const _toggleFollow = async () => {
    const on = !following;
    setFollowed(on);
    // Asked for at the tap, so that the device keeps what was asked even before it is sent.
    const sent = db.follow(record, on);
    sent.catch(() => {});
    const outcome = await followWrite.run(() => sent);
    if (outcome.ok) {
      callback?.();
    } else {
      setFollowed(null);
      showSnackBar(outcome.failure.message);
    }
  };

  const _edit = () => openEdit(nav, record);

  const _report = async () => {
    setReportReason(null);
    let reported: boolean;
    try {
      reported = await db.hasReported(id);
    } catch (err) {
      tellRefusal(err);
      return;
    }
    if (reported) showSnackBar("Usted ya reportó esta publicación");
    else setReportOpen(true);
  };

  const _sendReport = () => {
    setReportOpen(false);
    if (!reportReason) {
      showSnackBar("Debe seleccionar un motivo");
      return;
    }
    db.report(id, reportReason).then(() => showSnackBar("Se reportó esta publicación"), tellRefusal);
  };

  const _confirmClose = async () => {
    if (closeWrite.inFlight()) return;
    const collection = collectionOfCategory(record.category);
    // The server deletes the item and records its followers' notice in one commit: refused, it
    // did neither, and the member is told why (a plain delete here would lose the notice). The
    // sheet waits for the answer (offline, until the connection is back) before saying it is closed.
    // A refusal is told inside the sheet, which stays for another try (a snack bar would lie
    // under it, unseen and unheard).
    const outcome = await closeWrite.run(() => push.sendCloseNotif(collection, id, closeReason));
    if (!outcome.ok) return;
    setCloseOpen(false);
    nav.popUntil(withName("navigation"));
    callback?.();
    showSnackBar("La publicación se ha cerrado exitosamente.");
  };

  const entries: Entry[] = [];
  if (isOwner) {
    entries.push({
      text: "  Cerrar publicación",
      icon: <CheckIcon />,
      action: () => {
        closeWrite.reset();
        setCloseOpen(true);
      },
    });
    entries.push({ text: "  Editar publicación", icon: <EditIcon />, action: _edit });
  }
  if (follows != null && !isAdmin) {
    entries.push(
      following
        ? { text: "  Dejar de seguir ", icon: <RemoveCircleIcon />, action: () => void _toggleFollow() }
        : { text: "  Seguir ", icon: <AddBoxIcon />, action: () => void _toggleFollow() },
    );
  }
  if (isShareable(record)) entries.push({ text: "  Compartir", icon: <ShareIcon />, action: () => void shareItem(record) });
  if (isAdmin) {
    entries.push({ text: "Eliminar", icon: <DeleteIcon />, action: () => deleteWithUndo(db, record, callback) });
    entries.push({ text: "Suspender Cuenta", icon: <PersonRemoveIcon />, action: () => setSuspendOpen(true) });
  } else {
    entries.push({ text: "  Reportar", icon: <FlagIcon />, action: () => void _report() });
  }

  const small = style === "small";
  const optionText = CLOSE_REASONS[record.category ?? ""];

  return (
    <>
      <IconButton
        aria-label="Opciones"
        aria-haspopup="menu"
        size={small ? "small" : "medium"}
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
        sx={{ color: colors.iconGrey }}
      >
        <MoreVertIcon sx={small ? { fontSize: 20 } : undefined} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { "aria-label": "Opciones" } }}>
        {entries.map((e) => (
          <MenuItem key={e.text} onClick={menuClosed(e.action)}>
            <ListItemIcon sx={{ color: colors.iconGrey, minWidth: 0 }}>{e.icon}</ListItemIcon>
            <Typography sx={{ whiteSpace: "pre" }}>{e.text}</Typography>
          </MenuItem>
        ))}
      </Menu>

      <BottomSheet open={closeOpen} onClose={() => setCloseOpen(false)} label="Cerrar publicación">
        <Typography sx={{ fontWeight: "bold", fontSize: 18 }}>Cerrar publicación</Typography>
        <Divider sx={{ my: 1 }} />
        <Typography>¿Por qué quieres cerrar esta publicación?</Typography>
        <RadioGroup value={closeReason} onChange={(e) => setCloseReason(e.target.value as CloseReason)}>
          <FormControlLabel value="option1" control={<Radio />} label={optionText ?? ""} />
          <FormControlLabel value="eliminar" control={<Radio />} label="Deseo eliminar esta publicación" />
        </RadioGroup>
        <WriteFailure failure={closeWrite.failure} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
          <Button sx={{ color: colors.black, whiteSpace: "pre" }} onClick={() => setCloseOpen(false)}>
            {"Cancelar    "}
          </Button>
          <Button sx={{ color: colors.greenText }} disabled={closeWrite.pending} onClick={() => void _confirmClose()}>
            {closeWrite.pending ? <CircularProgress size={20} aria-label="Cerrando" sx={{ color: colors.greenText }} /> : "Confirmar"}
          </Button>
        </Box>
      </BottomSheet>

      <BottomSheet open={reportOpen} onClose={() => setReportOpen(false)} label="Reportar">
        <Typography sx={{ fontWeight: "bold", fontSize: 18 }}>Reportar</Typography>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ mb: 2 }}>¿Por qué estás reportando esta publicación?</Typography>
        <GrayDropdownButton hint="Selecciona el motivo" items={REASONS} value={reportReason} onChanged={setReportReason} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
          <Button sx={{ color: colors.black }} onClick={() => setReportOpen(false)}>
            Cancelar
          </Button>
          <Button sx={{ color: colors.greenText }} onClick={_sendReport}>
            Reportar
          </Button>
        </Box>
      </BottomSheet>

      <SuspendDialog open={suspendOpen} userID={record.userID ?? ""} onClose={() => setSuspendOpen(false)} onDone={() => redraw((n) => n + 1)} />
    </>
  );
}

/** The options of a list's card or of the detail screen's bar. */
export function optionsOf(record: PublicationModel, context: FeedContext & { small?: boolean }): ReactNode {
  return <OptionPopup record={record} follows={context.follows} callback={context.callback} style={context.small ? "small" : null} />;
}
