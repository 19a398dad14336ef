/*
 * Draws the notices a chat shows around a handoff and runs the question and answer about a lost
 * animal. `HandoffPanel` finds out whether the room's publication is the signed-in member's own
 * lost animal, and picks the owner's side or the asked member's side by that. Both sides read the
 * same verification of the room through `useLive`: the owner's button writes the question, the
 * other member's form writes the answer, and each side shows what the verification then holds. The
 * private detail is loaded on the owner's side only.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Alert, Box, Button, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { ADVANCE_PAYMENT_WARNING } from "../utils/advance_payment";
import { dbUtil } from "../utils/db_util";
import { failureOf } from "../utils/failure_text";
import { PRIVATE_DETAIL_MAX, SafetyUtil } from "../utils/safety_util";
import { useLive } from "./live";

// What the chat adds for a safe handoff: the warning above a message that asks for money, and,
// in a chat that began from a lost animal's publication, "Verificar" for its owner and the
// question for the other member.

const LOST_ANIMAL = "ANIMAL PERDIDO";

/** Shown to the receiver above a message that asks for money before a handoff; the message stays. */
export function AdvancePaymentWarning() {
  // Rendered as an `li`, so it has to sit directly in the list of messages.
  return (
    <Box component="li" sx={{ listStyle: "none", px: 1.5, pt: 0.5 }}>
      <Alert severity="warning" icon={<WarningAmberIcon fontSize="small" />} sx={{ fontSize: 13, py: 0 }}>
        {ADVANCE_PAYMENT_WARNING}
      </Alert>
    </Box>
  );
}

/** The lost animal a chat began from, when the signed-in member owns it. */
function useOwnLostAnimal(roomId: string, ownId: string): string | null {
  // The initialiser runs once per mounted component. A new object on each render would change the
  // dependencies below and start the loads over again.
  const [safety] = useState(() => new SafetyUtil());
  const [db] = useState(() => new dbUtil());
  const about = useLive(() => safety.roomPublication(roomId), [safety, roomId]).value;
  const [own, setOwn] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (!about) return;
    db.getPublication(about).then(
      (p) => {
        // All three must hold: the publication exists, this member posted it, and it is for a lost
        // animal. The owner of an "ADOPCIÓN" publication gets null, and so does anyone viewing
        // another member's.
        if (live) setOwn(p && p.userID === ownId && p.category === LOST_ANIMAL ? about : null);
      },
      () => {},
    );
    // Drops an answer that arrives after the room changed or the panel closed.
    return () => {
      live = false;
    };
  }, [about, db, ownId]);
  // The effect returns early without clearing `own` when there is no publication, so this check
  // keeps an earlier result from showing.
  return about ? own : null;
}

const panel = { mx: 1.5, my: 1, p: 1.5, borderRadius: "12px", bgcolor: "#F4FBF6", border: `1px solid ${colors.fieldGrey}`, display: "flex", flexDirection: "column", gap: 1 } as const;

/** For the owner of the lost animal: the reminder, "Verificar", and the answer beside the stored detail. */
function OwnerVerification({ roomId, publicationId, otherName }: { roomId: string; publicationId: string; otherName: string }) {
  const [safety] = useState(() => new SafetyUtil());
  // Empty until the owner has asked; the answer block and the button's wording both depend on it.
  const verification = useLive(() => safety.verification(roomId), [safety, roomId]).value;
  // null until the load ends, shown as "…"; an empty string shows the hint that none was saved;
  // other text is shown as it is.
  const [detail, setDetail] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    let live = true;
    // Loaded when the panel opens, before any question is asked, so that it can stand beside the
    // answer.
    safety.privateDetail(publicationId).then(
      (d) => live && setDetail(d),
      () => live && setDetail(""),
    );
    return () => {
      live = false;
    };
  }, [safety, publicationId]);

  // Changes nothing on screen by itself except the disabled button; the question appears when the
  // verification read above changes. The same call serves the first question and a repeated one.
  const ask = async () => {
    setAsking(true);
    try {
      await safety.askVerification(roomId, publicationId);
    } catch (err) {
      // The error ends here as a message, so the click handler can drop the promise without an
      // unhandled rejection.
      showSnackBar(failureOf(err).message);
    } finally {
      setAsking(false);
    }
  };
  const who = otherName.trim() || "la otra persona";

  // Before a question there is only the reminder and "Verificar". Afterwards the two details
  // appear and the button reads "Volver a preguntar"; a null answer shows as still awaited.
  return (
    <Box role="region" aria-label="Verificar" sx={panel}>
      <Typography sx={{ fontSize: 14 }}>
        Antes de quedar para la entrega, pídele a {who} que describa una señal de tu animal que no aparece en la publicación. Nunca pagues por adelantado.
      </Typography>
      {verification && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, fontSize: 14 }}>
          <Typography sx={{ fontSize: 14 }}>
            <b>Tu detalle privado:</b> {detail ? detail : detail === null ? "…" : "No guardaste ninguno. Puedes añadirlo al editar la publicación."}
          </Typography>
          <Typography sx={{ fontSize: 14 }} data-testid="verification-answer">
            <b>Su respuesta:</b> {verification.answer ?? "Esperando su respuesta…"}
          </Typography>
          {verification.answer && <Typography sx={{ fontSize: 12, color: colors.darkGrey }}>Compáralas tú: solo tú ves tu detalle privado.</Typography>}
        </Box>
      )}
      <Button variant="contained" disableElevation disabled={asking} onClick={() => void ask()} sx={{ alignSelf: "flex-start", bgcolor: colors.green, color: colors.white, fontWeight: "bold" }}>
        {verification ? "Volver a preguntar" : "Verificar"}
      </Button>
    </Box>
  );
}

/** For the member asked: the question and the field for the answer. */
function AskedVerification({ roomId, ownId, otherName }: { roomId: string; ownId: string; otherName: string }) {
  const [safety] = useState(() => new SafetyUtil());
  const verification = useLive(() => safety.verification(roomId), [safety, roomId]).value;
  const [answer, setAnswer] = useState("");
  const [sending, setSending] = useState(false);
  // Someone who was not asked sees nothing. This return must stay below the hooks, because React
  // needs the same hooks to run in every render.
  if (!verification || verification.askedID !== ownId) return null;
  // Capitalised because it opens the sentence; the owner's panel uses the lower-case form in the
  // middle of one.
  const who = otherName.trim() || "La otra persona";

  const send = async () => {
    // Repeats the button's own condition, so a blank text such as three spaces, or a second call
    // during a send, stops here too.
    if (answer.trim() === "" || sending) return;
    setSending(true);
    try {
      // The text goes out as typed; trimming serves only the check for a blank one.
      await safety.answerVerification(roomId, answer);
      // Reached only when the send succeeded, so after a failure the member still has the text to
      // try again.
      setAnswer("");
    } catch (err) {
      showSnackBar(failureOf(err).message);
    } finally {
      setSending(false);
    }
  };

  // An answer already given replaces the field, so it cannot be edited here. While typing, the
  // slice keeps the state within `PRIVATE_DETAIL_MAX` whatever text reaches `onChange`.
  return (
    <Box role="region" aria-label="Pregunta de verificación" sx={panel}>
      <Typography sx={{ fontSize: 14 }}>
        {who} te pide que describas con tus palabras una señal del animal: una marca, una costumbre o cómo es su collar.
      </Typography>
      {verification.answer ? (
        <Typography sx={{ fontSize: 14 }}>
          <b>Tu respuesta:</b> {verification.answer}
        </Typography>
      ) : (
        <>
          <TextField
            size="small"
            multiline
            placeholder="Describe la señal"
            value={answer}
            onChange={(e) => setAnswer(e.target.value.slice(0, PRIVATE_DETAIL_MAX))}
            slotProps={{ htmlInput: { "aria-label": "Tu descripción", maxLength: PRIVATE_DETAIL_MAX } }}
          />
          <Button onClick={() => void send()} disabled={answer.trim() === "" || sending} sx={{ alignSelf: "flex-end", color: colors.greenText, fontWeight: "bold" }}>
            Enviar respuesta
          </Button>
        </>
      )}
    </Box>
  );
}

/** The panel of the chat for a lost animal: the owner's or the other member's side. */
export function HandoffPanel({ roomId, ownId, otherName }: { roomId: string; ownId: string; otherName: string }) {
  // null covers several cases: still loading, no publication, or not this member's lost animal.
  // The asked side is then rendered, and it stays empty unless a question is addressed to this
  // member.
  const ownLost = useOwnLostAnimal(roomId, ownId);
  return ownLost ? <OwnerVerification roomId={roomId} publicationId={ownLost} otherName={otherName} /> : <AskedVerification roomId={roomId} ownId={ownId} otherName={otherName} />;
}

/** Shown to the one who blocked the other, in their chat. */
export function BlockedNotice({ name }: { name: string }) {
  // Does not check the block itself, so the chat must render it only for the member who blocked. A
  // blank name becomes "este miembro".
  return (
    <Typography role="status" sx={{ mx: 1.5, my: 1, fontSize: 14, color: colors.darkGrey, textAlign: "center" }}>
      {`Bloqueaste a ${name.trim() || "este miembro"}: no puede escribirte. Puedes desbloquearlo en el menú de arriba.`}
    </Typography>
  );
}
