/*
 * Hands push subscriptions, their removal and event announcements to the HTTP client, one request
 * each, and keeps no state; a failed request reaches the caller as a rejected promise.
 */
import type { PushSubscriptionRequest } from "../../../../common/api";
import type { MessagingService, PushEvent } from "../messaging";
import type { ServerHttp } from "./http_client";

export class ServerMessaging implements MessagingService {
  constructor(private readonly http: ServerHttp) {}

  register(subscription: PushSubscriptionRequest): Promise<void> {
    return this.http.pushSubscribe(subscription);
  }
  unregister(endpoint: string): Promise<void> {
    return this.http.pushUnsubscribe({ endpoint });
  }
  announce(event: PushEvent): Promise<void> {
    return this.http.pushEvent(event);
  }
}
