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
  currentPassword: string;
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
