/*
 * Maps a collection kind to the rule set that decides what a caller may read from it and write to
 * it. The table is built once, when the module loads, and some sets are wrapped there so that
 * their reads also take blocks into account. Its Record type makes a new CollectionKind fail to
 * compile until it has an entry here.
 */
import type { CollectionKind } from "../../common/paths";
import type { CollectionRules } from "./types";
import { deny } from "./helpers";
import { bansRules } from "./bans";
import { blocksRules, hidingBlocked } from "./blocks";
import { memberReportsRules } from "./memberreports";
import { privateDetailsRules } from "./privatedetails";
import { verificationsRules } from "./verifications";
import { businessRules } from "./business";
import { chatroomsRules } from "./chatrooms";
import { chatsRules } from "./chats";
import { commentsRules } from "./comments";
import { complaintsRules } from "./complaints";
import { donationsRules } from "./donations";
import { evaluationsRules } from "./evaluations";
import { notificationsRules } from "./notifications";
import { paymentsRules } from "./payments";
import { publicationsRules } from "./publications";
import { reportsRules } from "./reports";
import { usersRules } from "./users";
import { matchesRules } from "./matches";
import { sightingsRules } from "./sightings";
import { watchareasRules } from "./watchareas";
import { seenRules } from "./seen";

// What a member wrote is not shown to those who blocked them (see blocks.ts).
const RULES: Record<CollectionKind, CollectionRules> = {
  users: usersRules,
  publications: hidingBlocked(publicationsRules),
  business: hidingBlocked(businessRules),
  complaints: hidingBlocked(complaintsRules),
  comments: hidingBlocked(commentsRules),
  evaluations: hidingBlocked(evaluationsRules),
  reports: reportsRules,
  notifications: hidingBlocked(notificationsRules, "senderID"),
  chatrooms: chatroomsRules,
  chats: chatsRules,
  donations: donationsRules,
  bans: bansRules,
  payments: paymentsRules,
  blocks: blocksRules,
  privatedetails: privateDetailsRules,
  verifications: verificationsRules,
  memberreports: memberReportsRules,
  watchareas: watchareasRules,
  sightings: sightingsRules,
  matches: matchesRules,
  seen: seenRules,
};

// A kind without rules of its own is closed to everyone.
const CLOSED: CollectionRules = {
  // Null is also what the other rule sets return for a document the caller may not see.
  read: () => null,
  // This has to deny, not just return: in the other rule sets, returning undefined lets a write
  // through.
  write: () => deny("unknown collection"),
};

export function rulesFor(kind: CollectionKind): CollectionRules {
  // Types are not checked at run time, so only the table's own keys count. A plain
  // RULES["toString"] would find the function inherited from Object.prototype, which has no read
  // or write; here it gets CLOSED.
  return Object.prototype.hasOwnProperty.call(RULES, kind) ? RULES[kind] : CLOSED;
}
