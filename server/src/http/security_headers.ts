import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

// The Content-Security-Policy and the other protective headers of every answer (pages, files,
// API, errors). What the app loads from elsewhere is listed once, here, per provider: a new
// provider adds its hosts to THIRD_PARTY and nothing else.

type Directive = "scriptSrc" | "frameSrc" | "styleSrc" | "connectSrc" | "imgSrc";

/** Hosts each outside service needs, by directive. */
const THIRD_PARTY: Record<string, Partial<Record<Directive, string[]>>> = {
  // Sign-in with Google: its script, its button and pop-up frame, its stylesheet and its calls.
  googleSignIn: {
    scriptSrc: ["https://accounts.google.com/gsi/client"],
    frameSrc: ["https://accounts.google.com"],
    styleSrc: ["https://accounts.google.com/gsi/style"],
    connectSrc: ["https://accounts.google.com/gsi/"],
  },
  // The card processor's script and its card-entry frames, and the calls the script makes.
  cardPayments: {
    scriptSrc: ["https://js.stripe.com"],
    frameSrc: ["https://js.stripe.com", "https://hooks.stripe.com"],
    connectSrc: ["https://api.stripe.com"],
  },
};

export interface SecurityHeaderOptions {
  /** The map tile URL template; its host may serve images. */
  mapTileUrl: string;
  /** Host fragment of Google profile pictures ("googleusercontent.com"); any subdomain may serve images. */
  googlePictureHost: string;
}

/** The origin pattern of a tile URL template: "https://{s}.tile.example.org/{z}/…" gives "https://*.tile.example.org". */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/\{[^}]*\}/g, "*");
  // A placeholder may only stand for whole labels at the front: CSP has no other wildcard.
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(host)) return null;
  return `${m[1]}://${host}`;
}

export function contentSecurityPolicy(opts: SecurityHeaderOptions): Record<string, string[]> {
  const extra = (d: Directive) => Object.values(THIRD_PARTY).flatMap((p) => p[d] ?? []);
  const tiles = tileSource(opts.mapTileUrl);
  const pictures = opts.googlePictureHost.replace(/^\.+/, "");
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...extra("scriptSrc")],
    // The page's own critical styles and the UI library's styles are inline.
    styleSrc: ["'self'", "'unsafe-inline'", ...extra("styleSrc")],
    imgSrc: ["'self'", "data:", "blob:", ...(tiles ? [tiles] : []), ...(/^[A-Za-z0-9.-]+$/.test(pictures) ? [`https://*.${pictures}`] : [])],
    connectSrc: ["'self'", ...extra("connectSrc")],
    frameSrc: extra("frameSrc"),
    fontSrc: ["'self'", "data:"],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, opts: SecurityHeaderOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts) },
    // Google's sign-in pop-up must be able to answer the page that opened it.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    // Tile servers ask for the origin of the page that shows their tiles; nothing more leaves.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  });
}
