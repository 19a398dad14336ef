import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, Menu, MenuItem, Radio, RadioGroup, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { failureOf } from "../utils/failure_text";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { MEMBER_REPORT_REASONS, SafetyUtil, type MemberReportReason, type ReportedMessage } from "../utils/safety_util";
import { useLive } from "./live";

/** Radios and boxes in the brand green: the theme's primary colour is white. */
const CHOICE = { color: colors.darkGrey, "&.Mui-checked": { color: colors.greenText } } as const;

// Blocking and reporting a member, from wherever their name or their message is shown: the
// chat, a publication's owner, a comment's author. The blocked member is told nothing.

/** The reasons to choose from and the button that sends the report. */
export function ReportDialog({
  open,
  title,
  onClose,
  onReport,
}: {
  open: boolean;
  title: string;
  onClose: () => void;
  onReport: (reason: MemberReportReason) => Promise<void>;
}) {
  const [reason, setReason] = useState<MemberReportReason | "">("");
  const [sending, setSending] = useState(false);
  const send = async () => {
    if (reason === "" || sending) return;
    setSending(true);
    try {
      await onReport(reason);
      showSnackBar("Gracias por avisarnos. El administrador revisará tu reporte.");
      onClose();
    } catch (err) {
      // A second report of the same thing is refused: it is there already.
      const failure = failureOf(err);
      showSnackBar(failure.code === "permission-denied" ? "Ya habías enviado este reporte." : failure.message);
    } finally {
      setSending(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="report-title">
      <DialogTitle id="report-title">{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1, color: colors.darkGrey, fontSize: 14 }}>Elige el motivo. Tu reporte es anónimo: la otra persona no sabrá que fuiste tú.</Typography>
        <RadioGroup aria-label="Motivo del reporte" value={reason} onChange={(e) => setReason(e.target.value as MemberReportReason)}>
          {MEMBER_REPORT_REASONS.map((r) => (
            <FormControlLabel key={r} value={r} control={<Radio sx={CHOICE} />} label={r} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: colors.darkGrey }}>
          Cancelar
        </Button>
        <Button onClick={() => void send()} disabled={reason === "" || sending} sx={{ color: colors.greenText, fontWeight: "bold" }}>
          Enviar reporte
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before blocking, and says what it does. */
function BlockDialog({ open, name, onClose, onBlock }: { open: boolean; name: string; onClose: () => void; onBlock: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="block-title">
      <DialogTitle id="block-title">{`¿Bloquear a ${name}?`}</DialogTitle>
      <DialogContent>
        <Typography>
          No podrá escribirte, y dejarás de ver sus publicaciones y comentarios y de recibir sus notificaciones. No le avisaremos. Puedes desbloquearlo cuando quieras en Cuenta › Bloqueados.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: colors.darkGrey }}>
          Cancelar
        </Button>
        <Button onClick={onBlock} sx={{ color: colors.errorText, fontWeight: "bold" }}>
          Bloquear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Live: the members the signed-in member has blocked; undefined until known (and for a guest). */
export function useBlockedIds(): readonly string[] | undefined {
  const [safety] = useState(() => new SafetyUtil());
  return useLive(() => (preferencesUtil().userID === SIGNED_OUT ? null : safety.blockedList()), [safety]).value;
}

/** Live: whether the signed-in member has blocked `memberId`. */
export function useBlocked(memberId: string): boolean | undefined {
  const ids = useBlockedIds();
  return ids === undefined ? undefined : ids.includes(memberId);
}

export interface MemberActionsProps {
  memberId: string;
  memberName: string;
  /** Called once the member is blocked (a screen of theirs may close). */
  onBlocked?: () => void;
}

/** "⋮" beside a member's name: "Reportar" and "Bloquear" (or "Desbloquear"). Nothing for oneself or a guest. */
export function MemberActions({ memberId, memberName, onBlocked }: MemberActionsProps) {
  const [safety] = useState(() => new SafetyUtil());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<"report" | "block" | null>(null);
  const blocked = useBlocked(memberId);
  const me = preferencesUtil().userID;
  const name = memberName.trim() || "este miembro";
  const label = useMemo(() => `Opciones de ${name}`, [name]);
  if (me === SIGNED_OUT || memberId === "" || memberId === me) return null;

  const block = async () => {
    setDialog(null);
    try {
      await safety.block(memberId);
      showSnackBar(`Bloqueaste a ${name}.`);
      onBlocked?.();
    } catch (err) {
      showSnackBar(failureOf(err).message);
    }
  };
  const unblock = async () => {
    setAnchor(null);
    try {
      await safety.unblock(memberId);
      showSnackBar(`Desbloqueaste a ${name}.`);
    } catch (err) {
      showSnackBar(failureOf(err).message);
    }
  };

  return (
    <>
      <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: colors.iconGrey }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            setDialog("report");
          }}
        >
          {`Reportar a ${name}`}
        </MenuItem>
        {blocked ? (
          <MenuItem onClick={() => void unblock()}>{`Desbloquear a ${name}`}</MenuItem>
        ) : (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              setDialog("block");
            }}
          >
            {`Bloquear a ${name}`}
          </MenuItem>
        )}
      </Menu>
      <ReportDialog open={dialog === "report"} title={`Reportar a ${name}`} onClose={() => setDialog(null)} onReport={(reason) => safety.reportMember(memberId, reason)} />
      <BlockDialog open={dialog === "block"} name={name} onClose={() => setDialog(null)} onBlock={() => void block()} />
    </>
  );
}

/** The report of one chat message, from a tap on it. */
export function MessageReport({ memberId, message, open, onClose }: { memberId: string; message: ReportedMessage; open: boolean; onClose: () => void }) {
  const [safety] = useState(() => new SafetyUtil());
  return <ReportDialog open={open} title="Reportar mensaje" onClose={onClose} onReport={(reason) => safety.reportMember(memberId, reason, message)} />;
}

/** The member's menu for the owner of a record, with their name fetched (the detail screen of a business or a caretaker). */
export function OwnerActions({ ownerId }: { ownerId: string }) {
  const [name, setName] = useState("");
  useEffect(() => {
    let live = true;
    new dbUtil().getUserById(ownerId).then(
      (doc) => live && setName(typeof doc?.name === "string" ? doc.name : ""),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ownerId]);
  return <MemberActions memberId={ownerId} memberName={name} />;
}
