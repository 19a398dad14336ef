// What every server module is handed instead of importing singletons.

/** Who a request or socket acts for. */
export interface AuthContext {
  /** null for a guest */
  uid: string | null;
  isAdmin: boolean;
  /** The signed-in account's e-mail address, as the accounts hold it. */
  email?: string;
  /** A suspended account's uid: its session acts as a guest's, but may still see its own suspension. */
  suspended?: string;
}

export const GUEST: AuthContext = Object.freeze({ uid: null, isAdmin: false });

export interface Clock {
  /** milliseconds since the epoch */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Turns a session token into who it belongs to; null when the token is unknown, revoked or the account suspended. */
export interface SessionResolver {
  resolve(token: string): Promise<AuthContext | null>;
}

/** A resolver that also keeps what a socket holds current, and says when it changes. */
export interface LiveSessionResolver extends SessionResolver {
  /** What a token resolved before acts as now, from what this server knows; null once ended. */
  current(token: string): AuthContext | null;
  /** Calls `changed` whenever what the token acts as changes (see `current`), until the returned function is called. */
  hold(token: string, changed: () => void): () => void;
}

/** The server acting for itself (payments, first Google sign-in, the admin command): rules do not apply. */
export const SYSTEM = Object.freeze({ system: true as const });
export type Actor = AuthContext | typeof SYSTEM;
