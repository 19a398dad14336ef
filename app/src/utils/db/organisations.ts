import { map, type Observable } from "rxjs";
import { autoId, query, type WriteData } from "../../platform/document_store";
import { DonationModel } from "../../models/donations_model";
import type { DbContext } from "./context";

// The organisations to support, kept by the administrator.

/**
 * Writes the organisation's four fields to its document, or to a new one when it has no ID;
 * other fields of an existing document stay. An undone deletion comes back under its old ID.
 */
export async function addDonation(ctx: DbContext, donation: DonationModel): Promise<void> {
  const data: WriteData = {
    name: donation.name ?? "",
    description: donation.description ?? "",
    img: donation.img ?? "",
    website: donation.website ?? "",
  };
  await ctx.store.set(`donations/${donation.id || autoId()}`, data, { merge: true });
}

/** Live: every organisation, each with its document ID, in the store's order. */
export function getDonations(ctx: DbContext): Observable<DonationModel[]> {
  return ctx.store.queryChanges(query("donations")).pipe(map((docs) => docs.map((d) => DonationModel.fromJsonMap(d.data, d.id))));
}
