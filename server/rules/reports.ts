import { valuesEqual, type DocData } from "../../common/values";
import type { CollectionRules } from "./types";
import { changedFields, checkShape, deny, incrementBy, isTextList, listChangeOnlyBy, number, requireAdmin, requireMember, SIZES, textListUpTo, textUpTo, type Shape } from "./helpers";

// One document per reported item, shared by every member who reports it. Members add their own
// ID and count their report, once; only the administrator removes a report.

const REASONS = ["nspam", "nfalseinfo", "nidentityfraud", "nbadphotos"] as const;
const COUNTERS = ["nreports", ...REASONS] as const;

const shape: Shape = {
  publicationid: textUpTo(SIZES.id),
  nreports: number,
  nspam: number,
  nfalseinfo: number,
  nidentityfraud: number,
  nbadphotos: number,
  userid: textListUpTo(Number.MAX_SAFE_INTEGER, SIZES.id),
};

const reporters = (d: DocData): string[] => (isTextList(d.userid) ? d.userid : []);

export const reportsRules: CollectionRules = {
  // A reporter reads the list of reporters cut down to their own ID.
  rewrittenForReaders: ["userid"],
  // The administrator reviews the reports. A member may learn only whether they have reported
  // an item themself: who else did, and how often, stays hidden. A missing report reads as missing.
  read(env, _path, data) {
    if (env.ctx.isAdmin) return data;
    const uid = env.ctx.uid;
    if (uid === null) return null;
    if (Object.keys(data).length === 0) return data;
    return reporters(data).includes(uid) ? { publicationid: data.publicationid ?? null, userid: [uid] } : null;
  },
  write(env, req) {
    const { before, after } = req;
    if (after === null) {
      requireAdmin(env);
      return undefined;
    }
    const uid = requireMember(env);
    if (before === null) {
      checkShape(after, shape);
      if (after.publicationid !== req.path.id) deny('"publicationid" is the document ID');
      for (const c of COUNTERS) if (after[c] !== 0) deny(`"${c}" starts at 0`);
      if (!listChangeOnlyBy([], after.userid, uid)) deny('"userid" starts with the reporter alone');
      return undefined;
    }

    const changed = changedFields(before, after);
    checkShape(after, shape, changed);
    const counted: string[] = [];
    for (const field of changed) {
      if (field === "userid") {
        if (!listChangeOnlyBy(before.userid, after.userid, uid)) deny('"userid" changes only by the caller\'s own ID');
        // The counts stay when an entry goes, and its member could then join and count again.
        if (reporters(before).includes(uid) && !reporters(after).includes(uid)) deny("a report is not taken back");
      } else if ((COUNTERS as readonly string[]).includes(field)) {
        if (incrementBy(req, field) !== 1) deny(`"${field}" grows by 1`);
        counted.push(field);
      } else {
        deny(`field "${field}" may not be written`);
      }
    }
    if (counted.length === 0) return undefined;

    // One report: the total and at most one reason, by a member who joins the reporters with it.
    if (!counted.includes("nreports") || counted.length > 2) deny("a report counts once, with one reason");
    const joins = !reporters(before).includes(uid) && reporters(after).includes(uid);
    // The first reporter creates the document with their ID already in it, then counts.
    const first = valuesEqual(reporters(before), [uid]) && before.nreports === 0;
    if (!joins && !first) deny("each member reports an item once");
    return undefined;
  },
};
