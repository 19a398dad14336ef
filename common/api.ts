import type { CreateIntentRequest, IntentReply, PaymentStatusReply, TestConfirmRequest } from "./payments";
import type { DeleteAccountRequest, ExportReply } from "./safety";

// HTTP endpoints under /api, besides the socket at /ws. Requests with a session carry
// "Authorization: Bearer <token>". Errors answer an ErrorBody (common/errors.ts).

/** POST /api/auth/signup, POST /api/auth/signin */
export interface EmailPasswordRequest {
  email: string;
  password: string;
}
/** POST /api/auth/google */
export interface GoogleSignInRequest {
  idToken: string;
}
/** Answer of every sign-in and sign-up. */
export interface SessionReply {
  token: string;
  uid: string;
  email: string;
}
/** POST /api/auth/signout (session) → 204. POST /api/auth/email {email}, POST /api/auth/password {password} (session) → 204. */
/** A change of the sign-in details carries the current password ("wrong-password" when it is not). */
export interface ChangeEmailRequest {
  email: string;
  currentPassword: string;
}
export interface ChangePasswordRequest {
  password: string;
  /** Not needed by an account that has no password yet (made by Google sign-in). */
  currentPassword?: string;
}
/** GET /api/auth/session (session) → who the token belongs to. */
export interface SessionInfo {
  uid: string;
  email: string;
}

/** POST /api/files/<folder>/<file name> (session), multipart with one part "file" → the download URL. */
export const UPLOAD_FOLDERS = ["PublicationImages", "BusinessImages", "OrganizationsImages", "usuarios"] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];
export interface UploadReply {
  url: string;
}

/** GET /api/config: the public settings the app needs at start. Never a secret. */
export interface PublicConfig {
  /** User ID of the administrator's account, "" while none exists. */
  adminUserId: string;
  adminEmail: string;
  googleClientId: string;
  googlePictureHost: string;
  pushPublicKey: string;
  mapTileUrl: string;
  paymentMode: string;
  paymentPublishableKey: string;
  maxUploadMb: number;
}

/** GET /api/geocode/reverse?lat=..&lng=.. (open to guests): what is found at a point, nearest first. */
export interface ReverseGeocodeQuery {
  /** -90 to 90 */
  lat: number;
  /** -180 (included) to 180 (excluded) */
  lng: number;
}
export interface GeocodedPlace {
  /** "" when only the town is known (the bundled gazetteer never knows streets). */
  street: string;
  locality: string;
}
export interface ReverseGeocodeReply {
  /** Empty when nothing is near the point (the open sea). */
  places: GeocodedPlace[];
}

/**
 * POST /api/push/subscription (session): this browser's Web Push subscription, as the browser's
 * PushSubscription.toJSON() gives it → 204. The server keeps one per device, tied to the session:
 * signing out ends it. DELETE /api/push/subscription {endpoint} (session) → 204.
 */
export interface PushSubscriptionRequest {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
export interface PushUnsubscribeRequest {
  endpoint: string;
}

/**
 * The one event a member's screen states itself: the owner closes an item, and why (the reason is
 * in no document). The server deletes the item and tells its followers, in one commit. Comments,
 * opinions and chat messages are told by the server from their own commits, unannounced.
 */
export type CloseRequest = { kind: "close"; collection: "publications" | "business" | "complaints"; recordId: string; reason: CloseReason };
export type PushEvent = CloseRequest;

/** `option1`: the category's own reason; `eliminar`: the owner just wants it gone. */
export type CloseReason = "option1" | "eliminar";

/** POST /api/push/events (session) with one PushEvent → 204. */
export type PushEventRequest = PushEvent;

// ---------------------------------------------------------------- the route map

/**
 * Every HTTP route under /api: "METHOD path" → what its request carries and what it answers.
 * The app calls them through this map only, and the server's schemas are typed from it, so a
 * change on one side that the other does not follow fails to compile.
 */
export interface ApiRoutes {
  "GET /api/config": { reply: PublicConfig };
  "POST /api/auth/signup": { body: EmailPasswordRequest; reply: SessionReply };
  "POST /api/auth/signin": { body: EmailPasswordRequest; reply: SessionReply };
  "POST /api/auth/google": { body: GoogleSignInRequest; reply: SessionReply };
  "POST /api/auth/signout": { reply: void };
  "POST /api/auth/email": { body: ChangeEmailRequest; reply: void };
  "POST /api/auth/password": { body: ChangePasswordRequest; reply: void };
  "GET /api/auth/session": { reply: SessionInfo };
  /** Multipart, with one part "file". */
  "POST /api/files/:folder/:name": { params: { folder: UploadFolder; name: string }; body: FormData; reply: UploadReply };
  "GET /api/geocode/reverse": { query: ReverseGeocodeQuery; reply: ReverseGeocodeReply };
  "POST /api/payments/intents": { body: CreateIntentRequest; reply: IntentReply };
  "POST /api/payments/test/confirm": { body: TestConfirmRequest; reply: PaymentStatusReply };
  "GET /api/payments/intents/:id": { params: { id: string }; reply: PaymentStatusReply };
  "POST /api/push/subscription": { body: PushSubscriptionRequest; reply: void };
  "DELETE /api/push/subscription": { body: PushUnsubscribeRequest; reply: void };
  "POST /api/push/events": { body: PushEventRequest; reply: void };
  "POST /api/account/delete": { body: DeleteAccountRequest; reply: void };
  "POST /api/account/export": { reply: ExportReply };
  /** The archive itself, a zip file: fetched by the browser as a download, not through the map's typed call. */
  "GET /api/account/export/:token": { params: { token: string }; reply: Blob };
}

export type ApiRoute = keyof ApiRoutes;
type Part<R extends ApiRoute, K extends string> = ApiRoutes[R] extends Record<K, infer T> ? T : undefined;
export type ApiBody<R extends ApiRoute> = Part<R, "body">;
export type ApiParams<R extends ApiRoute> = Part<R, "params">;
export type ApiQuery<R extends ApiRoute> = Part<R, "query">;
export type ApiReply<R extends ApiRoute> = ApiRoutes[R]["reply"];

/** What a call of the route is given: only the parts the route has. */
export type ApiRequest<R extends ApiRoute> = (ApiBody<R> extends undefined ? { body?: undefined } : { body: ApiBody<R> }) &
  (ApiParams<R> extends undefined ? { params?: undefined } : { params: ApiParams<R> }) &
  (ApiQuery<R> extends undefined ? { query?: undefined } : { query: ApiQuery<R> });

/** Every route of the map, for the server's check that it serves each one. */
export const API_ROUTES = Object.freeze([
  "GET /api/config",
  "POST /api/auth/signup",
  "POST /api/auth/signin",
  "POST /api/auth/google",
  "POST /api/auth/signout",
  "POST /api/auth/email",
  "POST /api/auth/password",
  "GET /api/auth/session",
  "POST /api/files/:folder/:name",
  "GET /api/geocode/reverse",
  "POST /api/payments/intents",
  "POST /api/payments/test/confirm",
  "GET /api/payments/intents/:id",
  "POST /api/push/subscription",
  "DELETE /api/push/subscription",
  "POST /api/push/events",
  "POST /api/account/delete",
  "POST /api/account/export",
  "GET /api/account/export/:token",
] as const satisfies readonly ApiRoute[]);

/** The method and the path pattern of a route ("/api/files/:folder/:name"). */
export function routeParts(route: ApiRoute): { method: string; path: string } {
  const blank = route.indexOf(" ");
  return { method: route.slice(0, blank), path: route.slice(blank + 1) };
}

/** The address of one call: the pattern's ":name" parts filled in (encoded), the query appended. */
export function routeUrl(route: ApiRoute, params?: Record<string, string>, query?: Record<string, string | number>): string {
  const path = routeParts(route).path.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new TypeError(`${route} needs the parameter "${name}"`);
    return encodeURIComponent(value);
  });
  if (!query) return path;
  return `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
}
