import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { publicConfig } from "../platform";
import { googleIdentity } from "../platform/google_identity";

export interface GoogleSignInButtonProps {
  /** "light" on the log-in screen, "dark" on the sign-up screen. */
  variant: "light" | "dark";
  /** The button's text while Google's own button is not drawn ("Ingresar con Google"). */
  text: string;
  /** Which of Google's texts its own button carries. */
  googleText: "signin_with" | "signup_with";
  /** A sign-in is running: the button gives way to a blue progress circle. */
  busy: boolean;
  /**
   * An ID token from Google for the chosen account, or null when the button was tapped and
   * Google's sign-in is not available here (no client ID, or its script could not be loaded).
   */
  onSignIn: (idToken: string | null) => void;
  /** Tests and screens may bring their own; the page's configured one by default. */
  clientId?: string;
}

const GOOGLE_BLUE = "#4285F4";
/** The filled button in Google's darker blue: white text on the lighter one is too faint to read (3.6:1). */
const GOOGLE_BUTTON_BLUE = "#1967D2";

function GoogleLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

/**
 * Google's own button when a client ID is configured and its script loaded; until then, and
 * without one, a button of the same look whose tap reports that Google's sign-in is unavailable.
 */
export function GoogleSignInButton({ variant, text, googleText, busy, onSignIn, clientId = publicConfig().googleClientId }: GoogleSignInButtonProps) {
  const holder = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  const [failed, setFailed] = useState(false);
  const report = useRef(onSignIn);
  useEffect(() => {
    report.current = onSignIn;
  });

  useEffect(() => {
    const gis = googleIdentity(clientId);
    if (!gis.configured || !holder.current) return;
    let detach: (() => void) | null = null;
    let gone = false;
    gis
      .renderButton(
        holder.current,
        {
          type: "standard",
          theme: variant === "light" ? "outline" : "filled_blue",
          size: "large",
          text: googleText,
          shape: "rectangular",
          logo_alignment: "left",
          locale: "es",
        },
        (token) => report.current(token),
      )
      .then(
        (d) => {
          if (gone) d();
          else {
            detach = d;
            setDrawn(true);
          }
        },
        () => {
          if (!gone) setFailed(true);
        },
      );
    return () => {
      gone = true;
      detach?.();
    };
  }, [clientId, variant, googleText]);

  const tapStandIn = () => {
    const gis = googleIdentity(clientId);
    // While Google's script is still on its way its button is about to replace this one.
    if (gis.configured && !failed) return;
    onSignIn(null);
  };

  const dark = variant === "dark";
  return (
    <Box sx={{ display: "flex", justifyContent: "center", minHeight: 44, alignItems: "center" }}>
      {busy && <CircularProgress aria-label="Ingresando con Google" sx={{ color: GOOGLE_BLUE }} />}
      <Box ref={holder} sx={{ display: busy || !drawn ? "none" : "block" }} />
      {!busy && !drawn && (
        <ButtonBase
          onClick={tapStandIn}
          focusRipple
          sx={{
            height: 40,
            pl: dark ? "1px" : "12px",
            pr: "12px",
            gap: "10px",
            borderRadius: "3px",
            fontFamily: "Roboto, system-ui, sans-serif",
            fontSize: 14,
            fontWeight: 500,
            letterSpacing: "0.25px",
            bgcolor: dark ? GOOGLE_BUTTON_BLUE : "#FFFFFF",
            color: dark ? "#FFFFFF" : "rgba(0, 0, 0, 0.54)",
            border: dark ? "none" : "1px solid #DADCE0",
            boxShadow: "0 1px 2px rgba(0, 0, 0, 0.1)",
          }}
        >
          {dark ? (
            // On the blue button the logo sits on its own white square, as Google draws it.
            <Box component="span" sx={{ bgcolor: "#FFFFFF", width: 38, height: 38, borderRadius: "2px", display: "flex", alignItems: "center", justifyContent: "center" }}>
              <GoogleLogo />
            </Box>
          ) : (
            <GoogleLogo />
          )}
          {text}
        </ButtonBase>
      )}
    </Box>
  );
}
