import { devicePush, messagingService, publicConfig } from "../platform";
import type { CloseReason, DevicePush, MessagingService } from "../platform/messaging";
import { openChat } from "../navigation/chat_link";
import { navigatorKey, type NavigatorKey } from "../navigation/navigator";
import type { ItemCollection } from "./db_util";
import { preferencesUtil, SIGNED_OUT, type PreferencesUtil } from "./prefs_util";

/** Only the latest `initialise` listens for taps on pushes. */
let stopLaunches: (() => void) | null = null;

/**
 * The device's contact with push messages. It registers where this device's pushes go, opens the
 * chat with a push's sender when one is tapped, and announces to the server what the member has
 * just done. The server checks each announcement against the stored documents and sends the
 * pushes and notifications itself: the device never addresses another one, and holds no key.
 * The announcing operations are started and not awaited by the screens; their failures show
 * nothing.
 */
export class PushNotificationUtil {
  constructor(
    readonly prefs: PreferencesUtil = preferencesUtil(),
    readonly messaging: MessagingService = messagingService(),
    readonly device: DevicePush = devicePush(),
    private readonly navigation: NavigatorKey = navigatorKey,
  ) {}

  /**
   * Called by the navigation screen each time it starts: installs the tap handler, then asks for
   * permission and registers this device's subscription for the signed-in member. A browser that
   * cannot receive pushes stops there, silently; everything else works without them.
   */
  async initialise(): Promise<void> {
    stopLaunches?.();
    stopLaunches = this.device.onLaunch(({ id, name }) => {
      const nav = this.navigation.current;
      if (nav) openChat(nav, id, name);
    });
    if (this.prefs.userID === SIGNED_OUT) return;
    const subscription = await this.device.subscribe(publicConfig().pushPublicKey);
    if (subscription) await this.messaging.register(subscription);
  }

  /** The member's comment `commentId` is stored: its item's owner is pushed and, unless it is the member, notified. */
  sendNewCommentNotif(commentId: string): Promise<void> {
    return this.messaging.announce({ kind: "comment", commentId });
  }

  /** The member's opinion `opinionId` is stored: the rated profile's owner is told. */
  sendNewOpinionNotif(opinionId: string): Promise<void> {
    return this.messaging.announce({ kind: "opinion", opinionId });
  }

  /** The member's message chatrooms/`roomId`/chats/`messageId` is stored: the room's other user is told. */
  sendChatMensagge(roomId: string, messageId: string): Promise<void> {
    return this.messaging.announce({ kind: "message", roomId, messageId });
  }

  /**
   * Closes the member's own item: the server deletes it and tells its followers, with the text
   * of the item's category and `reason`, under "Publicaciones que sigues".
   */
  sendCloseNotif(collection: ItemCollection, recordId: string, reason: CloseReason): Promise<void> {
    return this.messaging.announce({ kind: "close", collection, recordId, reason });
  }
}
