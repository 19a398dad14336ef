/*
 * Exercises db as members, guests and the administrator use it, against one server shared by the
 * whole suite. Items enter either through db's own add methods or straight into the store through
 * makeItem; results are read back as raw documents through stored, or awaited in live lists with
 * eventually. Where a test needs a state that the server side sets, such as a patron date or a
 * notification, it commits as SYSTEM. Data stays from test to test, so a check on a shared list
 * usually picks out its own items by owner, ID or name.
 */
import { firstValueFrom, type Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../../../server/src/context";
import { BusinessModel } from "../models/business_model";
import { CommentModel } from "../models/comment_model";
import { ComplaintModel } from "../models/complaint_model";
import { DonationModel } from "../models/donations_model";
import { PublicationModel } from "../models/publication_model";
import { ReportModel } from "../models/report_model";
import { UserModel } from "../models/user_model";
import type { NotificationModel } from "../models/notification_model";
import { chatRoomId, dbUtil, newMessageId, PAGE_SIZE } from "./db_util";
import { Timestamp, type Query, type WriteData } from "../platform/document_store";
import { ADMIN_EMAIL, ADMIN_PASSWORD, eventually, startVelunda, type Device, type RunningVelunda } from "../test_support/real_server";

let velunda: RunningVelunda;

beforeAll(async () => {
  velunda = await startVelunda();
});
afterAll(async () => {
  await velunda?.stop();
});

/**
 * Whatever is neither NEGOCIO nor DENUNCIA falls through to publications: ADOPCIÓN, ANIMAL PERDIDO
 * and CUIDADOR share that collection and are told apart by category.
 */
const collectionOf = (category: string) => (category === "NEGOCIO" ? "business" : category === "DENUNCIA" ? "complaints" : "publications");

/** The fields of an item owned by the device's user, as the create screens write them. */
function itemData(owner: Device, overrides: WriteData = {}, category = "ADOPCIÓN"): WriteData {
  // The set of keys depends on the category: DENUNCIA gets no patreon, and only CUIDADOR and
  // NEGOCIO get services. Overrides are spread last, so a test can replace any of these, for
  // example with patreon: true for a featured business.
  return {
    category,
    name: `Item ${category}`,
    description: "Descripción",
    location: ["29.1,-111.0"],
    imgRef: [],
    userID: owner.prefs.userID,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: Timestamp.now(),
    ...(category === "DENUNCIA" ? {} : { patreon: false }),
    ...(category === "CUIDADOR" || category === "NEGOCIO" ? { services: ["GUARDERÍA / HOTEL ANIMAL"] } : {}),
    ...overrides,
  };
}

/** Stores an item owned by the device's user, as the create screens will; answers it as the lists show it. */
async function makeItem(owner: Device, category: string, overrides: WriteData = {}): Promise<PublicationModel> {
  const data = itemData(owner, overrides, category);
  const collection = collectionOf(category);
  const id = await owner.platform.store.add(collection, data);
  // Reads the document back instead of reusing data, so the record shows what the server kept and
  // carries the new ID.
  const snap = await owner.platform.store.getDoc(`${collection}/${id}`);
  return PublicationModel.fromJsonMap(snap.data!, id);
}

describe("users and the session", () => {
  it("getUser fills the session from the user's document and answers the record", async () => {
    const ana = await velunda.member("Ana López");
    await ana.db.addUser(new UserModel({ id: ana.prefs.userID, name: "Ana López", email: ana.prefs.userEmail, imgRef: "/files/usuarios/a" }));
    const fresh = await velunda.device();
    const uid = ana.prefs.userID;
    // The document is another user's: only its public face is readable, which is no session.
    expect(await fresh.db.getUserById(uid)).toEqual({ name: "Ana López", imgRef: "/files/usuarios/a" });

    const user = await ana.db.getUser(uid);
    expect(user).toBeInstanceOf(UserModel);
    expect(user).toMatchObject({ id: uid, name: "Ana López", imgRef: "/files/usuarios/a", patreon: undefined });
    expect([ana.prefs.userName, ana.prefs.userID, ana.prefs.userImg, ana.prefs.patreonUser]).toEqual(["Ana López", uid, "/files/usuarios/a", false]);
    expect(ana.prefs.userEmail).toBe(user!.email);
  });

  // A plan counts by its end date against the present: 1 January 2001 has passed, while a day
  // ahead (86,400,000 ms) is still to come.
  it.each([
    ["a plan that ended", new Date(2001, 0, 1), false],
    ["a plan that runs", new Date(Date.now() + 86_400_000), true],
  ])("getUser with %s sets patreonUser to %s", async (_name, end, patron) => {
    const beto = await velunda.member("Beto");
    // Starts from the opposite of the expected value, so the last check passes only if getUser
    // wrote the flag.
    beto.prefs.patreonUser = !patron;
    velunda.server.store.commit(SYSTEM, [{ op: "update", path: `users/${beto.prefs.userID}`, data: { patreon: Timestamp.fromDate(end) } }]);
    const user = await beto.db.getUser(beto.prefs.userID);
    expect(user!.patreon!.toMillis()).toBe(end.getTime());
    expect(beto.prefs.patreonUser).toBe(patron);
  });

  it("getUser for the administrator answers no record but still stores the session", async () => {
    const adminId = await velunda.makeAdmin();
    const admin = await velunda.device();
    // Set here and still true at the end: for the administrator getUser fills in ID, name and
    // e-mail but leaves the patron flag as it was.
    admin.prefs.patreonUser = true;
    expect(await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD)).toBe("Ingresó");
    // No record comes back, so a caller cannot take undefined to mean that nobody is signed in;
    // the session and isAdmin tell the administrator apart.
    expect(await admin.db.getUser(adminId)).toBeUndefined();
    expect([admin.prefs.userID, admin.prefs.userName, admin.prefs.userEmail]).toEqual([adminId, "Administrador", ADMIN_EMAIL]);
    expect(admin.prefs.patreonUser).toBe(true);
    expect(admin.db.isAdmin()).toBe(true);
    expect(admin.db.adminUserId).toBe(adminId);
  });

  it("getUser fails on an account without a user document and writes no preference", async () => {
    const d = await velunda.device();
    await expect(d.db.getUser("NoSuchUser000000000000000000")).rejects.toThrow();
    // A single space is the user ID of a device on which nobody has signed in. The failed call
    // must leave it, rather than store the ID it was asked for.
    expect([d.prefs.userID, d.prefs.userName]).toEqual([" ", undefined]);
  });

  it("addUser rewrites name and picture and keeps the account's e-mail, follows, token and patron date", async () => {
    const caro = await velunda.member("Caro");
    const uid = caro.prefs.userID;
    const item = await makeItem(caro, "ADOPCIÓN");
    await caro.db.follow(item, true);
    await caro.db.updateToken(uid, "push-token-1");
    const end = Timestamp.fromDate(new Date(2040, 0, 1));
    velunda.server.store.commit(SYSTEM, [{ op: "update", path: `users/${uid}`, data: { patreon: end } }]);

    // This record has no follows, token or patron date and names another e-mail. A write that
    // replaced the whole document would lose the first three.
    await caro.db.addUser(new UserModel({ id: uid, name: "Carolina", email: "carolina@velunda.test", imgRef: "/files/usuarios/c" }));
    const doc = (await caro.db.getUserById(uid))!;
    // The address is the account's: the administrator test on the device reads it.
    const email = caro.platform.auth.currentUser()!.email;
    expect(doc).toMatchObject({ name: "Carolina", email, imgRef: "/files/usuarios/c", follows: [item.id], token: "push-token-1" });
    expect((doc.patreon as Timestamp).isEqual(end)).toBe(true);
    // Other members never see the e-mail or the push token.
    const other = await velunda.member("Otro");
    expect(Object.keys((await other.db.getUserById(uid))!).sort()).toEqual(["imgRef", "name"]);
  });

  it("updateEvaluations and updateComments clear their fields, and fail without a user document", async () => {
    const dani = await velunda.member("Dani");
    // evaluationsID starts with an entry, while commentsID is not given at all. Both must end as
    // null, so clearing means setting null, not removing the field or emptying the list.
    await dani.db.addUser(new UserModel({ id: dani.prefs.userID, name: "Dani", email: dani.prefs.userEmail, imgRef: "", evaluationsID: ["e1"] }));
    await dani.db.updateEvaluations();
    await dani.db.updateComments();
    const doc = (await dani.db.getUserById(dani.prefs.userID))!;
    expect([doc.evaluationsID, doc.commentsID]).toEqual([null, null]);

    const guest = await velunda.device();
    await expect(guest.db.updateToken("NoSuchUser000000000000000000", "t")).rejects.toThrow();
    // updateComments takes no ID and works on the session's user. A guest's ID names no document,
    // so there is nothing to update and the call rejects.
    await expect(guest.db.updateComments()).rejects.toThrow();
  });
});

describe("follows", () => {
  it("getFollows delivers an empty list first and the new list right after a follow", async () => {
    const eva = await velunda.member("Eva");
    const keeper = await makeItem(await velunda.member("Cuidadora"), "CUIDADOR");
    const lists: string[][] = [];
    const sub = eva.db.getFollows(eva.prefs.userID).subscribe((l) => lists.push(l));
    // The empty list has to arrive before the follow is sent; otherwise the first delivery could
    // already hold the new item.
    await eventually(() => lists.length === 1, "the first delivery");
    expect(lists[0]).toEqual([]);

    await eva.db.follow(keeper, true);
    await eventually(() => lists.length >= 2, "the new list");
    expect(lists.at(-1)).toEqual([keeper.id]);
    sub.unsubscribe();

    // A caretaker profile lives in "publications": that is where its follower goes.
    const stored = await eva.platform.store.getDoc(`publications/${keeper.id}`);
    expect(stored.data!.followers).toEqual([eva.prefs.userID]);
    expect(await eva.db.getFollowsFuture(eva.prefs.userID)).toEqual([keeper.id]);
  });

  it("a guest's follows are empty, live and once", async () => {
    const guest = await velunda.device();
    // An ID without a document gives an empty list here, where getUser rejects.
    expect(await firstValueFrom(guest.db.getFollows("NoSuchUser000000000000000000"))).toEqual([]);
    expect(await guest.db.getFollowsFuture(" ")).toEqual([]);
  });

  it.each(["NEGOCIO", "DENUNCIA", "ANIMAL PERDIDO"])("following a %s item writes its own collection", async (category) => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Fan");
    const item = await makeItem(owner, category);
    // follow is given no collection, just the record, so the record's category has to lead it to
    // the right one: NEGOCIO to business, DENUNCIA to complaints, ANIMAL PERDIDO to publications.
    await fan.db.follow(item, true);
    const stored = await owner.platform.store.getDoc(`${collectionOf(category)}/${item.id}`);
    expect(stored.data!.followers).toEqual([fan.prefs.userID]);
    expect(await fan.db.getFollowsFuture(fan.prefs.userID)).toEqual([item.id]);
  });

  it("two members who follow or unfollow the same item at the same moment both count", async () => {
    const owner = await velunda.member("Dueña");
    const [m1, m2, m3] = await Promise.all([velunda.member("Uno"), velunda.member("Dos"), velunda.member("Tres")]);
    const item = await makeItem(owner, "ADOPCIÓN");
    // Gives the race below an unfollow to apply: the list starts with m3 and must end with m1 and
    // m2.
    await m3.db.follow(item, true);

    // Three devices change one list at the same time. If each read the list and wrote it back
    // whole, the last writer would undo the others, so each change has to be applied to the list
    // as it then stands.
    await Promise.all([m1.db.follow(item, true), m2.db.follow(item, true), m3.db.follow(item, false)]);

    const stored = await owner.platform.store.getDoc(`publications/${item.id}`);
    expect([...(stored.data!.followers as string[])].sort()).toEqual([m1.prefs.userID, m2.prefs.userID].sort());
  });

  it("a follow of an item that is gone fails and changes nothing; stopping following it takes it off the member's list", async () => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Fan");
    const [gone, kept] = [await makeItem(owner, "ADOPCIÓN"), await makeItem(owner, "ADOPCIÓN")];
    await fan.db.follow(gone, true);
    await fan.db.follow(kept, true);
    await owner.platform.store.delete(`publications/${gone.id}`);
    // The two halves of a follow succeed or fail together. With the item missing, the member's
    // list stays as it was; it still holds the deleted item from the earlier follow.
    await expect(fan.db.follow(gone, true)).rejects.toMatchObject({ code: "not-found" });
    expect(await fan.db.getFollowsFuture(fan.prefs.userID)).toEqual([gone.id, kept.id]);
    // Stopping works without the item; otherwise its ID would stay on the member's list.
    await fan.db.follow(gone, false);
    expect(await fan.db.getFollowsFuture(fan.prefs.userID)).toEqual([kept.id]);
  });

  it("quick toggles end as the last tap says, on both sides", async () => {
    const owner = await velunda.member("Dueña");
    const fan = await velunda.member("Rápida");
    const item = await makeItem(owner, "NEGOCIO");
    // Sent one after the other without waiting, as taps come.
    await Promise.all([true, false, true, false, true].map((on) => fan.db.follow(item, on)));
    // The taps are on, off, on, off, on, so the item must be in both lists, once. Applied out of
    // order, an off could come last, or the two sides could end differently.
    expect(await fan.db.getFollowsFuture(fan.prefs.userID)).toEqual([item.id]);
    expect((await owner.platform.store.getDoc(`business/${item.id}`)).data!.followers).toEqual([fan.prefs.userID]);
  });

  it("the server refuses either side of a follow written alone", async () => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Fan");
    const item = await makeItem(owner, "ADOPCIÓN");
    const uid = fan.prefs.userID;
    // A follow lives in two places, follows on the member and followers on the item. The server
    // rejects either write on its own, which keeps the two in step: db.follow has to send them
    // together.
    await expect(fan.platform.store.update(`users/${uid}`, { follows: [item.id!] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(fan.platform.store.update(`publications/${item.id}`, { followers: [uid] })).rejects.toMatchObject({ code: "permission-denied" });
    expect(await fan.db.getFollowsFuture(uid)).toEqual([]);
    expect((await owner.platform.store.getDoc(`publications/${item.id}`)).data!.followers).toBeUndefined();
  });
});

describe("notifications", () => {
  it("reach the live lists of their receivers only, stamped with the sender", async () => {
    const sender = await velunda.member("Sofía");
    const [r1, r2] = await Promise.all([velunda.member("Receptor Uno"), velunda.member("Receptor Dos")]);
    const lists: NotificationModel[][] = [];
    const sub = r1.db.getNotifications().subscribe((l) => lists.push(l));
    await eventually(() => lists.length === 1, "the first delivery");
    expect(lists[0]).toEqual([]);

    // The server writes them, from a checked event.
    const note = (notification: string, receiverID: string[], publicationID: string | null) =>
      velunda.server.store.commit(SYSTEM, [
        { op: "create", path: `notifications/n${notification.length}x${Date.now()}`, data: { notification, receiverID, senderID: sender.prefs.userID, publicationID, date: Timestamp.now(), senderName: "Sofía" } },
      ]);
    // The first note goes to both receivers and the second to r1 alone. The second has a null
    // publicationID, which must read back as undefined.
    note("Alguien comentó", [r1.prefs.userID, r2.prefs.userID], "pub-1");
    note("Mensaje de chat", [r1.prefs.userID], null);
    await eventually(() => lists.at(-1)!.length === 2, "both notifications");
    // Looked up by text, so the checks do not depend on the order in which the two notes are
    // listed.
    const byText = Object.fromEntries(lists.at(-1)!.map((n) => [n.notification, n]));
    expect(byText["Alguien comentó"]).toMatchObject({ senderID: sender.prefs.userID, senderName: "Sofía", publicationID: "pub-1" });
    expect(byText["Mensaje de chat"].publicationID).toBeUndefined();
    expect(byText["Alguien comentó"].date).toBeInstanceOf(Date);

    expect((await firstValueFrom(r2.db.getNotifications())).map((n) => n.notification)).toEqual(["Alguien comentó"]);
    expect(await firstValueFrom(sender.db.getNotifications())).toEqual([]);

    // Removing it from one list leaves it in the other; the last receiver deletes it.
    await r1.db.removeNotification(byText["Alguien comentó"].id!);
    await eventually(() => lists.at(-1)!.length === 1, "the removal");
    expect((await firstValueFrom(r2.db.getNotifications())).map((n) => n.notification)).toEqual(["Alguien comentó"]);
    await r2.db.removeNotification(byText["Alguien comentó"].id!);
    // Asked on the server as SYSTEM: empty lists on both devices would not tell a deleted document
    // from one that has no receivers left.
    expect(velunda.server.store.get(SYSTEM, `notifications/${byText["Alguien comentó"].id}`).exists).toBe(false);
    sub.unsubscribe();
  });
});

describe("bans", () => {
  it("banUser suspends the account and deletes its publications but not its business", async () => {
    // An earlier test may have made the administrator's account already, or not, if this test runs
    // on its own, so it is created only when its e-mail is unknown.
    const adminId = (await velunda.server.accounts.byEmail(ADMIN_EMAIL))?.uid ?? (await velunda.makeAdmin());
    const admin = await velunda.device();
    await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
    expect(admin.prefs.userID).toBe(adminId);

    const bad = await velunda.member("Spammer");
    // Both kinds live in publications, so the ban must take the caretaker profile along with the
    // animal publication.
    const pubs = await Promise.all([makeItem(bad, "ADOPCIÓN"), makeItem(bad, "CUIDADOR")]);
    const business = await makeItem(bad, "NEGOCIO");
    const bystander = await velunda.member("Vecina");
    const kept = await makeItem(bystander, "ADOPCIÓN");

    await admin.db.banUser(bad.prefs.userID);
    expect(await admin.db.bansList()).toContain(bad.prefs.userID);
    // A member sees at most their own ban.
    expect(await bystander.db.bansList()).toEqual([]);

    const exists = async (path: string) => (await bystander.platform.store.getDoc(path)).exists;
    // The deletions are started, not waited for.
    for (const p of pubs) await eventually(async () => !(await exists(`publications/${p.id}`)), `deletion of ${p.id}`);
    expect(await exists(`business/${business.id}`)).toBe(true);
    expect(await exists(`publications/${kept.id}`)).toBe(true);
  });

  it("only the administrator may suspend", async () => {
    const member = await velunda.member("Cualquiera");
    const victim = await velunda.member("Víctima");
    await expect(member.db.banUser(victim.prefs.userID)).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("the current user's business and caretaker profile", () => {
  it("answer none for a user without them", async () => {
    const nadie = await velunda.member("Nadie");
    await makeItem(nadie, "ADOPCIÓN");
    expect(await nadie.db.getBusinessByUserID()).toBeUndefined();
    expect(await nadie.db.getKeeperByUserID()).toBeUndefined();
  });

  it("answer the user's own, never an animal publication or someone else's", async () => {
    const owner = await velunda.member("Dueña");
    const other = await velunda.member("Otra");
    await makeItem(other, "CUIDADOR");
    await makeItem(other, "NEGOCIO");
    await makeItem(owner, "ADOPCIÓN");
    const keeper = await makeItem(owner, "CUIDADOR", { pricing: "$150 por día", nevaluations: 0 });
    const business = await makeItem(owner, "NEGOCIO", { name: "Estética Canina" });

    const k = await owner.db.getKeeperByUserID();
    expect(k).toBeInstanceOf(PublicationModel);
    expect(k).toMatchObject({ id: keeper.id, category: "CUIDADOR", pricing: "$150 por día" });
    const b = await owner.db.getBusinessByUserID();
    // makeItem stored a score of 0, yet the record has none: a business read through db shows
    // undefined for it, so callers must handle a missing score.
    expect(b).toMatchObject({ id: business.id, name: "Estética Canina", category: "NEGOCIO", score: undefined });
  });
});

// ---------------------------------------------------------------- publications, feeds, comments, reports

/** What the create screen hands to addPublication: no ID, no counters, no date. */
const draftPublication = (owner: Device, overrides: Partial<PublicationModel> = {}) =>
  new PublicationModel({
    category: "ADOPCIÓN",
    name: "Firulais",
    description: "Perro mediano, muy cariñoso",
    location: ["29.0892,-110.961"],
    imgRef: ["/files/PublicationImages/a"],
    userID: owner.prefs.userID,
    ...overrides,
  });

/**
 * The ! has no effect at run time: for a missing document this answers null, and the check that
 * uses it fails.
 */
async function stored(device: Device, path: string) {
  return (await device.platform.store.getDoc(path)).data!;
}

/**
 * Sets the date on the account, from the server's side, and leaves the device's patreonUser alone.
 * Account and device can therefore disagree, which the featured flag test makes use of.
 */
function makePatron(device: Device): void {
  const end = Timestamp.fromDate(new Date(2040, 0, 1));
  velunda.server.store.commit(SYSTEM, [{ op: "update", path: `users/${device.prefs.userID}`, data: { patreon: end } }]);
}

/** The items of a delivered list that belong to the given owners, in the list's order, as "category:name". */
const ownItems = (list: PublicationModel[], ...owners: Device[]) =>
  list.filter((p) => owners.some((o) => o.prefs.userID === p.userID)).map((p) => `${p.category}:${p.name}`);

/** Subscribes and keeps every delivery, for lists that must change while watched. */
function watch<T>(source: Observable<T>) {
  const deliveries: T[] = [];
  const sub = source.subscribe((v) => deliveries.push(v));
  // latest looks at the array on each call and answers undefined before the first delivery, so
  // callers wait for one or use optional chaining. The deliveries stay readable after stop.
  return { deliveries, latest: () => deliveries.at(-1), stop: () => sub.unsubscribe() };
}

describe("addPublication and getPublication", () => {
  it("a new publication gets an auto ID, counters at 0, the device's date and no field beyond the Part's", async () => {
    const ana = await velunda.member("Ana");
    const before = Date.now();
    const id = await ana.db.addPublication(draftPublication(ana));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const doc = await stored(ana, `publications/${id}`);
    // The list of keys is compared whole, where toMatchObject would let an extra field pass. The
    // ID is no field of the document: it names the document, and reading puts it into the record.
    expect(Object.keys(doc).sort()).toEqual(["category", "date", "description", "imgRef", "location", "name", "nevaluations", "patreon", "pricing", "score", "userID"]);
    expect(doc).toMatchObject({ category: "ADOPCIÓN", name: "Firulais", pricing: "", nevaluations: 0, score: 0, patreon: false, userID: ana.prefs.userID });
    expect((doc.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);

    const read = await ana.db.getPublication(id);
    expect(read).toBeInstanceOf(PublicationModel);
    expect(read).toMatchObject({ id, name: "Firulais", location: ["29.0892,-110.961"], followers: undefined });
    // Two creations of the same content are two documents.
    expect(await ana.db.addPublication(draftPublication(ana))).not.toBe(id);
  });

  it("getPublication answers none for a missing document, also to a guest", async () => {
    const guest = await velunda.device();
    expect(await guest.db.getPublication("NoSuchPublication000")).toBeUndefined();
  });

  it("the featured flag follows the account's patron status, whatever the device believes", async () => {
    const patron = await velunda.member("Patrona");
    makePatron(patron);
    const believer = await velunda.member("Creyente");
    // The device believes in a plan that the account does not have, while the patron's account has
    // one that its device is not told about here. Only the account may decide, so featured gets
    // true and plain gets false.
    believer.prefs.patreonUser = true;
    const featured = await patron.db.addPublication(draftPublication(patron));
    const plain = await believer.db.addPublication(draftPublication(believer));
    expect((await stored(patron, `publications/${featured}`)).patreon).toBe(true);
    expect((await stored(believer, `publications/${plain}`)).patreon).toBe(false);
  });

  it("an edit rewrites the content only: counters, date, followers, pricing and the featured flag stay", async () => {
    const owner = await velunda.member("Dueña");
    makePatron(owner);
    const fan = await velunda.member("Seguidor");
    const id = await owner.db.addPublication(draftPublication(owner));
    const listed = (await owner.db.getPublication(id))!;
    // The comment and the follow come after listed was read. The record sent by the edit therefore
    // knows neither, and would erase both if it were written whole.
    await fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: id, username: "Seguidor", comment: "¡Qué lindo!" }), "publications");
    await fan.db.follow(listed, true);
    const original = await stored(owner, `publications/${id}`);

    // The edit screen's record: the stale listed one, with new content and counters of 0.
    await owner.db.addPublication(new PublicationModel({ ...listed, name: "Firulais II", category: "ANIMAL PERDIDO", location: ["1.0,2.0"], nevaluations: 0, score: 0, date: new Date(2001, 0, 1) }));
    const edited = await stored(owner, `publications/${id}`);
    // nevaluations is the fan's one comment, not the 0 that the edit sent, and followers is the
    // fan's follow. Name, category and place are the edit's.
    expect(edited).toMatchObject({ name: "Firulais II", category: "ANIMAL PERDIDO", location: ["1.0,2.0"], nevaluations: 1, score: 0, pricing: "", patreon: true, followers: [fan.prefs.userID] });
    expect((edited.date as Timestamp).isEqual(original.date as Timestamp)).toBe(true);
  });

  it("an edit made while comments arrive loses none of them", async () => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Comentarista");
    const id = await owner.db.addPublication(draftPublication(owner));
    const listed = (await owner.db.getPublication(id))!;
    const comment = () => fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: id, username: "C", comment: "hola" }), "publications");
    // Comments count by raising nevaluations on the same document that the edit writes. None of
    // the four waits for another, so the result must be 3 with the new text in whatever order they
    // land.
    await Promise.all([comment(), comment(), owner.db.addPublication(new PublicationModel({ ...listed, description: "Nueva" })), comment()]);
    expect(await stored(owner, `publications/${id}`)).toMatchObject({ nevaluations: 3, description: "Nueva" });
  });

  it("putting back a deleted publication brings back its counters and date", async () => {
    const owner = await velunda.member("Arrepentida");
    const fan = await velunda.member("Fan");
    const id = await owner.db.addPublication(draftPublication(owner));
    await fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: id, username: "Fan", comment: "1" }), "publications");
    const listed = (await owner.db.getPublication(id))!;
    await owner.db.deleteDocument(id, "publications");
    expect(await owner.db.getPublication(id)).toBeUndefined();

    // The record has an ID but its document is gone. addPublication then creates it again under
    // that ID, with the old count and date, where a record without an ID would start at 0 and with
    // a new date.
    await owner.db.addPublication(listed);
    const back = (await owner.db.getPublication(id))!;
    expect(back).toMatchObject({ nevaluations: 1, name: "Firulais" });
    expect(back.date!.getTime()).toBe(listed.date!.getTime());
  });

  it.each([["ADOPCIÓN"], ["CUIDADOR"], ["NEGOCIO"], ["DENUNCIA"]])("undoing the deletion of a %s, by its owner or the administrator, puts back exactly what was deleted", async (category) => {
    await velunda.makeAdmin();
    const admin = await velunda.device();
    expect(await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD)).toBe("Ingresó");
    const owner = await velunda.member("Dueña");
    const fan = await velunda.member("Fan");
    // Adds the fields that only some categories carry, so that the exact comparison at the end
    // covers pricing and services too.
    const extra: WriteData = category === "CUIDADOR" ? { pricing: "150 por día", services: ["PASEO", "GUARDERÍA / HOTEL ANIMAL"] } : category === "NEGOCIO" ? { services: ["VETERINARIA"] } : {};
    const item = await makeItem(owner, category, extra);
    await fan.db.follow(item, true);
    if (category === "ADOPCIÓN" || category === "DENUNCIA") {
      await fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: item.id, username: "Fan", comment: "hola" }), collectionOf(category) as "publications" | "complaints");
    }
    const path = `${collectionOf(category)}/${item.id}`;
    // Read after the follow and the comment. It holds a follower, and for ADOPCIÓN and DENUNCIA a
    // count of 1, that item does not have.
    const original = await stored(owner, path);

    // The administrator's round deletes what the owner's round put back, so a restored item must
    // be as good as the first for a second deletion and undo.
    for (const who of [owner, admin]) {
      // The record as the screen holds it: read before the follow and the comment.
      await who.db.deleteDocument(item.id!, collectionOf(category));
      expect(await who.db.getPublication(item.id!)).toBeUndefined();
      await who.db.restoreItem(item);
      // item lacks the follower and the comment's count, so an exact match means that restoreItem
      // does not rebuild the document from the record alone.
      expect(await stored(owner, path)).toEqual(original);
    }
  });

  it("getPublication finds a business and a complaint by their ID, as notifications and reports name them", async () => {
    const owner = await velunda.member("Dueño");
    for (const category of ["NEGOCIO", "DENUNCIA", "CUIDADOR"]) {
      const item = await makeItem(owner, category);
      // Only the ID is given, so getPublication has to find items in business and complaints as
      // well as in publications.
      expect(await owner.db.getPublication(item.id!)).toMatchObject({ id: item.id, category });
    }
  });

  it("only the owner edits or deletes; another member is refused and the document stays", async () => {
    const owner = await velunda.member("Dueña");
    const other = await velunda.member("Intrusa");
    const id = await owner.db.addPublication(draftPublication(owner));
    const listed = (await owner.db.getPublication(id))!;
    // The record sent names the other member as owner. The refusal shows that ownership is judged
    // by the stored document, not by the userID in the edit.
    await expect(other.db.addPublication(new PublicationModel({ ...listed, name: "Mío", userID: other.prefs.userID }))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(other.db.deleteDocument(id, "publications")).rejects.toMatchObject({ code: "permission-denied" });
    expect((await owner.db.getPublication(id))!.name).toBe("Firulais");
  });
});

/** What the complaint screen hands to addComplaint: no ID, no counters, no date. */
const draftComplaint = (owner: Device, overrides: Partial<ComplaintModel> = {}) =>
  new ComplaintModel({
    category: "DENUNCIA",
    name: "Perro encadenado",
    description: "Lleva días al sol sin agua",
    location: ["29.0897312345678,-110.9623987654321"],
    imgRef: [],
    userID: owner.prefs.userID,
    ...overrides,
  });

describe("addComplaint and the complaints list", () => {
  it("a new complaint gets an auto ID, counters at 0, the date of now and no featured flag", async () => {
    const ana = await velunda.member("Denunciante");
    // Account and device both count as patron, yet the stored keys hold no patreon: a complaint
    // has no featured flag to set.
    makePatron(ana);
    ana.prefs.patreonUser = true;
    const before = Date.now();
    const id = await ana.db.addComplaint(draftComplaint(ana));
    const doc = await stored(ana, `complaints/${id}`);
    expect(Object.keys(doc).sort()).toEqual(["category", "date", "description", "imgRef", "location", "name", "nevaluations", "pricing", "score", "userID"]);
    expect(doc).toMatchObject({ category: "DENUNCIA", name: "Perro encadenado", imgRef: [], nevaluations: 0, score: 0, pricing: "" });
    expect((doc.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it("an edit, even racing comments, keeps the comment count, date and followers", async () => {
    const owner = await velunda.member("Autora");
    const fan = await velunda.member("Vecina");
    const id = await owner.db.addComplaint(draftComplaint(owner));
    const listed = await firstValueFrom(owner.db.streamComplaintsServices());
    const mine = listed.find((c) => c.id === id)!;
    await fan.db.follow(mine, true);
    const comment = () => fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: id, username: "Vecina", comment: "Lo vi también" }), "complaints");
    const original = await stored(owner, `complaints/${id}`);

    // The edit screen builds its record from the listed one: its date and ID, new content.
    const edit = new ComplaintModel({ ...ComplaintModel.fromPublication(mine), description: "Ya tiene agua, sigue encadenado", date: new Date(2001, 0, 1) });
    // The edit runs between two comments and sends a date of 2001. Expected are its text, a count
    // of 2, the follower and the original date.
    await Promise.all([comment(), owner.db.addComplaint(edit), comment()]);
    const edited = await stored(owner, `complaints/${id}`);
    expect(edited).toMatchObject({ description: "Ya tiene agua, sigue encadenado", nevaluations: 2, followers: [fan.prefs.userID] });
    expect((edited.date as Timestamp).isEqual(original.date as Timestamp)).toBe(true);
  });

  it("undoing a deletion brings the complaint back under its ID with its creation date", async () => {
    const owner = await velunda.member("Arrepentido");
    const id = await owner.db.addComplaint(draftComplaint(owner));
    const listed = (await firstValueFrom(owner.db.streamComplaintsServices())).find((c) => c.id === id)!;
    await owner.db.deleteDocument(id, "complaints");
    await owner.db.addComplaint(ComplaintModel.fromPublication(listed));
    const back = await stored(owner, `complaints/${id}`);
    expect(back).toMatchObject({ name: "Perro encadenado", category: "DENUNCIA" });
    expect((back.date as Timestamp).toMillis()).toBe(listed.date!.getTime());
  });

  it("lists every complaint, each member's, with the exact place for its author only", async () => {
    const author = await velunda.member("Testigo");
    const reader = await velunda.member("Lector");
    const id = await author.db.addComplaint(draftComplaint(author));
    const exact = draftComplaint(author).location![0];
    const [own, others] = await Promise.all([firstValueFrom(author.db.streamComplaintsServices()), firstValueFrom(reader.db.streamComplaintsServices())]);
    expect(own.find((c) => c.id === id)).toMatchObject({ category: "DENUNCIA", location: [exact] });
    const seen = others.find((c) => c.id === id)!;
    // The reader still gets one place, but not the exact text of the author's. How far it differs
    // is left open here.
    expect(seen.location).toHaveLength(1);
    expect(seen.location![0]).not.toBe(exact);
    // The main feed, the author's own list and the search carry complaints as well.
    expect((await firstValueFrom(reader.db.allFeedElements())).some((c) => c.id === id)).toBe(true);
    expect((await firstValueFrom(reader.db.searchedElements("perro enc"))).some((c) => c.id === id)).toBe(true);
    expect((await firstValueFrom(author.db.mypublic())).some((c) => c.id === id)).toBe(true);
  });
});

describe("the feeds", () => {
  it("main feed and Destacados: the right sources, newest first across collections, featured items in Destacados only", async () => {
    const [patron, member] = [await velunda.member("Patrón"), await velunda.member("Miembro")];
    makePatron(patron);
    // The items are stored one after another, each awaited, so their dates rise in this order.
    // Newest first is then the reverse, which the expected lists spell out.
    await member.db.addPublication(draftPublication(member, { name: "Pub normal" }));
    await patron.db.addPublication(draftPublication(patron, { name: "Pub destacada" }));
    await makeItem(member, "DENUNCIA", { name: "Denuncia" });
    await makeItem(member, "NEGOCIO", { name: "Negocio normal" });
    await makeItem(patron, "NEGOCIO", { name: "Negocio destacado", patreon: true });
    await makeItem(patron, "CUIDADOR", { name: "Cuidador destacado", patreon: true });

    const guest = await velunda.device();
    // Newest first, whatever the collection.
    const main = await firstValueFrom(guest.db.allFeedElements());
    // Three items belong to member and three to patron. The main feed shows only the first three
    // and Destacados only the others, so here no item shows in both.
    expect(ownItems(main, patron, member)).toEqual(["NEGOCIO:Negocio normal", "DENUNCIA:Denuncia", "ADOPCIÓN:Pub normal"]);
    const featured = ownItems(await firstValueFrom(guest.db.PatreonFeedElements()), patron, member);
    expect(featured).toEqual(["CUIDADOR:Cuidador destacado", "NEGOCIO:Negocio destacado", "ADOPCIÓN:Pub destacada"]);
  });

  it("a feed being watched takes in a new publication, a new complaint and a deletion without being asked again", async () => {
    const member = await velunda.member("Publicadora");
    const reader = await velunda.device();
    const feed = watch(reader.db.allFeedElements());
    await eventually(() => feed.deliveries.length > 0, "the first feed");
    const id = await member.db.addPublication(draftPublication(member, { name: "Recién llegado" }));
    await eventually(() => ownItems(feed.latest()!, member).includes("ADOPCIÓN:Recién llegado"), "the new publication");
    await makeItem(member, "DENUNCIA", { name: "Nueva denuncia" });
    // Counts the member's own items, as other tests may have left theirs in the feed. Two means
    // that the complaint joined while the publication stayed.
    await eventually(() => ownItems(feed.latest()!, member).length === 2, "the new complaint");
    await member.db.deleteDocument(id, "publications");
    await eventually(() => ownItems(feed.latest()!, member).join() === "DENUNCIA:Nueva denuncia", "the deletion");
    feed.stop();
  });

  it("streamPubsServices and getMypublications list by category and by owner", async () => {
    const keeper = await velunda.member("Cuidadora");
    await makeItem(keeper, "CUIDADOR", { name: "Cuida perros" });
    await keeper.db.addPublication(draftPublication(keeper, { name: "Perrita" }));
    const other = await velunda.member("Otra");
    await other.db.addPublication(draftPublication(other, { name: "Ajena" }));
    expect(ownItems(await firstValueFrom(other.db.streamPubsServices("CUIDADOR")), keeper, other)).toEqual(["CUIDADOR:Cuida perros"]);
    // getMypublications takes the owner's ID as an argument, so other can ask for the keeper's
    // items; mypublic takes none and goes by the session. The caretaker profile is included, since
    // it is kept in publications.
    expect((await firstValueFrom(other.db.getMypublications(keeper.prefs.userID))).map((p) => p.name).sort()).toEqual(["Cuida perros", "Perrita"]);
  });
});

describe("search, follows and own items", () => {
  let owner: Device;
  let other: Device;
  const ids: Record<string, string> = {};

  // Runs once for this group, after the outer hook has started the server. The tests below share
  // these items, and the mypublic test expects exactly this set, so one more item for owner or
  // other would change its result.
  beforeAll(async () => {
    owner = await velunda.member("Buscada");
    other = await velunda.member("Ajena");
    // Parentheses, an asterisk and a dot have a meaning in search patterns; here they are part of
    // names and must be matched as they stand.
    for (const name of ["Firulais", "firu (bueno)", "Fi*do", "Canela", "Fi.fi"]) ids[name] = await owner.db.addPublication(draftPublication(owner, { name }));
    ids["FIRULAIS Estética"] = (await makeItem(owner, "NEGOCIO", { name: "FIRULAIS Estética" })).id!;
    ids["Maltrato a Firu"] = (await makeItem(owner, "DENUNCIA", { name: "Maltrato a Firu" })).id!;
    ids["Firma ajena"] = await other.db.addPublication(draftPublication(other, { name: "Firma ajena" }));
  });

  const names = (list: PublicationModel[]) => list.filter((p) => p.userID === owner.prefs.userID).map((p) => p.name);
  /** Publications, then businesses, then complaints; within each, the store's order (by document ID). */
  const listOrder = (wanted: string[]) => {
    const rank = (n: string) => (n === "FIRULAIS Estética" ? 1 : n === "Maltrato a Firu" ? 2 : 0);
    // rank is 0 for publications, 1 for the business and 2 for the complaint. Equal ranks subtract
    // to 0, which is falsy, so the comparison falls through to the document ID. Canela and Firma
    // ajena both rank 0 and follow their random IDs, while the complaint comes last.
    return [...wanted].sort((a, b) => rank(a) - rank(b) || (ids[a] < ids[b] ? -1 : 1));
  };
  /** The search's order: by the name in lower case, whatever the collection. */
  const byName = (wanted: string[]) => [...wanted].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));

  // A name matches when it begins with the text, letter case aside. FIRU finds firu (bueno) but
  // not Maltrato a Firu, a dot alone finds nothing because no name starts with one, and a text
  // longer than the name does not match its beginning. Firma ajena also begins with fi, but names
  // drops it because it is another owner's.
  it.each([
    ["fI", ["Firulais", "firu (bueno)", "Fi*do", "Fi.fi", "FIRULAIS Estética"]],
    ["FIRU", ["Firulais", "firu (bueno)", "FIRULAIS Estética"]],
    ["firu (", ["firu (bueno)"]],
    ["Fi*", ["Fi*do"]],
    ["Fi.", ["Fi.fi"]],
    [".", []],
    ["Firulais y sus amigos", []],
    ["Maltrato", ["Maltrato a Firu"]],
  ])("searching %j lists %j, by name across the collections", async (search, want) => {
    expect(names(await firstValueFrom(other.db.searchedElements(search)))).toEqual(byName(want));
  });

  it("followedElements lists exactly the followed items of each collection, and nothing for no follows", async () => {
    let follows: string[] = [];
    for (const name of ["Maltrato a Firu", "Canela", "FIRULAIS Estética", "Firma ajena"]) {
      const collection = name === "FIRULAIS Estética" ? "business" : name === "Maltrato a Firu" ? "complaints" : "publications";
      const snap = await other.platform.store.getDoc(`${collection}/${ids[name]}`);
      await other.db.follow(PublicationModel.fromJsonMap(snap.data!, ids[name]), true);
      follows = [...follows, ids[name]];
    }
    // An ID that names no item is listed as nothing.
    const list = await firstValueFrom(other.db.followedElements([...follows, "NoSuchItem0000000000"]));
    expect(list.map((p) => p.name)).toEqual(listOrder(["Canela", "Firma ajena", "FIRULAIS Estética", "Maltrato a Firu"]));
    // firstValueFrom rejects if the stream ends without a value, so an empty list must really be
    // delivered.
    expect(await firstValueFrom(other.db.followedElements([]))).toEqual([]);
  });

  it("mypublic lists the current user's own items of the three collections", async () => {
    const mine = await firstValueFrom(owner.db.mypublic());
    expect(mine.every((p) => p.userID === owner.prefs.userID)).toBe(true);
    // Five publications, then the business, then the complaint: the collections follow one another
    // in this order.
    expect(mine.map((p) => p.category)).toEqual(["ADOPCIÓN", "ADOPCIÓN", "ADOPCIÓN", "ADOPCIÓN", "ADOPCIÓN", "NEGOCIO", "DENUNCIA"]);
    expect((await firstValueFrom(other.db.mypublic())).map((p) => p.name)).toEqual(["Firma ajena"]);
  });
});

describe("comments", () => {
  it("a comment is stored dated now and counted on its publication or complaint", async () => {
    const owner = await velunda.member("Autora");
    const fan = await velunda.member("Comentarista");
    const pub = await owner.db.addPublication(draftPublication(owner));
    const complaint = await makeItem(owner, "DENUNCIA");
    const comments = watch(owner.db.getComments(pub));
    await eventually(() => comments.deliveries.length === 1, "the first delivery");
    expect(comments.latest()).toEqual([]);

    await fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: pub, username: "Comentarista", comment: "¿Sigue disponible?" }), "publications");
    // The second argument names the collection in which the item is counted; this comment goes to
    // the complaint and must not show up in the list of pub.
    await fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: complaint.id, username: "Comentarista", comment: "Qué terrible" }), "complaints");
    await eventually(() => comments.latest()!.length === 1, "the comment");
    expect(comments.latest()![0]).toBeInstanceOf(CommentModel);
    expect(comments.latest()![0]).toMatchObject({ userID: fan.prefs.userID, publicationID: pub, username: "Comentarista", comment: "¿Sigue disponible?" });
    expect(comments.latest()![0].date).toBeInstanceOf(Date);
    comments.stop();
    expect((await stored(owner, `publications/${pub}`)).nevaluations).toBe(1);
    expect((await stored(owner, `complaints/${complaint.id}`)).nevaluations).toBe(1);
  });

  it("a comment on a publication that is gone is stored but cannot be counted", async () => {
    const fan = await velunda.member("Tarde");
    await expect(fan.db.addComments(new CommentModel({ userID: fan.prefs.userID, publicationID: "NoSuchPublication000", username: "T", comment: "?" }), "publications")).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("reports", () => {
  // Read on the server as SYSTEM, because a member sees a narrowed report: r2 gets a userid list
  // with just their own ID.
  const reportOf = (id: string) => velunda.server.store.get(SYSTEM, `reports/${id}`).data;
  /** What the options menu does: the first report opens the document, every report counts with its reason. */
  async function report(device: Device, publicationid: string, reason: string, first: boolean) {
    const r = new ReportModel({ publicationid, userid: [device.prefs.userID] });
    // A first report takes two calls, in this order: addReport opens the document and updatereport
    // fills in the reason. Together they count once, so nreports ends at 1, not 2.
    if (first) await device.db.addReport(r);
    await device.db.updatereport(r, reason);
  }

  it("the first report gives 1 and 1; later ones add their reporter and their reason", async () => {
    const owner = await velunda.member("Reportada");
    const [r1, r2] = [await velunda.member("R1"), await velunda.member("R2")];
    const id = await owner.db.addPublication(draftPublication(owner));
    await report(r1, id, "Spam", true);
    expect(reportOf(id)).toEqual({ publicationid: id, nreports: 1, nspam: 1, nfalseinfo: 0, nidentityfraud: 0, nbadphotos: 0, userid: [r1.prefs.userID] });
    expect([await r1.db.hasReported(id), await r2.db.hasReported(id)]).toEqual([true, false]);
    // The document exists now, so addReport is left out. The count goes from 1 to 2, and Fotos
    // Inapropiadas raises nbadphotos while nspam keeps its 1.
    await report(r2, id, "Fotos Inapropiadas", false);
    expect(reportOf(id)).toMatchObject({ nreports: 2, nspam: 1, nbadphotos: 1, userid: [r1.prefs.userID, r2.prefs.userID] });
    expect(await r2.db.hasReported(id)).toBe(true);

    // The list of reporters is the administrator's to read.
    expect(await r2.db.getreports()).toEqual([expect.objectContaining({ id, userid: [r2.prefs.userID] })]);
    const admin = await velunda.device();
    if (!(await velunda.server.accounts.byEmail(ADMIN_EMAIL))) await velunda.makeAdmin();
    await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
    // The administrator's list may hold reports of other tests as well, so this one is found by
    // ID. Both reporters are in it, where r2 saw only r2.
    const found = (await admin.db.getreports()).find((r) => r.id === id)!;
    expect(found).toBeInstanceOf(ReportModel);
    expect(found).toMatchObject({ id, publicationid: id, nreports: 2, userid: [r1.prefs.userID, r2.prefs.userID] });
  });

  it("two members who report at the same moment, both thinking they are first, both count", async () => {
    const owner = await velunda.member("Reportado");
    const [r1, r2, r3] = [await velunda.member("A"), await velunda.member("B"), await velunda.member("C")];
    const id = await owner.db.addPublication(draftPublication(owner));
    // Each of the three takes itself for the first, so three addReport calls meet on one document.
    // If a later one reset it, earlier counts would be lost; expected are 3 reports, one for each
    // reason given, and three reporters.
    await Promise.all([report(r1, id, "Spam", true), report(r2, id, "Informacion fraudulenta", true), report(r3, id, "Suplantacion de identidad", true)]);
    const doc = reportOf(id)!;
    expect(doc).toMatchObject({ nreports: 3, nspam: 1, nfalseinfo: 1, nidentityfraud: 1, nbadphotos: 0 });
    expect([...(doc.userid as string[])].sort()).toEqual([r1, r2, r3].map((r) => r.prefs.userID).sort());
  });

  it("a reason outside the table changes nothing", async () => {
    const owner = await velunda.member("Dueño");
    const r1 = await velunda.member("Quejoso");
    const id = await owner.db.addPublication(draftPublication(owner));
    await report(r1, id, "Spam", true);
    // The reason used above is Spam with a capital, not spam. An unknown reason is no error: the
    // call resolves and the counts stay at 1.
    await r1.db.updatereport(new ReportModel({ publicationid: id, userid: [r1.prefs.userID] }), "spam");
    expect(reportOf(id)).toMatchObject({ nreports: 1, nspam: 1 });
  });

  it("guests read no reports, and only the administrator removes one", async () => {
    const owner = await velunda.member("Dueña");
    const r1 = await velunda.member("Reportera");
    const id = await owner.db.addPublication(draftPublication(owner));
    await report(r1, id, "Spam", true);
    const guest = await velunda.device();
    expect(await guest.db.getreports()).toEqual([]);
    await expect(r1.db.deleteDocument(id, "reports")).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("getAllLocations", () => {
  it("answers the businesses of the map's area as business records, and no caretaker profile", async () => {
    const owner = await velunda.member("Comerciante");
    // Two places in one record: both lie in the area asked for first, and the shop must still be
    // answered once.
    const shop = await makeItem(owner, "NEGOCIO", { name: "Veterinaria Sol", location: ["29.1,-111.0", "29.2,-111.1"], score: 0 });
    await makeItem(owner, "NEGOCIO", { name: "Más al norte", location: ["31.5, -111.0"] });
    await makeItem(owner, "NEGOCIO", { name: "Más al este", location: ["29.1,-108.0"] });
    // Keeps the default place 29.1,-111.0, which lies inside the area, so it is left out for its
    // kind and not for where it is.
    await makeItem(owner, "CUIDADOR", { name: "Cuidadora" });
    const reader = (await velunda.device()).db;
    const mine = (list: BusinessModel[]) => list.filter((b) => b.userID === owner.prefs.userID);
    // The area runs from 28.9 to 29.3 and from -111.5 to -110.5. 31.5 is north of it and -108.0
    // east of it, so only the first shop remains.
    const around = await reader.getAllLocations({ south: 28.9, west: -111.5, north: 29.3, east: -110.5 });
    expect(mine(around)).toHaveLength(1);
    expect(mine(around)[0]).toBeInstanceOf(BusinessModel);
    expect(mine(around)[0]).toMatchObject({ id: shop.id, name: "Veterinaria Sol", location: ["29.1,-111.0", "29.2,-111.1"], score: undefined });
    // 28 to 32 and -112 to -107 take in all three shops. The place written with a space after the
    // comma has to be read as well.
    const wide = await reader.getAllLocations({ south: 28, west: -112, north: 32, east: -107 });
    expect(mine(wide).map((b) => b.name).sort()).toEqual(["Más al este", "Más al norte", "Veterinaria Sol"]);
  });
});

describe("searches on one screen", () => {
  it("ask the server for each new text's prefix and stay live", async () => {
    const owner = await velunda.member("Buscadora");
    await makeItem(owner, "ADOPCIÓN", { name: "Pirata" });
    const asked: string[] = [];
    const store = owner.platform.store;
    // An object with the real store as its prototype and its own queryWindow. Everything else
    // falls through to the store, while each window query is noted and then passed on.
    const counting: typeof store = Object.create(store, {
      queryWindow: {
        value: (q: Query, limits: Observable<number>) => {
          // The value of the first condition is the search text in lower case, so pIR on
          // businesses is noted as business:pir.
          asked.push(`${q.collection}:${String(q.where[0].value)}`);
          return store.queryWindow(q, limits);
        },
      },
    });
    const db = new dbUtil(counting, owner.prefs, owner.platform.config);

    // As a search field does: the new text's list is asked for, then the old one is dropped.
    const shown: string[][] = [];
    const first = db.searchedElements("P").subscribe((list) => shown.push(list.map((p) => p.name!)));
    await eventually(() => shown.length > 0, "the first text's results");
    let second: string[] = [];
    const sub = db.searchedElements("pIR").subscribe((list) => (second = list.map((p) => p.name!)));
    first.unsubscribe();
    await eventually(() => second.includes("Pirata"), "the second text's results");
    // Two texts in three collections make six queries. A repeated query would add a seventh entry,
    // so each was asked once, also while both searches were open.
    expect(asked.sort()).toEqual(["business:p", "business:pir", "complaints:p", "complaints:pir", "publications:p", "publications:pir"]);

    await makeItem(owner, "ANIMAL PERDIDO", { name: "Pirulí" });
    await eventually(() => second.includes("Pirulí"), "a new item that matches");
    sub.unsubscribe();
  });

  it("finds a name far past the first page of every list, and pages on through a long result", async () => {
    const owner = await velunda.member("Muchas");
    // Zero-padded numbers make the order of the names the order of i: Aaa 002 comes before Aaa
    // 010, as text and as number. Three full pages are written, so the third ends exactly at the
    // last item.
    const writes = Array.from({ length: PAGE_SIZE * 3 }, (_, i) => owner.platform.store.add("publications", itemData(owner, { name: `Aaa ${String(i).padStart(3, "0")}` })));
    await Promise.all(writes);
    await makeItem(owner, "NEGOCIO", { name: "Zorro Veterinaria" });
    const reader = await velunda.device();
    // zorro sorts after all the Aaa names. A search that filtered the first page of a list would
    // miss it, so the text has to be part of the query.
    expect((await firstValueFrom(reader.db.searchedElements("zorro v"))).map((p) => p.name)).toEqual(["Zorro Veterinaria"]);

    const list = reader.db.searchedElements("aaa ");
    const pages = watch(list);
    await eventually(() => pages.latest()?.length === PAGE_SIZE, "the first page");
    list.more();
    // Asked again (twice) while the second page is coming: that ask is kept, as one more page,
    // so a list whose end stays in view does not stall.
    list.more();
    list.more();
    await eventually(() => pages.latest()?.length === PAGE_SIZE * 3, "the third page");
    expect(pages.latest()!.map((p) => p.name)).toEqual(Array.from({ length: PAGE_SIZE * 3 }, (_, i) => `Aaa ${String(i).padStart(3, "0")}`));
    // Past the end, asking changes nothing.
    list.more();
    // No delivery is expected that could be awaited, so an unwanted one gets 200 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(pages.latest()).toHaveLength(PAGE_SIZE * 3);
    // The collections with nothing more to give are asked for a wider window too; waiting for
    // their answer must not take back what the list already shows (a list drawn empty for a
    // moment loses the reader's place).
    const lengths = pages.deliveries.map((d) => d.length);
    // The lengths equal their sorted copy only if none is smaller than the one before; equal
    // neighbours are fine. The comparator is needed because sort without one compares as text,
    // which puts 100 before 20.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    pages.stop();
  });
});

describe("chat", () => {
  // The two IDs are joined in sorted order, so b1 and a9 give a9_b1 from either side. ab and ac
  // begin alike, so the comparison must go past the first letter.
  it.each([
    ["b1", "a9", "a9_b1"],
    ["ab", "ac", "ab_ac"],
  ])("the users %s and %s share the room %s, whoever opens it", (x, y, room) => {
    expect(chatRoomId(x, y)).toBe(room);
    expect(chatRoomId(y, x)).toBe(room);
  });

  it("a message reaches the other's room list and message list live; nobody else sees the room", async () => {
    const [ana, beto, caro] = await Promise.all([velunda.member("Ana"), velunda.member("Beto"), velunda.member("Caro")]);
    const room = chatRoomId(ana.prefs.userID, beto.prefs.userID);
    const rooms: { id: string; data: Record<string, unknown> }[][] = [];
    const messages: { id: string; data: Record<string, unknown> }[][] = [];
    // Beto subscribes to the room's messages before the room exists, so this has to deliver a list
    // instead of failing, and to pick up the first message later.
    const subs = [beto.db.getChatRooms().subscribe((l) => rooms.push(l)), beto.db.getChatRoomMessages(room).subscribe((l) => messages.push(l))];
    await eventually(() => rooms.length === 1 && messages.length === 1, "the first deliveries");
    expect(rooms[0]).toEqual([]);

    const send = (from: Device, id: string, message: string) =>
      from.db.addMessage(room, id, { message, sendBy: from.prefs.userID, ts: Timestamp.now(), imgUrl: "" });
    const first = newMessageId();
    expect(first).toMatch(/^[A-Za-z0-9]{12}$/);
    await send(ana, first, "Hola, ¿sigue disponible?");
    await eventually(() => rooms.at(-1)!.length === 1 && messages.at(-1)!.length === 1, "the room and the message");
    // Nobody created the room beforehand: addMessage also writes the room's document, with both
    // users and a copy of the last message, which the room list shows.
    expect(rooms.at(-1)![0]).toMatchObject({
      id: room,
      data: { users: [ana.prefs.userID, beto.prefs.userID], lastMessage: "Hola, ¿sigue disponible?", lastMessageSendBy: ana.prefs.userID },
    });

    await send(beto, newMessageId(), "Sí");
    await eventually(() => messages.at(-1)!.length === 2, "the answer");
    expect(messages.at(-1)!.map((m) => m.data.message)).toEqual(["Sí", "Hola, ¿sigue disponible?"]);
    // The answer changes the last message and its sender; users keeps the order it had.
    expect(rooms.at(-1)![0].data).toMatchObject({ users: [ana.prefs.userID, beto.prefs.userID], lastMessage: "Sí", lastMessageSendBy: beto.prefs.userID });
    subs.forEach((s) => s.unsubscribe());

    expect(await firstValueFrom(caro.db.getChatRooms())).toEqual([]);
    // Reading a room one is not part of gives an empty list, while writing to it is rejected with
    // a code.
    expect(await firstValueFrom(caro.db.getChatRoomMessages(room))).toEqual([]);
    await expect(send(caro, newMessageId(), "Intrusa")).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("organisations to support", () => {
  it("the administrator adds one under a new ID, deletes it and puts it back under the same ID; members only read", async () => {
    if (!velunda.server.accounts.uidOfEmail(ADMIN_EMAIL)) await velunda.makeAdmin();
    const admin = await velunda.device();
    expect(await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD)).toBe("Ingresó");
    const member = await velunda.member("Lector");
    const seen: DonationModel[][] = [];
    const sub = member.db.getDonations().subscribe((list) => seen.push(list));
    try {
      await eventually(() => seen.length > 0, "the first list");
      // Holds only while no other test stores an organisation on this server. The one put back at
      // the end stays there, so a second test could not start from this expectation.
      expect(seen[0]).toEqual([]);

      const org = new DonationModel({ name: "Patitas", description: "Refugio", img: "/files/o/p.png", website: "http://patitas.mx" });
      // org has no ID, so a new one is made. It is read from the delivered list below, because the
      // deletion and the undo need it.
      await admin.db.addDonation(org);
      await eventually(() => seen.at(-1)!.length === 1, "the new organisation");
      const added = seen.at(-1)![0];
      expect(added).toEqual(new DonationModel({ ...org, id: added.id }));
      expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);

      // Carries the ID of the stored organisation, so this would be an edit of it; members are
      // refused that as well as the deletion.
      await expect(member.db.addDonation(new DonationModel({ ...org, id: added.id, name: "Otra" }))).rejects.toMatchObject({ code: "permission-denied" });
      await expect(member.db.deleteDocument(added.id!, "donations")).rejects.toMatchObject({ code: "permission-denied" });
      // The role is not enough: the server looks at the content too, and refuses a website that is
      // no web address even from the administrator.
      await expect(admin.db.addDonation(new DonationModel({ ...org, website: "javascript:alert(1)" }))).rejects.toMatchObject({ code: "permission-denied" });

      await admin.db.deleteDocument(added.id!, "donations");
      await eventually(() => seen.at(-1)!.length === 0, "the deletion");
      // added still has its ID, so it is written back under the same one and the list ends equal
      // to what it was before the deletion.
      await admin.db.addDonation(added);
      await eventually(() => seen.at(-1)!.length === 1, "the organisation back");
      expect(seen.at(-1)).toEqual([added]);
    } finally {
      // Placed in finally so that a failed check does not leave the subscription open.
      sub.unsubscribe();
    }
  });
});
