import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SYSTEM } from "../../../server/src/context";
import { PublicationModel } from "../models/publication_model";
import { UserModel } from "../models/user_model";
import type { NotificationModel } from "../models/notification_model";
import { Timestamp, type WriteData } from "../platform/document_store";
import { ADMIN_EMAIL, ADMIN_PASSWORD, eventually, startVelunda, type Device, type RunningVelunda } from "../test_support/real_server";

let velunda: RunningVelunda;

beforeAll(async () => {
  velunda = await startVelunda();
});
afterAll(async () => {
  await velunda?.stop();
});

const collectionOf = (category: string) => (category === "NEGOCIO" ? "business" : category === "DENUNCIA" ? "complaints" : "publications");

/** Stores an item owned by the device's user, as the create screens will; answers it as the lists show it. */
async function makeItem(owner: Device, category: string, overrides: WriteData = {}): Promise<PublicationModel> {
  const data: WriteData = {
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
  const collection = collectionOf(category);
  const id = await owner.platform.store.add(collection, data);
  const snap = await owner.platform.store.getDoc(`${collection}/${id}`);
  return PublicationModel.fromJsonMap(snap.data!, id);
}

/** What the follow screen does before it calls updateFollows: both lists changed in memory. */
function toggledFollow(device: Device, follows: string[], item: PublicationModel): [string[], PublicationModel] {
  const uid = device.prefs.userID;
  const followers = item.followers ?? [];
  const on = !followers.includes(uid);
  const next = new PublicationModel({ ...item, followers: on ? [...followers, uid] : followers.filter((f) => f !== uid) });
  return [on ? [...follows, item.id!] : follows.filter((f) => f !== item.id), next];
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

  it("getUser sets patreonUser for any stored patron date, even one in the past", async () => {
    const beto = await velunda.member("Beto");
    const past = Timestamp.fromDate(new Date(2001, 0, 1));
    velunda.server.store.commit(SYSTEM, [{ op: "update", path: `users/${beto.prefs.userID}`, data: { patreon: past } }]);
    const user = await beto.db.getUser(beto.prefs.userID);
    expect(user!.patreon!.isEqual(past)).toBe(true);
    expect(beto.prefs.patreonUser).toBe(true);
  });

  it("getUser for the administrator answers no record but still stores the session", async () => {
    const adminId = await velunda.makeAdmin();
    const admin = await velunda.device();
    admin.prefs.patreonUser = true;
    expect(await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD)).toBe("Ingresó");
    expect(await admin.db.getUser(adminId)).toBeUndefined();
    expect([admin.prefs.userID, admin.prefs.userName, admin.prefs.userEmail]).toEqual([adminId, "Administrador", ADMIN_EMAIL]);
    expect(admin.prefs.patreonUser).toBe(true);
    expect(admin.db.isAdmin()).toBe(true);
    expect(admin.db.adminUserId).toBe(adminId);
  });

  it("getUser fails on an account without a user document and writes no preference", async () => {
    const d = await velunda.device();
    await expect(d.db.getUser("NoSuchUser000000000000000000")).rejects.toThrow();
    expect([d.prefs.userID, d.prefs.userName]).toEqual([" ", undefined]);
  });

  it("addUser rewrites name, picture and e-mail and keeps follows, token and patron date", async () => {
    const caro = await velunda.member("Caro");
    const uid = caro.prefs.userID;
    const item = await makeItem(caro, "ADOPCIÓN");
    await caro.db.updateFollows([item.id!], new PublicationModel({ ...item, followers: [uid] }));
    await caro.db.updateToken(uid, "push-token-1");
    const end = Timestamp.fromDate(new Date(2040, 0, 1));
    velunda.server.store.commit(SYSTEM, [{ op: "update", path: `users/${uid}`, data: { patreon: end } }]);

    await caro.db.addUser(new UserModel({ id: uid, name: "Carolina", email: "carolina@velunda.test", imgRef: "/files/usuarios/c" }));
    const doc = (await caro.db.getUserById(uid))!;
    expect(doc).toMatchObject({ name: "Carolina", email: "carolina@velunda.test", imgRef: "/files/usuarios/c", follows: [item.id], token: "push-token-1" });
    expect((doc.patreon as Timestamp).isEqual(end)).toBe(true);
    // Other members never see the e-mail or the push token.
    const other = await velunda.member("Otro");
    expect(Object.keys((await other.db.getUserById(uid))!).sort()).toEqual(["imgRef", "name"]);
  });

  it("updateEvaluations and updateComments clear their fields, and fail without a user document", async () => {
    const dani = await velunda.member("Dani");
    await dani.db.addUser(new UserModel({ id: dani.prefs.userID, name: "Dani", email: dani.prefs.userEmail, imgRef: "", evaluationsID: ["e1"] }));
    await dani.db.updateEvaluations();
    await dani.db.updateComments();
    const doc = (await dani.db.getUserById(dani.prefs.userID))!;
    expect([doc.evaluationsID, doc.commentsID]).toEqual([null, null]);

    const guest = await velunda.device();
    await expect(guest.db.updateToken("NoSuchUser000000000000000000", "t")).rejects.toThrow();
    await expect(guest.db.updateComments()).rejects.toThrow();
  });
});

describe("follows", () => {
  it("getFollows delivers an empty list first and the new list right after updateFollows", async () => {
    const eva = await velunda.member("Eva");
    const keeper = await makeItem(await velunda.member("Cuidadora"), "CUIDADOR");
    const lists: string[][] = [];
    const sub = eva.db.getFollows(eva.prefs.userID).subscribe((l) => lists.push(l));
    await eventually(() => lists.length === 1, "the first delivery");
    expect(lists[0]).toEqual([]);

    const [follows, item] = toggledFollow(eva, [], keeper);
    await eva.db.updateFollows(follows, item);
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
    expect(await firstValueFrom(guest.db.getFollows("NoSuchUser000000000000000000"))).toEqual([]);
    expect(await guest.db.getFollowsFuture(" ")).toEqual([]);
  });

  it.each(["NEGOCIO", "DENUNCIA", "ANIMAL PERDIDO"])("following a %s item writes its own collection", async (category) => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Fan");
    const item = await makeItem(owner, category);
    const [follows, followed] = toggledFollow(fan, [], item);
    await fan.db.updateFollows(follows, followed);
    const stored = await owner.platform.store.getDoc(`${collectionOf(category)}/${item.id}`);
    expect(stored.data!.followers).toEqual([fan.prefs.userID]);
  });

  it("two members who follow or unfollow the same item at the same moment both count", async () => {
    const owner = await velunda.member("Dueña");
    const [m1, m2, m3] = await Promise.all([velunda.member("Uno"), velunda.member("Dos"), velunda.member("Tres")]);
    const item = await makeItem(owner, "ADOPCIÓN");
    const [f3, with3] = toggledFollow(m3, [], item);
    await m3.db.updateFollows(f3, with3);

    // Each read the item before the others wrote: their in-memory followers are stale.
    const seen = PublicationModel.fromJsonMap((await owner.platform.store.getDoc(`publications/${item.id}`)).data!, item.id!);
    const changes = [m1, m2, m3].map((m) => toggledFollow(m, m === m3 ? [item.id!] : [], seen));
    await Promise.all([m1, m2, m3].map((m, i) => m.db.updateFollows(changes[i][0], changes[i][1])));

    const stored = await owner.platform.store.getDoc(`publications/${item.id}`);
    expect([...(stored.data!.followers as string[])].sort()).toEqual([m1.prefs.userID, m2.prefs.userID].sort());
  });

  it("updateFollows fails when the item is gone", async () => {
    const owner = await velunda.member("Dueño");
    const fan = await velunda.member("Fan");
    const item = await makeItem(owner, "ADOPCIÓN");
    await owner.platform.store.delete(`publications/${item.id}`);
    const [follows, followed] = toggledFollow(fan, [], item);
    await expect(fan.db.updateFollows(follows, followed)).rejects.toMatchObject({ code: "not-found" });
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

    await sender.db.updateNotifications("Alguien comentó", [r1.prefs.userID, r2.prefs.userID], "pub-1");
    await sender.db.updateNotifications("Mensaje de chat", [r1.prefs.userID]);
    await eventually(() => lists.at(-1)!.length === 2, "both notifications");
    const byText = Object.fromEntries(lists.at(-1)!.map((n) => [n.notification, n]));
    expect(byText["Alguien comentó"]).toMatchObject({ senderID: sender.prefs.userID, senderName: "Sofía", publicationID: "pub-1" });
    expect(byText["Mensaje de chat"].publicationID).toBeUndefined();
    expect(byText["Alguien comentó"].id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(byText["Alguien comentó"].date).toBeInstanceOf(Date);
    sub.unsubscribe();

    expect((await firstValueFrom(r2.db.getNotifications())).map((n) => n.notification)).toEqual(["Alguien comentó"]);
    expect(await firstValueFrom(sender.db.getNotifications())).toEqual([]);
  });
});

describe("bans", () => {
  it("banUser suspends the account and deletes its publications but not its business", async () => {
    const adminId = velunda.server.accounts.byEmail(ADMIN_EMAIL)?.uid ?? (await velunda.makeAdmin());
    const admin = await velunda.device();
    await admin.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
    expect(admin.prefs.userID).toBe(adminId);

    const bad = await velunda.member("Spammer");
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
    expect(b).toMatchObject({ id: business.id, name: "Estética Canina", category: "NEGOCIO", score: undefined });
  });
});
