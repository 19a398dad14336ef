import type { PushEvent, PushSubscriptionRequest } from "../../../common/api";

// Pushes as the app's services see them. The device never addresses another device and holds no
// key that sends: it registers where its own pushes go, and asks the server to close an item
// with the reason that the item's followers will read. Everything else that is told to others
// the server derives from the writes themselves.

export type { PushEvent, CloseReason } from "../../../common/api";

/** The account service's side: where this device's pushes go, and the closes it asks for. */
export interface MessagingService {
  register(subscription: PushSubscriptionRequest): Promise<void>;
  unregister(endpoint: string): Promise<void>;
  /** The owner closes an item (see CloseRequest); fails with "not-found", "permission-denied" or "resource-exhausted" and then deletes nothing. */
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
