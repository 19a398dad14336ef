/*
 * Turns typed calls into HTTP requests and their answers into values or errors. The endpoint
 * methods name a route and pass its params, query or body to `request`, which works out the method
 * and address for `call`, where `fetch` runs. `call` reads the token from the session store for
 * each request, so assigning `session` decides the credentials of the next one. The sign-in and
 * sign-out methods leave the stored session as it is; their caller has to set it. A rejected
 * `fetch` becomes a ConnectionError and an error status a VelundaError.
 */
import {
  routeParts,
  routeUrl,
  type ApiReply,
  type ApiRequest,
  type ApiRoute,
  type ChangeEmailRequest,
  type ChangePasswordRequest,
  type EmailPasswordRequest,
  type GoogleSignInRequest,
  type PublicConfig,
  type PushEventRequest,
  type PushSubscriptionRequest,
  type PushUnsubscribeRequest,
  type ReverseGeocodeQuery,
  type ReverseGeocodeReply,
  type SessionInfo,
  type SessionReply,
  type UploadFolder,
  type UploadReply,
} from "../../../../common/api";
import type { DeleteAccountRequest, ExportReply } from "../../../../common/safety";
import { isErrorCode, VelundaError } from "../../../../common/errors";
import type { CreateIntentRequest, IntentReply, PaymentStatusReply, TestConfirmRequest } from "../../../../common/payments";
import { ConnectionError } from "../errors";

/** Where the session's bearer token is kept between visits. */
export interface SessionStore {
  load(): StoredSession | null;
  /**
   * Null removes what is stored, so a later `load` answers null.
   */
  save(session: StoredSession | null): void;
}
export interface StoredSession {
  token: string;
  uid: string;
  email: string;
}

// A key of the platform's own, apart from the preference keys the app's services keep.
export const SESSION_KEY = "velunda.session";

export class LocalSessionStore implements SessionStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  /**
   * Missing, empty, unparsable and incomplete entries all answer null: `{"token":"t","uid":"u"}`
   * has no email and counts as no session.
   */
  load(): StoredSession | null {
    const raw = this.storage.getItem(SESSION_KEY);
    if (!raw) return null;
    try {
      const s = JSON.parse(raw) as Partial<StoredSession>;
      // An entry holding the JSON text `null` parses without error, but reading `token` from it
      // throws, and the catch below turns that into no session too.
      if (typeof s.token === "string" && typeof s.uid === "string" && typeof s.email === "string") {
        // Built anew from the three checked fields, so other properties in the stored text are not
        // passed on.
        return { token: s.token, uid: s.uid, email: s.email };
      }
    } catch {
      // an unreadable entry counts as no session
    }
    return null;
  }

  /**
   * A `setItem` that throws, on a full storage for instance, is not caught here and reaches
   * whoever assigned `session`.
   */
  save(session: StoredSession | null): void {
    if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage.removeItem(SESSION_KEY);
  }
}

/**
 * Keeps the session for the life of this object and touches no storage; `load` hands back the same
 * object that was saved, not a copy.
 */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null = null;
  load(): StoredSession | null {
    return this.session;
  }
  save(session: StoredSession | null): void {
    this.session = session;
  }
}

/** The HTTP endpoints of the Velunda server under /api. */
export class ServerHttp {
  /** `baseUrl` is "" in the browser (same origin) or e.g. "http://127.0.0.1:8080". */
  constructor(
    readonly baseUrl: string,
    private readonly sessions: SessionStore,
  ) {}

  /**
   * Goes to the store on each access, so two reads can differ if the session was saved or removed
   * in between.
   */
  get session(): StoredSession | null {
    return this.sessions.load();
  }
  set session(s: StoredSession | null) {
    this.sessions.save(s);
  }

  config(): Promise<PublicConfig> {
    return this.request("GET /api/config", {});
  }
  signIn(body: EmailPasswordRequest): Promise<SessionReply> {
    return this.request("POST /api/auth/signin", { body });
  }
  signUp(body: EmailPasswordRequest): Promise<SessionReply> {
    return this.request("POST /api/auth/signup", { body });
  }
  signInWithGoogle(body: GoogleSignInRequest): Promise<SessionReply> {
    return this.request("POST /api/auth/google", { body });
  }
  signOut(): Promise<void> {
    return this.request("POST /api/auth/signout", {});
  }
  changeEmail(body: ChangeEmailRequest): Promise<void> {
    return this.request("POST /api/auth/email", { body });
  }
  changePassword(body: ChangePasswordRequest): Promise<void> {
    return this.request("POST /api/auth/password", { body });
  }
  sessionInfo(): Promise<SessionInfo> {
    return this.request("GET /api/auth/session", {});
  }
  /**
   * The file name goes out twice, as the name of the form part and as the `:name` part of the
   * route.
   */
  upload(folder: UploadFolder, fileName: string, file: Blob): Promise<UploadReply> {
    const body = new FormData();
    body.append("file", file, fileName);
    return this.request("POST /api/files/:folder/:name", { params: { folder, name: fileName }, body });
  }

  reverseGeocode(query: ReverseGeocodeQuery): Promise<ReverseGeocodeReply> {
    return this.request("GET /api/geocode/reverse", { query });
  }

  createPaymentIntent(body: CreateIntentRequest): Promise<IntentReply> {
    return this.request("POST /api/payments/intents", { body });
  }
  confirmTestPayment(body: TestConfirmRequest): Promise<PaymentStatusReply> {
    return this.request("POST /api/payments/test/confirm", { body });
  }
  paymentStatus(id: string): Promise<PaymentStatusReply> {
    return this.request("GET /api/payments/intents/:id", { params: { id } });
  }
  pushSubscribe(body: PushSubscriptionRequest): Promise<void> {
    return this.request("POST /api/push/subscription", { body });
  }
  pushUnsubscribe(body: PushUnsubscribeRequest): Promise<void> {
    return this.request("DELETE /api/push/subscription", { body });
  }
  pushEvent(body: PushEventRequest): Promise<void> {
    return this.request("POST /api/push/events", { body });
  }

  /** One call of a route of the map: its address, body and answer are the ones the map gives it. */
  request<R extends ApiRoute>(route: R, req: ApiRequest<R>): Promise<ApiReply<R>> {
    // The route string is the one source of both method and address, so the endpoint methods need
    // no verb or path of their own.
    const { method } = routeParts(route);
    const path = routeUrl(route, req.params as Record<string, string> | undefined, req.query as Record<string, string | number> | undefined);
    return this.call<ApiReply<R>>(method, path, req.body);
  }

  deleteAccount(body: DeleteAccountRequest): Promise<void> {
    return this.request("POST /api/account/delete", { body });
  }
  exportLink(): Promise<ExportReply> {
    return this.request("POST /api/account/export", {});
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    // Without a stored session the request goes out with no Authorization header, as the calls
    // made before signing in do.
    const token = this.sessions.load()?.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    // No Content-Type is set for a form: `fetch` writes it itself with the boundary that separates
    // the parts, and a value set by hand would lack that boundary.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      // `fetch` rejects when no response arrives but resolves for any HTTP status, so a 500 passes
      // this try and is handled below. `fetchConfig` relies on this split: it falls back to the
      // kept settings on a ConnectionError alone.
      res = await fetch(this.baseUrl + path, { method, headers, body: payload });
    } catch (err) {
      throw new ConnectionError(`${method} ${path} got no answer`, { cause: err });
    }
    // A body that breaks off while being read counts as empty, which leaves the status to decide:
    // an error status still ends in a VelundaError, a good one in undefined.
    const text = await res.text().catch(() => "");
    if (!res.ok) {
      let code: unknown;
      let message: unknown;
      try {
        ({ code, message } = JSON.parse(text) as { code?: unknown; message?: unknown });
      } catch {
        // not an error body of ours (a proxy's page, say)
      }
      // A known code in the body wins over the status; when its message is not a string, the code
      // itself serves as the message.
      if (isErrorCode(code)) throw new VelundaError(code, typeof message === "string" ? message : code);
      // Without a known code the status decides: a 502 with an HTML page becomes "unavailable", a
      // 404 with one becomes "internal".
      throw new VelundaError(res.status >= 500 ? "unavailable" : "internal", `${method} ${path} answered ${res.status}`);
    }
    // An empty body answers undefined, which suits the routes typed as void; parsing it would
    // throw.
    return (text ? JSON.parse(text) : undefined) as T;
  }
}
