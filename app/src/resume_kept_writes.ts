import { keepText, keptText } from "./blocs/draft_keeping";
import { messageBoxKey } from "./controls/kept_text";
import { keptWrites } from "./utils/kept_writes_util";
// The modules that say how their writes are sent again: loaded before any is sent, whichever
// screen the page reopens on.
import "./utils/db_util";
import "./utils/safety_util";

/**
 * At start: the writes made before the page went away go out once the member's session is
 * confirmed (without holding up the first screen). A message sent again leaves its room's box,
 * as one sent from the screen does.
 */
export function resumeKeptWrites(owner: string): void {
  keptWrites.resent.subscribe((w) => {
    if (w.kind !== "message") return;
    const m = w.args as { chatRoomID: string; message: string };
    const key = messageBoxKey(m.chatRoomID);
    if (keptText(key) === m.message) keepText(key, "");
  });
  void keptWrites.resume(owner);
}
