import { keepText, keptText } from "./blocs/draft_keeping";
import { commentBoxKey, messageBoxKey } from "./controls/kept_text";
import { keptWrites } from "./utils/kept_writes_util";
import type { KeptWrite } from "./platform/kept_writes";
import { opinionBoxKey, type CommentArgs, type MessageArgs, type OpinionArgs } from "./utils/db_util";
import { sightingFieldsOf, type SightingArgs } from "./utils/finding_util";
// The modules that say how their writes are sent again: loaded before any is sent, whichever
// screen the page reopens on.
import "./utils/db_util";
import "./utils/safety_util";
import "./utils/finding_util";

/**
 * At start: the writes made before the page went away go out once the member's session is
 * confirmed (without holding up the first screen). A message or a comment sent again leaves its
 * box, as one sent from the screen does.
 */
export function resumeKeptWrites(owner: string): void {
  keptWrites.resent.subscribe((w) => {
    for (const [key, text] of sentBoxes(w)) if (keptText(key) === text) keepText(key, "");
  });
  void keptWrites.resume(owner);
}

/** The boxes a write sent again came from, with the text it sent: emptied if they still hold it. */
function sentBoxes(w: KeptWrite): [key: string, text: string][] {
  switch (w.kind) {
    case "message": {
      const m = w.args as MessageArgs;
      return [[messageBoxKey(m.chatRoomID), m.message]];
    }
    case "comment": {
      const c = w.args as CommentArgs;
      return [[commentBoxKey(c.publicationID), c.comment]];
    }
    case "opinion": {
      const o = w.args as OpinionArgs;
      return [[opinionBoxKey(o.publicationID), o.comment]];
    }
    case "sighting": {
      // The whole form goes once it still holds the note sent: a sighting is not sent twice from it.
      const s = w.args as SightingArgs;
      const kept = sightingFieldsOf(s.userID, s.publicationID);
      if (keptText(kept.note) !== s.note) return [];
      return [kept.note, kept.place, kept.seenAt, kept.photo].map((key) => [key, keptText(key)]);
    }
    default:
      return [];
  }
}
