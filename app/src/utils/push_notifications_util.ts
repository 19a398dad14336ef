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
}
