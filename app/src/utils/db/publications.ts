import { map, of, type Observable } from "rxjs";
import { collectionOfCategory, type ItemCollection } from "../../../../common/collections";
import { autoId, query, Timestamp, where, type OrderBy, type QueryDocument, type WriteData } from "../../platform/document_store";
import type { ComplaintModel } from "../../models/complaint_model";
import { PublicationModel } from "../../models/publication_model";
import type { DbContext } from "./context";
import { concatenated, windowedList, type WindowedList } from "./windowed_list";

// The listed items (publications, businesses and complaints) as feeds, searches and follows, and
// the animal publications themselves.

/**
 * The name test of the searches: the name begins with `search`, letters compared without regard
 * to case. The search text is plain text, never a pattern, so "(" or "*" match only themselves.
 */
export function nameMatches(name: string | undefined, search: string): boolean {
  if (search === "") return true;
  return (name ?? "").toLowerCase().startsWith(search.toLowerCase());
}

/** How the store orders each sort option of the lists; none (or an unknown text) is "Más recientes". */
export function sortOrder(option?: string | null): OrderBy[] {
  switch (option) {
    case "Más populares":
      return [{ field: "nevaluations", direction: "desc" }];
    case "Mejor valorados":
      // The store's average rating counts no opinions as one, and among equal averages (all the
      // unrated items, at 0) the comment count decides.
      return [
        { field: "averageRating", direction: "desc" },
        { field: "nevaluations", direction: "desc" },
      ];
    default:
      return [{ field: "date", direction: "desc" }];
  }
}

const BY_NAME: OrderBy[] = [{ field: "nameLower", direction: "asc" }];
export const NEWEST_FIRST: OrderBy[] = sortOrder("Más recientes");

/** Every document of a result as a listed item. */
function items(docs: QueryDocument[]): PublicationModel[] {
  const out: PublicationModel[] = [];
  for (const d of docs) {
    try {
      out.push(PublicationModel.fromJsonMap(d.data, d.id));
    } catch {
      // The access rules give every item a date; one that still lacks it is left out rather
      // than emptying the whole list it belongs to.
    }
  }
  return out;
}

/** The content fields of a listed item, the ones its owner's edit rewrites. */
export function itemContent(item: PublicationModel | ComplaintModel): WriteData {
  return {
    category: item.category ?? "",
    name: item.name ?? "",
    description: item.description ?? "",
    location: item.location ?? [],
    imgRef: item.imgRef ?? [],
    userID: item.userID ?? "",
  };
}

/**
 * Stores a publication in "publications"/`publication.id` (a new auto ID when it has none) and
 * answers the ID. A new document (or one put back after its deletion) gets the full field set:
 * pricing "", the record's counters or 0, the record's date or now, and the writer's patron
 * flag. An existing one (an edit) gets only its content fields, so its date, counters,
 * followers and featured flag stay.
 */
export async function addPublication(ctx: DbContext, publication: PublicationModel): Promise<string> {
  const id = publication.id || autoId();
  await storeItem(ctx, `publications/${id}`, itemContent(publication), {
    pricing: "",
    nevaluations: publication.nevaluations ?? 0,
    score: publication.score ?? 0,
    date: publication.date ? Timestamp.fromDate(publication.date) : Timestamp.now(),
    // The server decides the flag from the account's patron status; this is what the device believes.
    patreon: ctx.prefs.patreonUser,
  });
  return id;
}

/**
 * Writes a listed item: `content` alone when the document exists (an edit), `content` and
 * `created` when it does not. Whether it exists is read in the same transaction as the write:
 * an edit racing a comment never puts the counters back to 0.
 */
export async function storeItem(ctx: DbContext, path: string, content: WriteData, created: WriteData): Promise<void> {
  await ctx.store.runTransaction(async (tx) => {
    const current = await tx.get(path);
    if (current.exists) tx.update(path, content);
    else tx.set(path, { ...content, ...created });
  });
}

const ITEM_COLLECTIONS: readonly ItemCollection[] = ["publications", "business", "complaints"];

/**
 * The listed item of ID `id`, whichever its collection (an animal publication or a caretaker,
 * a business, a complaint: notifications and reports name only the ID), or undefined when no
 * document of that ID exists.
 */
export async function getPublication(ctx: DbContext, id: string): Promise<PublicationModel | undefined> {
  const snaps = await Promise.all(ITEM_COLLECTIONS.map((c) => ctx.store.getDoc(`${c}/${id}`)));
  const found = snaps.find((s) => s.exists && s.data);
  return found ? PublicationModel.fromJsonMap(found.data!, id) : undefined;
}

/**
 * Puts a deleted item back under its own ID exactly as it was: its content, pricing and services
 * as the record holds them; its counts and followers the server takes from what it deleted
 * (they may have moved since the record was read).
 */
export async function restoreItem(ctx: DbContext, record: PublicationModel): Promise<void> {
  const data: WriteData = {
    ...itemContent(record),
    pricing: record.pricing ?? "",
    nevaluations: 0,
    score: 0,
    date: record.date ? Timestamp.fromDate(record.date) : Timestamp.now(),
  };
  if (record.services !== undefined) data.services = record.services;
  await ctx.store.set(`${collectionOfCategory(record.category)}/${record.id ?? ""}`, data);
}

/** The listed item `id` of `collection`, read as a publication record (as the lists show them). */
export async function getListedItem(ctx: DbContext, collection: ItemCollection, id: string): Promise<PublicationModel | undefined> {
  const snap = await ctx.store.getDoc(`${collection}/${id}`);
  return snap.exists && snap.data ? PublicationModel.fromJsonMap(snap.data, id) : undefined;
}

/** Live: the publications owned by `userID`. */
export function getMypublications(ctx: DbContext, userID: string): Observable<PublicationModel[]> {
  return ctx.store.queryChanges(query("publications", [where("userID", "==", userID)])).pipe(map((docs) => items(docs)));
}

/** Live: the publications that pass the name, follow and owner tests (see `streamItems`). */
export function streamPublication(ctx: DbContext, search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
  return streamItems(ctx, "publications", search, follows, userID);
}

/** Live: the businesses that pass the name, follow and owner tests. */
export function streamBusiness(ctx: DbContext, search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
  return streamItems(ctx, "business", search, follows, userID);
}

/** Live: the complaints that pass the name, follow and owner tests. */
export function streamComplaints(ctx: DbContext, search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
  return streamItems(ctx, "complaints", search, follows, userID);
}

/**
 * Live: the items whose name begins with `search` (case ignored; "" keeps all) and, where they
 * are given, whose ID is in `follows` and whose owner is `userID`. An owner's items and the
 * current user's followed ones are few and come whole (the follows through the items'
 * "followers"); otherwise it is a window of the name search, newest first on the screen.
 */
function streamItems(ctx: DbContext, collection: ItemCollection, search: string, follows?: readonly string[] | null, userID?: string | null): Observable<PublicationModel[]> {
  const byName = (list: PublicationModel[]) => (search === "" ? list : list.filter((item) => nameMatches(item.name, search)));
  if (userID !== undefined && userID !== null) {
    const q = query(collection, [where("userID", "==", userID)]);
    const followed = follows ? new Set(follows) : null;
    return ctx.store.queryChanges(q).pipe(map((docs) => byName(items(docs)).filter((item) => followed === null || followed.has(item.id!))));
  }
  if (follows) {
    if (follows.length === 0) return of([]);
    const followed = new Set(follows);
    const q = query(collection, [where("followers", "array-contains", ctx.prefs.userID)]);
    return ctx.store.queryChanges(q).pipe(map((docs) => byName(items(docs)).filter((item) => followed.has(item.id!))));
  }
  return nameSearch(ctx, [collection], search);
}

/** The name search over `collections`: a prefix query on the lower-case name, a window at a time. */
function nameSearch(ctx: DbContext, collections: ItemCollection[], search: string): WindowedList {
  const prefix = search.toLowerCase();
  return windowedList(
    ctx.store,
    collections.map((c) => query(c, [where("nameLower", "starts-with", prefix)], BY_NAME)),
  );
}

/** Live: the publications whose featured flag is `featured`, in the order of the sort option; a window at a time. */
export function streamFeedPublication(ctx: DbContext, featured: boolean, sortOption?: string | null): WindowedList {
  return windowedList(ctx.store, [query("publications", [where("patreon", "==", featured)], sortOrder(sortOption))]);
}

/** Live: the businesses whose featured flag is `featured`, in the order of the sort option; a window at a time. */
export function streamFeedBusiness(ctx: DbContext, featured: boolean, sortOption?: string | null): WindowedList {
  return windowedList(ctx.store, [query("business", [where("patreon", "==", featured)], sortOrder(sortOption))]);
}

/**
 * Live: the main feed in the order of the sort option: publications and businesses not
 * featured, and every complaint, a window at a time. Each call makes a new list with its own
 * live queries: a screen takes one per sort choice and keeps it while it is shown.
 */
export function allFeedElements(ctx: DbContext, sortOption?: string | null): WindowedList {
  const order = sortOrder(sortOption);
  return windowedList(ctx.store, [
    query("publications", [where("patreon", "==", false)], order),
    query("business", [where("patreon", "==", false)], order),
    query("complaints", [], order),
  ]);
}

/** Live: the "Destacados" feed in the order of the sort option: featured publications and businesses, a window at a time. */
export function PatreonFeedElements(ctx: DbContext, sortOption?: string | null): WindowedList {
  const order = sortOrder(sortOption);
  return windowedList(ctx.store, [query("publications", [where("patreon", "==", true)], order), query("business", [where("patreon", "==", true)], order)]);
}

/**
 * Live: publications, businesses and complaints whose name begins with `search`, letter case
 * ignored, asked of the server a window at a time in the order of the names. A search screen
 * drops the list of the old text as it takes the new one, which ends the old queries.
 */
export function searchedElements(ctx: DbContext, search: string): WindowedList {
  return nameSearch(ctx, ["publications", "business", "complaints"], search);
}

/** Live: the followed publications, businesses and complaints; an empty list for no follows. */
export function followedElements(ctx: DbContext, follows: readonly string[]): Observable<PublicationModel[]> {
  return concatenated([streamPublication(ctx, "", follows), streamBusiness(ctx, "", follows), streamComplaints(ctx, "", follows)]);
}

/** Live: the current user's publications, businesses and complaints (the user as of this call). */
export function mypublic(ctx: DbContext): Observable<PublicationModel[]> {
  const uid = ctx.prefs.userID;
  return concatenated([streamPublication(ctx, "", null, uid), streamBusiness(ctx, "", null, uid), streamComplaints(ctx, "", null, uid)]);
}

/** Live: the publications of one category, newest first, a window at a time. */
export function streamPubsServices(ctx: DbContext, category: string): WindowedList {
  return windowedList(ctx.store, [query("publications", [where("category", "==", category)], NEWEST_FIRST)]);
}

/** Deletes `collection`/`id`, whatever the collection. */
export async function deleteDocument(ctx: DbContext, id: string, collection: string): Promise<void> {
  await ctx.store.delete(`${collection}/${id}`);
}
