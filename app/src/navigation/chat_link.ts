import type { NavigatorState } from "./navigator";

// The one way into the chat with a member, for the comments, the detail screen, the notification
// list and a tap on a push. The chat screen registers under CHAT_ROUTE and reads its arguments
// with useRouteArgs<ChatArgs>(); until it is in the route table nothing opens.

export const CHAT_ROUTE = "ChatScreenPage";

export interface ChatArgs {
  /** The other member's user ID. */
  id: string;
  /** Their name, as it should show in the chat's bar. */
  name: string;
  /** The publication the chat is opened from, when it is. */
  publicationId?: string;
}

export function openChat(nav: NavigatorState, id: string, name: string, publicationId?: string): void {
  if (nav.hasRoute(CHAT_ROUTE)) void nav.pushNamed(CHAT_ROUTE, { id, name, ...(publicationId ? { publicationId } : {}) } satisfies ChatArgs);
}
