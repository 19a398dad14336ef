import type { CollectionKind } from "../../common/paths";
import type { CollectionRules } from "./types";
import { deny } from "./helpers";
import { bansRules } from "./bans";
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

const RULES: Record<CollectionKind, CollectionRules> = {
  users: usersRules,
  publications: publicationsRules,
  business: businessRules,
  complaints: complaintsRules,
  comments: commentsRules,
  evaluations: evaluationsRules,
  reports: reportsRules,
  notifications: notificationsRules,
  chatrooms: chatroomsRules,
  chats: chatsRules,
  donations: donationsRules,
  bans: bansRules,
  payments: paymentsRules,
  watchareas: watchareasRules,
  sightings: sightingsRules,
  matches: matchesRules,
};

// A kind without rules of its own is closed to everyone.
const CLOSED: CollectionRules = {
  read: () => null,
  write: () => deny("unknown collection"),
};

export function rulesFor(kind: CollectionKind): CollectionRules {
  return Object.prototype.hasOwnProperty.call(RULES, kind) ? RULES[kind] : CLOSED;
}
