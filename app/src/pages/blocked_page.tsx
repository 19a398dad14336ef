/*
 * Lists the blocked members and lets the user unblock each one. The ids come from a shared hook,
 * while names and pictures are looked up separately and filled in as they arrive, so a row can
 * appear before its name does. Unblocking only sends the request and reports the result; the rows
 * follow the ids from the hook.
 */
import { Avatar, Box, Button, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { useBlockedIds } from "../controls/member_safety";
import { useNavigator } from "../navigation/navigator";
import { showSnackBar } from "../navigation/snack_bar";
import { colors } from "../theme";
import { dbUtil } from "../utils/db_util";
import { failureOf } from "../utils/failure_text";
import { SafetyUtil } from "../utils/safety_util";

/**
 * An empty string means the profile had no usable value; the row then shows "Miembro" or the
 * avatar's default picture.
 */
interface Shown {
  name: string;
  photo: string;
}

/** "Bloqueados": the members the signed-in member blocked, each with "Desbloquear". */
export function BlockedPage() {
  const nav = useNavigator();
  const [db] = useState(() => new dbUtil());
  const [safety] = useState(() => new SafetyUtil());
  const blocked = useBlockedIds();
  // Keyed by member id. Answers arrive in any order, so each is merged into the latest state;
  // building on the value of one render could drop another member's answer.
  const [people, setPeople] = useState<Record<string, Shown>>({});

  // Each member's name and picture is fetched once, as they join the list.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    for (const id of blocked ?? []) {
      if (asked.current.has(id)) continue;
      // Marked before the answer comes, so a list change during the request does not ask twice. A
      // failed lookup removes the mark, but that alone triggers nothing: the next try comes when
      // the effect runs again.
      asked.current.add(id);
      db.getUserById(id).then(
        (doc) => setPeople((p) => ({ ...p, [id]: { name: typeof doc?.name === "string" ? doc.name : "", photo: typeof doc?.imgRef === "string" ? doc.imgRef : "" } })),
        () => asked.current.delete(id),
      );
    }
  }, [blocked, db]);

  // The message falls back to "este miembro" when the name is still unknown or empty, hence || and
  // not ??.
  const unblock = async (id: string) => {
    try {
      await safety.unblock(id);
      showSnackBar(`Desbloqueaste a ${people[id]?.name || "este miembro"}.`);
    } catch (err) {
      showSnackBar(failureOf(err).message);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} title="Bloqueados" />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography sx={{ color: colors.darkGrey, fontSize: 14, mb: 2 }}>
          Quien está en esta lista no puede escribirte, y no ves sus publicaciones, comentarios ni notificaciones. No sabe que lo bloqueaste.
        </Typography>
        {blocked === undefined ? (
          <CircularProgress aria-label="Cargando" sx={{ color: colors.green }} />
        ) : blocked.length === 0 ? (
          <Typography>No has bloqueado a nadie.</Typography>
        ) : (
          <Box component="ul" aria-label="Miembros bloqueados" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {blocked.map((id) => (
              <Box component="li" key={id} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1, borderBottom: `1px solid ${colors.fieldGrey}` }}>
                <Avatar src={people[id]?.photo || undefined} alt="" />
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{people[id]?.name || "Miembro"}</Typography>
                <Button onClick={() => void unblock(id)} sx={{ color: colors.greenText, fontWeight: "bold" }}>
                  Desbloquear
                </Button>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
