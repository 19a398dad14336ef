import { arrayUnion, increment, query } from "../../platform/document_store";
import { ReportModel } from "../../models/report_model";
import { isPermissionDenied, type DbContext } from "./context";
import { PAGE_SIZE } from "./windowed_list";

// The members' reports on items, and the administrator's list of them.

/** A report's reason text and the counter it adds to. */
export const REPORT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  Spam: "nspam",
  "Informacion fraudulenta": "nfalseinfo",
  "Suplantacion de identidad": "nidentityfraud",
  "Fotos Inapropiadas": "nbadphotos",
});

/**
 * Opens the report document of `report.publicationid` with every counter at 0, ready for the
 * `updatereport` that always follows it. Should another member have opened it a moment
 * earlier, theirs is kept as it is: writing it again would put their count back to 0.
 *
 * The current user's own entry of `report.userid` is left to that `updatereport`, which adds
 * it together with the count. Written here, it would make the user look like someone who has
 * reported already, and a member who reported in between would leave this user's report
 * uncountable.
 */
export async function addReport(ctx: DbContext, report: ReportModel): Promise<void> {
  const id = report.publicationid ?? "";
  const path = `reports/${id}`;
  const uid = ctx.prefs.userID;
  // Another member's report is not readable here: a refusal, on the read or on the commit
  // (someone opened it meanwhile), means it exists, and the count that follows goes to it.
  await ctx.store.runTransaction(async (tx) => {
    const exists = await tx.get(path).then(
      (snap) => snap.exists,
      (err: unknown) => {
        if (isPermissionDenied(err)) return true;
        throw err;
      },
    );
    if (exists) return;
    tx.set(path, {
      publicationid: id,
      nreports: 0,
      nspam: 0,
      nfalseinfo: 0,
      nidentityfraud: 0,
      nbadphotos: 0,
      userid: (report.userid ?? []).filter((u) => u !== uid),
    });
  }).catch((err: unknown) => {
    if (!isPermissionDenied(err)) throw err;
  });
}

/**
 * Counts one report with its reason. The caller has put the current user into
 * `report.userid`; since other members report the same item at the same moment, only this
 * user's own entry is added to the stored list, never the whole list written back. A reason
 * that is not one of REPORT_REASONS changes nothing.
 */
export async function updatereport(ctx: DbContext, report: ReportModel, reason: string): Promise<void> {
  const counter = Object.prototype.hasOwnProperty.call(REPORT_REASONS, reason) ? REPORT_REASONS[reason] : undefined;
  if (!counter) return;
  await ctx.store.update(`reports/${report.publicationid ?? ""}`, {
    userid: arrayUnion(ctx.prefs.userID),
    nreports: increment(1),
    [counter]: increment(1),
  });
}

/**
 * Whether the current user has reported the item already. Only that is readable for a member:
 * who else reported it, and how often, is the administrator's to see.
 */
export async function hasReported(ctx: DbContext, publicationid: string): Promise<boolean> {
  try {
    const snap = await ctx.store.getDoc(`reports/${publicationid}`);
    return snap.exists && Array.isArray(snap.data?.userid) && (snap.data.userid as unknown[]).includes(ctx.prefs.userID);
  } catch (err) {
    if (isPermissionDenied(err)) return false;
    throw err;
  }
}

/**
 * One page of the report documents in the store's order (by document ID): the first, or the
 * one after the report `afterId`. A page shorter than PAGE_SIZE is the last.
 */
export async function getreports(ctx: DbContext, afterId?: string): Promise<ReportModel[]> {
  const q = query("reports", [], undefined, PAGE_SIZE);
  if (afterId !== undefined) q.startAfter = { values: [], id: afterId };
  return (await ctx.store.getDocs(q)).map((d) => ReportModel.fromJsonMap(d.data, d.id));
}

/** Reports the item with `reason`: the report document if it is the first, then this member's count. */
export async function report(ctx: DbContext, publicationid: string, reason: string): Promise<void> {
  const model = new ReportModel({ publicationid, userid: [ctx.prefs.userID] });
  await addReport(ctx, model);
  await updatereport(ctx, model, reason);
}
