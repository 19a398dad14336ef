import { dbUtil } from "./db_util";
import { preferencesUtil, type PreferencesUtil } from "./prefs_util";

/** The device's contact with push messages. Registration happens when the navigation screen starts, not here. */
export class PushNotificationUtil {
  readonly db: dbUtil;

  constructor(
    readonly prefs: PreferencesUtil = preferencesUtil(),
    db?: dbUtil,
  ) {
    this.db = db ?? new dbUtil(undefined, prefs);
  }

  /**
   * Registers this device for push messages: permission, device token (stored with
   * `dbUtil.updateToken`), message handlers. Push delivery is not part of the app yet, so for now
   * this registers nothing; the navigation screen already calls it at its start.
   */
  async initialise(): Promise<void> {}
}
