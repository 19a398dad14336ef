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
 * chat with a push's sender when one is tapped, and asks the server to close an item with the
 * reason its followers will read. Comments, opinions and chat messages need nothing from here:
 * the server tells those they concern from the writes themselves. The device never addresses
 * another one, and holds no key.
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

  /**
   * Closes the member's own item: the server deletes it and tells its followers, with the text
   * of the item's category and `reason`, under "Publicaciones que sigues".
   */
  sendCloseNotif(collection: ItemCollection, recordId: string, reason: CloseReason): Promise<void> {
    return this.messaging.announce({ kind: "close", collection, recordId, reason });
  }
}
