import { autoId, query, Timestamp } from "../../platform/document_store";
import type { ComplaintModel } from "../../models/complaint_model";
import type { DbContext } from "./context";
import { itemContent, NEWEST_FIRST, storeItem } from "./publications";
import { windowedList, type WindowedList } from "./windowed_list";

// The complaints: written with their place, listed newest first.

/**
 * Stores a complaint in "complaints"/`complaint.id` (a new auto ID when it has none) and
 * answers the ID. A new one (or one put back after its deletion) starts its counters at 0,
 * with pricing "" and the record's date or now; an edit writes the content only, so its
 * comment count, date and followers stay. Complaints are never featured: no "patreon".
 */
export async function addComplaint(ctx: DbContext, complaint: ComplaintModel): Promise<string> {
  const id = complaint.id || autoId();
  await storeItem(ctx, `complaints/${id}`, itemContent(complaint), {
    nevaluations: 0,
    score: 0,
    pricing: "",
    date: complaint.date ? Timestamp.fromDate(complaint.date) : Timestamp.now(),
  });
  return id;
}

/** Live: every complaint, newest first, a window at a time: the complaints entry of the services menu. */
export function streamComplaintsServices(ctx: DbContext): WindowedList {
  return windowedList(ctx.store, [query("complaints", [], NEWEST_FIRST)]);
}
