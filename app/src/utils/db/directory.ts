import { autoId, fieldValue, MAX_QUERY_LIMIT, query, Timestamp, where, type Query, type QueryDocument, type WriteData } from "../../platform/document_store";
import { BusinessModel } from "../../models/business_model";
import { PublicationModel } from "../../models/publication_model";
import { last, type DbContext } from "./context";
import { NEWEST_FIRST } from "./publications";
import { windowedList, type WindowedList } from "./windowed_list";

// The directory of services: businesses and caretaker profiles, by service and on the map.

/** A part of the map: the latitudes and longitudes of its edges (west may exceed east across the date line). */
export interface MapArea {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Stores a business in "business"/`business.id` (a new auto ID when it has none) and answers the
 * ID. A new document starts its counters at the record's values or 0 (only an undo gives any)
 * and is dated with the record's date or now. An existing one (an edit) gets its content and a
 * new date but never its counters: the edit screen holds the counts it read when it opened, and
 * writing them back would drop an opinion given meanwhile. Create versus edit is decided inside
 * the transaction, so an opinion racing the edit is never lost.
 */
export async function addBusiness(ctx: DbContext, business: BusinessModel): Promise<string> {
  const id = business.id || autoId();
  const content: WriteData = {
    category: "NEGOCIO",
    name: business.name ?? "",
    location: business.location ?? [],
    description: business.description ?? "",
    userID: business.userID ?? "",
    imgRef: business.imgRef ?? [],
    services: business.services ?? [],
    pricing: "",
    date: business.date ? Timestamp.fromDate(business.date) : Timestamp.now(),
    // The server decides the flag from the account's patron status; this is what the device believes.
    patreon: ctx.prefs.patreonUser,
  };
  await createOrEdit(ctx, `business/${id}`, content, business);
  return id;
}

/**
 * Stores a caretaker profile in "publications"/`keeper.id` (a new auto ID when unset), always
 * dated now, and answers the ID. Counters as for `addBusiness`: set only on a new profile.
 */
export async function addKeeper(ctx: DbContext, keeper: PublicationModel): Promise<string> {
  const id = keeper.id || autoId();
  const content: WriteData = {
    category: keeper.category ?? "CUIDADOR",
    name: keeper.name ?? "",
    description: keeper.description ?? "",
    location: keeper.location ?? [],
    imgRef: keeper.imgRef ?? [],
    userID: keeper.userID ?? "",
    pricing: keeper.pricing ?? "",
    services: keeper.services ?? [],
    date: Timestamp.now(),
    patreon: ctx.prefs.patreonUser,
  };
  await createOrEdit(ctx, `publications/${id}`, content, keeper);
  return id;
}

/** Writes `content` over an existing document, or creates it with the record's counters (0 when it has none). */
async function createOrEdit(ctx: DbContext, path: string, content: WriteData, record: { nevaluations?: number; score?: number }): Promise<void> {
  await ctx.store.runTransaction(async (tx) => {
    if ((await tx.get(path)).exists) {
      tx.update(path, content);
      return;
    }
    tx.set(path, { ...content, nevaluations: record.nevaluations ?? 0, score: record.score ?? 0 });
  });
}

/** Live: the businesses that offer `service`, newest first, a window at a time. */
export function streamBusinessServices(ctx: DbContext, service: string): WindowedList {
  return windowedList(ctx.store, [businessesOffering(service)]);
}

/** Live: the caretaker profiles that offer `service`, newest first, a window at a time; never an animal publication. */
export function streamKeepersServices(ctx: DbContext, service: string): WindowedList {
  return windowedList(ctx.store, [keepersOffering(service)]);
}

/**
 * Live: the caretakers and the businesses that offer `service`, once both have answered, newest
 * first (the order the list shows them in) across both, a window at a time.
 */
export function serviceFeed(ctx: DbContext, service: string): WindowedList {
  return windowedList(ctx.store, [keepersOffering(service), businessesOffering(service)]);
}

function businessesOffering(service: string): Query {
  return query("business", [where("services", "array-contains", service)], NEWEST_FIRST);
}

function keepersOffering(service: string): Query {
  return query("publications", [where("category", "==", "CUIDADOR"), where("services", "array-contains", service)], NEWEST_FIRST);
}

/** The current user's business; the last one in the store's order should there be several. */
export async function getBusinessByUserID(ctx: DbContext): Promise<BusinessModel | undefined> {
  const docs = await ctx.store.getDocs(query("business", [where("userID", "==", ctx.prefs.userID)]));
  const doc = last(docs);
  return doc && BusinessModel.fromJsonMap(doc.data, doc.id);
}

/** The current user's caretaker profile; the last one in the store's order should there be several. */
export async function getKeeperByUserID(ctx: DbContext): Promise<PublicationModel | undefined> {
  const q = query("publications", [where("userID", "==", ctx.prefs.userID), where("category", "==", "CUIDADOR")]);
  const doc = last(await ctx.store.getDocs(q));
  return doc && PublicationModel.fromJsonMap(doc.data, doc.id);
}

/**
 * The businesses whose first stored point (the first that reads as one) lies inside `area`,
 * for the map of businesses: the server answers the band between the area's latitudes (at most
 * MAX_QUERY_LIMIT of them, the southernmost first), the longitudes are checked here.
 */
export async function getAllLocations(ctx: DbContext, area: MapArea): Promise<BusinessModel[]> {
  const q = query(
    "business",
    [where("latitude", ">=", area.south), where("latitude", "<=", area.north)],
    { field: "latitude", direction: "asc" },
    MAX_QUERY_LIMIT,
  );
  const inside = (d: QueryDocument) => {
    const lng = fieldValue(d.data, "longitude") as number;
    return area.west <= area.east ? lng >= area.west && lng <= area.east : lng >= area.west || lng <= area.east;
  };
  return (await ctx.store.getDocs(q)).filter(inside).map((d) => BusinessModel.fromJsonMap(d.data, d.id));
}
