/*
 * Shows whether notifications and location are allowed in this browser and explains where to
 * change that. A hook, used once per permission, asks the Permissions API, listens for changes and
 * falls back when that API cannot answer; its result is one of four states, or null while waiting.
 * The page turns each state into a sentence through a table and gives it to a row.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useId, useState } from "react";
import { BackAppBar } from "../controls/back_app_bar";
import { useNavigator } from "../navigation/navigator";
import { colors } from "../theme";

// A web app cannot open the phone's settings page for itself, so this page shows what the
// browser currently allows and where in the browser it is changed.

type PermissionShown = "granted" | "denied" | "prompt" | "unsupported";

/**
 * The wording differs per permission because the Spanish adjectives agree with plural
 * "Notificaciones" and singular "Ubicación". The Record type makes the compiler ask for a text for
 * each state of both, so a new state cannot be left without one.
 */
const STATE_TEXT: Record<"notifications" | "geolocation", Record<PermissionShown, string>> = {
  notifications: {
    granted: "Permitidas",
    denied: "Bloqueadas",
    prompt: "Sin decidir: la app te las pedirá cuando las necesite",
    unsupported: "Este navegador no las admite",
  },
  geolocation: {
    granted: "Permitida",
    denied: "Bloqueada",
    prompt: "Sin decidir: la app te la pedirá cuando la necesite",
    unsupported: "Este navegador no la admite",
  },
};

function fromNotification(): PermissionShown {
  // typeof is needed here: naming an undeclared global directly would throw a ReferenceError in a
  // browser without Notification.
  if (typeof Notification === "undefined") return "unsupported";
  // The Notification object says "default" where the Permissions API says "prompt"; mapping it
  // lets one table serve both sources.
  return Notification.permission === "default" ? "prompt" : Notification.permission;
}

/**
 * Follows one permission while the page is open: the answer of the Permissions API and its
 * change events, or for notifications the Notification object where that API does not know them.
 */
function usePermission(name: "notifications" | "geolocation"): PermissionShown | null {
  // null means that no answer has come yet, which the row shows as "Consultando…"; it is not the
  // same as "unsupported".
  const [state, setState] = useState<PermissionShown | null>(null);
  useEffect(() => {
    let status: PermissionStatus | null = null;
    let gone = false;
    // Geolocation has no second source here, so without an answer from the Permissions API it
    // counts as unsupported.
    const fallback = (): PermissionShown => (name === "notifications" ? fromNotification() : "unsupported");
    const onChange = () => {
      if (status && !gone) setState(status.state);
    };
    const permissions = typeof navigator !== "undefined" ? navigator.permissions : undefined;
    // Returning without a cleanup is enough, as no listener has been added on this path.
    if (!permissions?.query) {
      setState(fallback());
      return;
    }
    permissions.query({ name }).then(
      (s) => {
        // The page can close before the query answers; stopping here avoids adding a listener that
        // the cleanup, already run, would not remove.
        if (gone) return;
        status = s;
        setState(s.state);
        s.addEventListener("change", onChange);
      },
      () => {
        // A query rejects for a permission name the browser does not know, so that case ends in
        // the fallback too.
        if (!gone) setState(fallback());
      },
    );
    return () => {
      // Both steps are needed: the flag covers a query still waiting, the removal a listener
      // already added.
      gone = true;
      status?.removeEventListener("change", onChange);
    };
  }, [name]);
  return state;
}

/**
 * The live region lets a screen reader announce the state when it arrives or changes.
 */
function PermissionRow({ title, text }: { title: string; text: string | null }) {
  return (
    <Box component="li" sx={{ py: 1.5, borderBottom: `1px solid ${colors.fieldGrey}`, listStyle: "none" }}>
      <Typography sx={{ fontWeight: "bold" }}>{title}</Typography>
      <Typography sx={{ color: "text.secondary" }} aria-live="polite">
        {text ?? "Consultando…"}
      </Typography>
    </Box>
  );
}

/** "Ajustes": whether the browser lets the app send notifications and know the location, and how to change it. */
export function SettingsPage() {
  const nav = useNavigator();
  const notifications = usePermission("notifications");
  const location = usePermission("geolocation");
  const listTitle = useId();

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: colors.white }}>
      <BackAppBar onBack={() => nav.pop()} />
      <Box sx={{ px: 3, pb: 4 }}>
        <Typography component="h1" sx={{ fontWeight: "bold", fontSize: 22, mb: 2 }}>
          Ajustes
        </Typography>
        <Typography component="h2" id={listTitle} sx={{ fontWeight: "bold", color: "text.secondary", fontSize: 15 }}>
          Permisos de la app
        </Typography>
        <Box component="ul" aria-labelledby={listTitle} sx={{ p: 0, m: 0, mb: 3 }}>
          <PermissionRow title="Notificaciones" text={notifications && STATE_TEXT.notifications[notifications]} />
          <PermissionRow title="Ubicación" text={location && STATE_TEXT.geolocation[location]} />
        </Box>
        <Typography component="h2" sx={{ fontWeight: "bold", color: "text.secondary", fontSize: 15, mb: 1 }}>
          Cómo cambiarlos
        </Typography>
        <Box component="ol" sx={{ pl: 3, m: 0, "& li": { mb: 1 } }}>
          <li>En el navegador, toca el icono que está a la izquierda de la dirección de la página.</li>
          <li>Elige «Permisos» o «Configuración del sitio».</li>
          <li>Cambia «Notificaciones» o «Ubicación» a «Permitir» o «Bloquear».</li>
          <li>El cambio se verá en esta página.</li>
        </Box>
        <Typography sx={{ mt: 2, color: "text.secondary" }}>
          Si instalaste Velunda en la pantalla de inicio, también puedes cambiarlos en los ajustes del teléfono, en la sección de aplicaciones.
        </Typography>
      </Box>
    </Box>
  );
}
