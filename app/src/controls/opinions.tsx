/*
 * Shows a profile's rating summary, the member's own opinion or the form to write one, and the
 * opinions posted so far. Three live reads feed it: the paged list, the number of opinions and the
 * signed-in member's own opinion. Who is looking decides the middle area, while publishing and
 * deleting share one write state, so only one of them runs at a time. Both change the local sum
 * and count first, then wait for the store, and put the numbers back if the write fails.
 */
import ClearIcon from "@mui/icons-material/Clear";
import CommentIcon from "@mui/icons-material/Comment";
import StarIcon from "@mui/icons-material/Star";
import { Box, Button, ButtonBase, Chip, Divider, IconButton, InputBase, Rating, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { EvaluationModel } from "../models/evaluation_model";
import type { PublicationModel } from "../models/publication_model";
import { useNavigator, withName } from "../navigation/navigator";
import { colors } from "../theme";
import { dbUtil, opinionBoxKey, parseRating, ratingText } from "../utils/db_util";
import { preferencesUtil, SIGNED_OUT } from "../utils/prefs_util";
import { useKeptText } from "./kept_text";
import { useLive } from "./live";
import { LiveFailure } from "./live_status";
import { useWrite } from "./write";
import { WriteFailure } from "./write_failure";
import { MoreSentinel } from "./more_sentinel";
import { labelOfService } from "./service_categories";

// The opinions of a business or caretaker profile, below its detail screen: the average, the
// item's facts, one opinion per member and the list of all of them, a page at a time. The average
// is drawn from a local copy of the item's sum and count that this section changes with its own
// opinion; the store moves the stored ones in the same commit as the opinion. The list comes a
// page at a time, so the number of opinions is the stored count, followed live.

const DEFAULT_RATING = 2.5;
/**
 * Applied twice in the form, as the input's maxLength and as a slice on each change. It counts
 * UTF-16 units, as the counter under the field does, so many emoji take two or more of the 140.
 */
const COMMENT_MAX = 140;
/**
 * Indexed by Date.getMonth(), which counts from 0, so the order must stay January to December.
 */
const MONTHS = ["Enero", "Febrero", "Marzo", "Abril", "Mayo", "Junio", "Julio", "Agosto", "Septiembre", "Octubre", "Noviembre", "Diciembre"];

/** "score" over "nevaluations" with one decimal; "N/A" when that is not above 0 (no opinions: 0 / 0). */
export function averageOf(sum: number, count: number): string {
  // With a sum of 9 over 2 opinions this gives "4.5"; after a 2.5 is added, 11.5 / 3 gives "3.8".
  // For 0 / 0 the result is NaN, which fails the comparison below.
  const avg = sum / count;
  return avg > 0 ? avg.toFixed(1) : "N/A";
}

/** "CUIDADOS ESPECIALES" becomes "Cuidados especiales". */
export function chipText(service: string): string {
  // An empty string comes back empty, since charAt and slice both accept it.
  return service.charAt(0) + service.slice(1).toLowerCase();
}

/**
 * Uses the device's local time zone, so the same instant can show a different day elsewhere.
 * January 5, 2024 gives "Publicado el 5 de Enero de 2024".
 */
export function publishedOn(date: Date): string {
  return `Publicado el ${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}

/**
 * Only exactly 1 takes the singular; zero reads "0 Opiniones".
 */
function countText(n: number): string {
  return `${n} ${n === 1 ? "Opinión" : "Opiniones"}`;
}

const Star = () => <StarIcon sx={{ color: colors.green, fontSize: 18 }} aria-label="Calificación" />;

export function Opinions({ record }: { record: PublicationModel }) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  // Created once and held in state, because it is a dependency of the list and of the live reads
  // below: a new object on each render would start them over.
  const [db] = useState(() => new dbUtil());
  const userID = prefs.userID;
  const signedOut = userID === SIGNED_OUT;
  const admin = db.isAdmin(userID);
  // Chooses the collection whose count is followed and which pair of write methods is used; any
  // category other than "CUIDADOR" goes the business way.
  const caretaker = record.category === "CUIDADOR";

  // Seeded from the record on the first render only; afterwards the numbers change through
  // moveTotals alone. Missing fields count as 0, which shows as "N/A".
  const [totals, setTotals] = useState(() => ({ sum: record.score ?? 0, count: record.nevaluations ?? 0 }));
  // Null means no star was chosen yet; the control then shows DEFAULT_RATING, and that is also
  // what gets published.
  const [picked, setPicked] = useState<number | null>(null);
  const [comment, setComment] = useKeptText(opinionBoxKey(record.id ?? ""));
  const write = useWrite();

  const itemId = record.id ?? "";
  // Memoized because one list object has two uses: it is the live source of the opinions, and its
  // `more` is what the sentinel calls for the next page.
  const list = useMemo(() => db.getOpinions(itemId), [db, itemId]);
  const liveOpinions = useLive(() => list, [list]);
  const liveCount = useLive(() => db.getOpinionCount(caretaker ? "publications" : "business", itemId), [db, itemId, caretaker]);
  // Signed out there is no own opinion to look for, so no query is made.
  const liveMine = useLive(() => (signedOut ? null : db.getOwnOpinion(itemId, userID)), [db, itemId, signedOut, userID]);
  const opinions = liveOpinions.value;
  const count = liveCount.value ?? null;
  const mine = liveMine.value ?? null;
  // Only the first failure in this order is shown, and its retry restarts that read alone; another
  // one still failing appears once the first has cleared.
  const failed = [liveOpinions, liveCount, liveMine].find((l) => l.failure !== null);

  // Works from the latest state rather than the rendered one, so a rollback after an await undoes
  // just its own change. Adding 2.5 to 9 over 2 gives 11.5 over 3; sign -1 with the same rating
  // returns to 9 over 2.
  const moveTotals = (rating: number, sign: 1 | -1) => setTotals((t) => ({ sum: t.sum + sign * rating, count: t.count + sign }));

  // The opinion's text stays until the server has taken it; a refusal keeps it and says why.
  const _publish = async () => {
    // Must come before moveTotals: a second tap before the button is drawn disabled would
    // otherwise count the same opinion twice.
    if (write.inFlight()) return;
    const rating = picked ?? DEFAULT_RATING;
    const opinion = new EvaluationModel({
      userID,
      publicationID: record.id,
      username: prefs.userName ?? "",
      score: ratingText(rating),
      comment,
    });
    moveTotals(rating, 1);
    const outcome = await write.run(() => (caretaker ? db.addEvaluations(opinion) : db.addEvaluationsBusiness(opinion)));
    if (!outcome.ok) {
      // Refused or not sent: the average must not count an opinion the store does not have.
      moveTotals(rating, -1);
      return;
    }
    // The server tells the profile's owner from the opinion's own commit.
    setComment("");
  };

  // The rating is parsed before anything changes, so an unreadable one leaves both the totals and
  // the store untouched. The same parsed value is put back if the write fails.
  const _delete = async (opinion: EvaluationModel) => {
    if (write.inFlight()) return;
    let rating: number;
    try {
      rating = parseRating(opinion.score);
    } catch {
      // A stored rating this app never writes: there is nothing it could take off the average.
      return;
    }
    moveTotals(rating, -1);
    const outcome = await write.run(() => (caretaker ? db.updateScore(opinion) : db.updateScoreBusiness(opinion)));
    if (!outcome.ok) {
      moveTotals(rating, 1);
      return;
    }
    // Returns the form to its starting state, empty text and default stars, for when it replaces
    // the deleted opinion.
    setComment("");
    setPicked(null);
  };

  // Prefers the live count and falls back to the local total until one arrives. A live count of 0
  // is kept, since only null falls through.
  const countLine = (icon: boolean) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "rgba(0,0,0,0.7)" }} data-testid="opinion-count">
      {icon && <CommentIcon sx={{ fontSize: 18, color: colors.iconGrey }} />}
      <Typography component="span">{countText(count ?? totals.count)}</Typography>
    </Box>
  );

  // The order of the cases matters: signed-out visitors and admins are sorted out first, so
  // neither gets the form or the delete button.
  let area;
  if (signedOut) {
    area = (
      <>
        <Typography>Inicia sesión para hacer una evaluación.</Typography>
        <Button variant="contained" onClick={() => nav.popUntil(withName("home"))}>
          Volver al inicio
        </Button>
        {countLine(true)}
      </>
    );
  } else if (admin) {
    area = (
      <>
        <Box sx={{ height: 16 }} />
        {countLine(true)}
      </>
    );
  } else if (mine) {
    area = (
      <>
        {countLine(false)}
        <Box sx={{ alignSelf: "stretch", textAlign: "left" }} aria-label="Tu opinión" role="group">
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            <Typography sx={{ fontWeight: "bold" }}>{prefs.userName}</Typography>
            <Star />
            <Typography sx={{ fontWeight: "bold" }}>{mine.score}</Typography>
          </Box>
          <Typography sx={{ overflowWrap: "anywhere" }}>{mine.comment}</Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <ButtonBase onClick={() => void _delete(mine)} disabled={write.pending} sx={{ fontWeight: "bold", p: 1 }}>
              ELIMINAR EVALUACIÓN
            </ButtonBase>
          </Box>
          <WriteFailure failure={write.failure} />
        </Box>
      </>
    );
  } else {
    // Stars move in halves, but a choice below 1 is ignored, so 0.5 leaves the rating as it was.
    area = (
      <>
        <Box sx={{ alignSelf: "stretch", display: "flex", alignItems: "center", bgcolor: colors.fieldGrey, borderRadius: 1, px: 1.5 }}>
          <InputBase
            fullWidth
            placeholder="Escribe una opinión..."
            value={comment}
            onChange={(e) => setComment(e.target.value.slice(0, COMMENT_MAX))}
            onKeyDown={(e) => {
              // Enter only leaves the field, which closes an on-screen keyboard; publishing takes
              // the button.
              if (e.key === "Enter") (e.target as HTMLInputElement).blur();
            }}
            inputProps={{ maxLength: COMMENT_MAX, "aria-label": "Escribe una opinión...", enterKeyHint: "done" }}
          />
          <IconButton aria-label="Borrar" onClick={() => setComment("")} sx={{ color: colors.iconGrey }}>
            <ClearIcon />
          </IconButton>
        </Box>
        <Typography sx={{ alignSelf: "flex-end", fontSize: 12, color: colors.tabGrey, mt: 0.25 }}>
          {comment.length}/{COMMENT_MAX}
        </Typography>
        <Rating
          name={`rating-${record.id}`}
          value={picked ?? DEFAULT_RATING}
          precision={0.5}
          getLabelText={(v) => `${v} ${v === 1 ? "estrella" : "estrellas"}`}
          emptyLabelText="Sin estrellas"
          // A tap on the value already shown clears the control; the rating stays as it was.
          onChange={(_e, v) => v !== null && v >= 1 && setPicked(v)}
          sx={{ color: colors.green, fontSize: 36 }}
        />
        <Box sx={{ alignSelf: "stretch", display: "flex", justifyContent: "flex-end" }}>
          <ButtonBase onClick={() => void _publish()} disabled={write.pending} sx={{ fontWeight: "bold", p: 1 }}>
            PUBLICAR
          </ButtonBase>
        </Box>
        <WriteFailure failure={write.failure} />
        {countLine(true)}
      </>
    );
  }

  // The summary and the sentinel wait for the first list value, while the middle area is drawn at
  // once. An empty list still shows the summary, just without the list box. `list.more` is handed
  // over as a bare function, so it must work without its object as `this`.
  return (
    <Box component="section" aria-label="Opiniones" sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      {opinions !== undefined && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="opinion-average">
            <Star />
            <Typography component="span">{`${averageOf(totals.sum, totals.count)} (${totals.count})`}</Typography>
            <Divider orientation="vertical" flexItem />
            <Typography component="span" sx={{ color: colors.darkGrey }}>
              {record.pricing ?? ""}
            </Typography>
          </Box>
          <Typography sx={{ textAlign: "justify", alignSelf: "stretch", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{record.description}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "center" }} aria-label="Servicios" role="list">
            {(record.services ?? []).map((service) => {
              // A service without a label still gets its chip, but tapping it does nothing. The
              // raw service is the key, so a record's services need to be distinct.
              const label = labelOfService(service);
              return (
                <Chip
                  key={service}
                  role="listitem"
                  label={chipText(service)}
                  onClick={label ? () => void nav.pushNamed("service", label) : undefined}
                  sx={{ bgcolor: colors.fieldGrey }}
                />
              );
            })}
          </Box>
          {record.date && <Typography sx={{ color: "rgba(0,0,0,0.6)" }}>{publishedOn(record.date)}</Typography>}
          <Divider flexItem />
        </>
      )}
      {area}
      {failed?.failure && <LiveFailure message={failed.failure.message} onRetry={failed.retry} />}
      {opinions && opinions.length > 0 && (
        <Box role="list" aria-label="Lista de opiniones" sx={{ alignSelf: "stretch", textAlign: "left", display: "flex", flexDirection: "column", gap: 1.5 }}>
          {opinions.map((o) => (
            <Box key={o.id} role="listitem">
              <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                <Typography sx={{ fontWeight: "bold", whiteSpace: "pre" }}>{`${o.username ?? ""}  `}</Typography>
                <Star />
                <Typography>{o.score}</Typography>
              </Box>
              <Typography sx={{ textAlign: "justify", overflowWrap: "anywhere" }}>{o.comment}</Typography>
            </Box>
          ))}
        </Box>
      )}
      {opinions !== undefined && <MoreSentinel onVisible={list.more} count={opinions.length} />}
    </Box>
  );
}
