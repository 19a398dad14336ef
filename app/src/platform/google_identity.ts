// Google's sign-in for the web: its script draws the Google-branded button and, once the person
// has chosen an account, hands over an ID token for this app's client ID. The script is fetched
// only when a client ID is configured, and only once per page.

export const GIS_SCRIPT_URL = "https://accounts.google.com/gsi/client";

interface CredentialResponse {
  credential?: string;
}

export interface GoogleButtonOptions {
  type?: "standard" | "icon";
  theme?: "outline" | "filled_blue" | "filled_black";
  size?: "large" | "medium" | "small";
  text?: "signin_with" | "signup_with" | "continue_with" | "signin";
  shape?: "rectangular" | "pill" | "circle" | "square";
  logo_alignment?: "left" | "center";
  width?: number;
  locale?: string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    ux_mode?: "popup" | "redirect";
    auto_select?: boolean;
  }): void;
  renderButton(parent: HTMLElement, options: GoogleButtonOptions): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

type TokenHandler = (idToken: string) => void;

export class GoogleIdentity {
  private loading: Promise<GoogleAccountsId> | null = null;
  // Google's script takes one callback for the whole page; the button drawn last (the screen on
  // top) is the one that asked.
  private readonly handlers: TokenHandler[] = [];

  constructor(
    readonly clientId: string,
    private readonly doc: Document = document,
  ) {}

  get configured(): boolean {
    return this.clientId !== "";
  }

  /** Fetches and starts Google's script; fails when it is not configured or cannot be loaded. */
  load(): Promise<GoogleAccountsId> {
    if (!this.configured) return Promise.reject(new Error("Google sign-in has no client ID"));
    this.loading ??= this.inject().then(
      (gis) => {
        gis.initialize({
          client_id: this.clientId,
          callback: (r) => this.deliver(r),
          ux_mode: "popup",
          auto_select: false,
        });
        return gis;
      },
      (err: unknown) => {
        // A failed fetch (offline) may succeed on the next screen that asks.
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** Draws Google's button into `parent`; `onToken` gets the ID token. Answers the function that detaches the handler. */
  async renderButton(parent: HTMLElement, options: GoogleButtonOptions, onToken: TokenHandler): Promise<() => void> {
    const gis = await this.load();
    this.handlers.push(onToken);
    gis.renderButton(parent, options);
    return () => {
      const i = this.handlers.lastIndexOf(onToken);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  private deliver(response: CredentialResponse): void {
    const handler = this.handlers[this.handlers.length - 1];
    if (handler && typeof response.credential === "string" && response.credential !== "") handler(response.credential);
  }

  private inject(): Promise<GoogleAccountsId> {
    const ready = () => this.doc.defaultView?.google?.accounts?.id;
    const already = ready();
    if (already) return Promise.resolve(already);
    return new Promise((resolve, reject) => {
      const script = this.doc.createElement("script");
      script.src = GIS_SCRIPT_URL;
      script.async = true;
      script.onload = () => {
        const gis = ready();
        if (gis) resolve(gis);
        else reject(new Error("Google's sign-in script did not start"));
      };
      script.onerror = () => {
        script.remove();
        reject(new Error("Google's sign-in script could not be loaded"));
      };
      this.doc.head.appendChild(script);
    });
  }
}

let instance: GoogleIdentity | null = null;

/** The page's Google sign-in, for the configured client ID. */
export function googleIdentity(clientId: string): GoogleIdentity {
  if (!instance || instance.clientId !== clientId) instance = new GoogleIdentity(clientId);
  return instance;
}
