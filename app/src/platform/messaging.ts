import type { PushEvent, PushSubscriptionRequest } from "../../../common/api";

// Pushes as the app's services see them. The device never addresses another device and holds no
// key that sends: it registers where its own pushes go, and announces what its member has just
// done; the server checks the event and tells those it concerns.

export type { PushEvent, CloseReason } from "../../../common/api";

/** The account service's side: where this device's pushes go, and the events it announces. */
export interface MessagingService {
  register(subscription: PushSubscriptionRequest): Promise<void>;
  unregister(endpoint: string): Promise<void>;
  /** Fails with "not-found", "permission-denied" or "resource-exhausted" when the server will not tell anyone. */
  announce(event: PushEvent): Promise<void>;
}

/** What a tap on a push opens: the chat with the push's sender. */
export interface PushLaunch {
  id: string;
  name: string;
}

/** The device's side: permission, its push subscription, and the taps on its pushes. */
export interface DevicePush {
  /**
   * Asks for permission and answers this device's subscription for `publicKey`; null when this
   * browser cannot receive pushes (no push service, permission refused).
   */
  subscribe(publicKey: string): Promise<PushSubscriptionRequest | null>;
  /** This device's subscription endpoint, if it has one. */
  currentEndpoint(): Promise<string | null>;
  unsubscribe(): Promise<void>;
  /** Calls `handler` for each tap on a push, the one that launched the app included; answers the function that stops it. */
  onLaunch(handler: (launch: PushLaunch) => void): () => void;
}
