import { distinctUntilChanged, map, type Observable } from "rxjs";
import { autoId, increment, query, Timestamp, where } from "../../platform/document_store";
import { CommentModel } from "../../models/comment_model";
import type { DbContext } from "./context";
import { windowedList, type WindowedList } from "./windowed_list";

// The comments on publications and complaints, each counted on its item in the same commit.

/**
 * Stores the comment and counts it on the commented item, in one commit: the store takes the
 * count only together with its comment. The server stamps the author's name and the time.
 * The server tells the item's owner from this commit itself.
 */
export async function addComments(ctx: DbContext, comment: CommentModel, collection: "publications" | "complaints", id = autoId()): Promise<string> {
  const publicationID = comment.publicationID ?? "";
  await ctx.store.runTransaction(async (tx) => {
    tx.set(`comments/${id}`, {
      userID: comment.userID ?? "",
      publicationID,
      username: comment.username ?? "",
      comment: comment.comment ?? "",
      date: Timestamp.now(),
    });
    tx.update(`${collection}/${publicationID}`, { nevaluations: increment(1) });
  });
  return id;
}

/** Live: how many comments an item has, as its stored "nevaluations" counts them (not the pages loaded). */
export function getCommentCount(ctx: DbContext, collection: "publications" | "complaints", itemId: string): Observable<number> {
  return ctx.store.docChanges(`${collection}/${itemId}`).pipe(
    map((snap) => Number(snap.data?.nevaluations ?? 0)),
    distinctUntilChanged(),
  );
}

/** Live: the comments on one item, oldest first, a window at a time; the records carry no ID. */
export function getComments(ctx: DbContext, publicationID: string): WindowedList<CommentModel> {
  const q = query("comments", [where("publicationID", "==", publicationID)], { field: "date", direction: "asc" });
  return windowedList(ctx.store, [q], (d) => CommentModel.fromJsonMap(d.data));
}
