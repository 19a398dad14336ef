import { distinctUntilChanged, map, type Observable } from "rxjs";
import { increment, opinionId, query, Timestamp, where, type DocData } from "../../platform/document_store";
import { EvaluationModel } from "../../models/evaluation_model";
import type { DbContext } from "./context";
import { windowedList, type WindowedList } from "./windowed_list";

// The opinions on caretaker profiles and businesses: a rating and a text, one per member and item,
// each counted on its item in the same commit.

/** A rating as an opinion stores it: one digit after the point ("1.0", "3.5"). */
export function ratingText(rating: number): string {
  return rating.toFixed(1);
}

/** The rating an opinion's text stands for; anything but 1.0 to 5.0 in half steps is refused. */
export function parseRating(score: string | undefined): number {
  const n = Number(score);
  if (typeof score !== "string" || !/^\d(\.\d+)?$/.test(score) || !Number.isInteger(n * 2) || n < 1 || n > 5) {
    throw new RangeError(`not a rating: ${JSON.stringify(score)}`);
  }
  return n;
}

function opinionOf(d: { id: string; data: DocData }): EvaluationModel {
  const e = EvaluationModel.fromJsonMap(d.data);
  e.id = d.id;
  return e;
}

/** An opinion on a caretaker profile, counted on the profile in the same commit. */
export async function addEvaluations(ctx: DbContext, evaluation: EvaluationModel): Promise<void> {
  await addOpinion(ctx, "publications", evaluation);
}

/** An opinion on a business, counted on the business in the same commit. */
export async function addEvaluationsBusiness(ctx: DbContext, evaluation: EvaluationModel): Promise<void> {
  await addOpinion(ctx, "business", evaluation);
}

/** Takes the author's opinion off a caretaker profile: its rating and count, and the opinion itself, in one commit. */
export async function updateScore(ctx: DbContext, evaluation: EvaluationModel): Promise<void> {
  await removeOpinion(ctx, "publications", evaluation);
}

/** Takes the author's opinion off a business, as `updateScore` does for a caretaker profile. */
export async function updateScoreBusiness(ctx: DbContext, evaluation: EvaluationModel): Promise<void> {
  await removeOpinion(ctx, "business", evaluation);
}

/** Live: the opinions on one item, oldest first, a window at a time, each with its document ID. */
export function getOpinions(ctx: DbContext, publicationID: string): WindowedList<EvaluationModel> {
  const q = query("evaluations", [where("publicationID", "==", publicationID)], { field: "date", direction: "asc" });
  return windowedList(ctx.store, [q], opinionOf);
}

/** Live: `userID`'s opinion on one item (its ID says whose and on what), or null while there is none. */
export function getOwnOpinion(ctx: DbContext, publicationID: string, userID: string): Observable<EvaluationModel | null> {
  const id = opinionId(publicationID, userID);
  return ctx.store.docChanges(`evaluations/${id}`).pipe(map((snap) => (snap.data ? opinionOf({ id, data: snap.data }) : null)));
}

/** Live: how many opinions a rated item has, as its stored "nevaluations" counts them. */
export function getOpinionCount(ctx: DbContext, collection: "publications" | "business", itemId: string): Observable<number> {
  return ctx.store.docChanges(`${collection}/${itemId}`).pipe(
    map((snap) => Number(snap.data?.nevaluations ?? 0)),
    distinctUntilChanged(),
  );
}

// The opinion and the item's counters move in one commit: the store refuses either alone, and
// a member's second opinion on the same item (same document ID) is refused as well. The
// author's name and the date are set again by the server.
async function addOpinion(ctx: DbContext, collection: "publications" | "business", evaluation: EvaluationModel): Promise<void> {
  const itemId = evaluation.publicationID ?? "";
  const rating = parseRating(evaluation.score);
  const userID = evaluation.userID ?? ctx.prefs.userID;
  await ctx.store.runTransaction(async (tx) => {
    tx.set(`evaluations/${opinionId(itemId, userID)}`, {
      userID,
      publicationID: itemId,
      username: evaluation.username ?? "",
      score: ratingText(rating),
      comment: evaluation.comment ?? "",
      date: Timestamp.now(),
    });
    tx.update(`${collection}/${itemId}`, { score: increment(rating), nevaluations: increment(1) });
  });
}

async function removeOpinion(ctx: DbContext, collection: "publications" | "business", evaluation: EvaluationModel): Promise<void> {
  const itemId = evaluation.publicationID ?? "";
  const rating = parseRating(evaluation.score);
  const id = evaluation.id || opinionId(itemId, evaluation.userID ?? ctx.prefs.userID);
  await ctx.store.runTransaction(async (tx) => {
    tx.update(`${collection}/${itemId}`, { score: increment(-rating), nevaluations: increment(-1) });
    tx.delete(`evaluations/${id}`);
  });
}
