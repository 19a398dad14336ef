import { keepText, keptText } from "./blocs/draft_keeping";
import { commentBoxKey, messageBoxKey } from "./controls/kept_text";
import { keptWrites } from "./utils/kept_writes_util";
// The modules that say how their writes are sent again: loaded before any is sent, whichever
// screen the page reopens on.
import "./utils/db_util";
import "./utils/safety_util";

/**
 * At start: the writes made before the page went away go out once the member's session is
 * confirmed (without holding up the first screen). A message or a comment sent again leaves its
 * box, as one sent from the screen does.
 */
export function resumeKeptWrites(owner: string): void {
  keptWrites.resent.subscribe((w) => {
    const [key, text] =
      w.kind === "message"
        ? [messageBoxKey((w.args as { chatRoomID: string }).chatRoomID), (w.args as { message: string }).message]
        : w.kind === "comment"
          ? [commentBoxKey((w.args as { publicationID: string }).publicationID), (w.args as { comment: string }).comment]
          : [null, ""];
    if (key !== null && keptText(key) === text) keepText(key, "");
  });
  void keptWrites.resume(owner);
}
