import { combineLatest, firstValueFrom, map, type Observable } from "rxjs";
import { collectionOfCategory } from "../../../../common/collections";
import { arrayRemove, arrayUnion, query, where, type DocData, type Timestamp, type WriteData } from "../../platform/document_store";
import { VelundaError } from "../../platform/errors";
import { UserModel } from "../../models/user_model";
import { posesAsAdministrator } from "../../platform/auth";
import type { KeptWrite } from "../../platform/kept_writes";
import { keptWrites } from "../kept_writes_util";
import { text, type DbContext } from "./context";

// The members' own documents: the profile, the follows, the device token; and the suspensions.

/** Whether a patron plan ending at `end` still runs: a date in the past is no plan. */
export function isPatronUntil(end: Timestamp | undefined, now = Date.now()): boolean {
  return end !== undefined && end.toMillis() > now;
}

/**
 * Whether the current user may not take `name`: it reads as "Administrador" or as the
 * administrator's own name, which the server refuses to anyone else. Without a connection the
 * administrator's name is not known, and only "Administrador" is checked here.
 */
export async function nameIsAdministrators(ctx: DbContext, name: string): Promise<boolean> {
  const admin = ctx.admin.adminUserId;
  if (admin !== "" && ctx.prefs.userID === admin) return false;
  const doc = admin === "" ? undefined : await getUserById(ctx, admin).catch(() => undefined);
  return posesAsAdministrator(name, typeof doc?.name === "string" ? doc.name : null);
}

/** Keeps the fields it does not list (push token, patron date, and the follows when the record has none). */
export async function addUser(ctx: DbContext, user: UserModel): Promise<void> {
  if (!user.id) throw new TypeError("addUser needs the user's ID");
  const data: WriteData = { name: user.name ?? "", imgRef: user.imgRef ?? "", email: user.email ?? "" };
  if (user.follows != null) data.follows = user.follows;
  if (user.evaluationsID != null) data.evaluationsID = user.evaluationsID;
  await ctx.store.set(`users/${user.id}`, data, { merge: true });
}

/**
 * Turns a signed-in account into the app's session: fills the preferences from the user's
 * document. Answers no record for the administrator.
 */
export async function getUser(ctx: DbContext, uid: string): Promise<UserModel | undefined> {
  const snap = await ctx.store.getDoc(`users/${uid}`);
  if (!snap.exists || !snap.data) throw new Error(`the account ${uid} has no user document`);
  const doc = snap.data;
  ctx.prefs.userName = text(doc.name);
  ctx.prefs.userID = uid;
  ctx.prefs.userImg = text(doc.imgRef);
  ctx.prefs.userEmail = text(doc.email);
  if (ctx.prefs.userEmail === ctx.admin.adminEmail) return undefined;
  const user = UserModel.fromJsonMap(doc, uid);
  ctx.prefs.patreonUser = isPatronUntil(user.patreon);
  return user;
}

/** The user's document as stored (another user sees only "name" and "imgRef"); undefined when missing. */
export async function getUserById(ctx: DbContext, id: string): Promise<DocData | undefined> {
  // For showing a member (a name, a picture): the copy kept on the device serves offline.
  const snap = await ctx.store.getDoc(`users/${id}`, { shown: true });
  return snap.exists && snap.data ? snap.data : undefined;
}

export async function updateToken(ctx: DbContext, userID: string, token: string): Promise<void> {
  await ctx.store.update(`users/${userID}`, { token });
}

export async function updateEvaluations(ctx: DbContext): Promise<void> {
  await ctx.store.update(`users/${ctx.prefs.userID}`, { evaluationsID: null });
}

export async function updateComments(ctx: DbContext): Promise<void> {
  await ctx.store.update(`users/${ctx.prefs.userID}`, { commentsID: null });
}

/** Live: the user's follow list, empty when the user or the field does not exist. */
export function getFollows(ctx: DbContext, userID: string): Observable<string[]> {
  // With the follows and unfollows still waiting to be sent, as the screens showed them when made.
  return combineLatest([ctx.store.docChanges(`users/${userID}`), keptWrites.waitingOf("follow")]).pipe(
    map(([snap, waiting]) => withWaitingFollows((snap.data?.follows as string[] | undefined) ?? [], waiting, userID)),
  );
}

function withWaitingFollows(follows: string[], waiting: readonly KeptWrite[], userID: string): string[] {
  const out = new Set(follows);
  for (const w of waiting) {
    const { id, on } = w.args as { id: string; on: boolean };
    if (w.owner !== userID) continue;
    if (on) out.add(id);
    else out.delete(id);
  }
  return [...out];
}

export async function getFollowsFuture(ctx: DbContext, userID: string): Promise<string[]> {
  try {
    const snap = await ctx.store.getDoc(`users/${userID}`, { shown: true });
    return withWaitingFollows((snap.data?.follows as string[] | undefined) ?? [], await firstValueFrom(keptWrites.waitingOf("follow")), userID);
  } catch {
    return [];
  }
}

/**
 * Follows (`on`) or stops following the item: the item's ID in the member's "follows" and the
 * member's ID in the item's "followers", in one commit, so that neither side is ever written
 * without the other. Each side changes by this member's own entry only: a member who follows the
 * same item at the same moment, or this member's other device, is never overwritten.
 */
export async function follow(ctx: DbContext, item: { id?: string; category?: string }, on: boolean): Promise<void> {
  const uid = ctx.prefs.userID;
  const id = item.id ?? "";
  const itemPath = `${collectionOfCategory(item.category)}/${id}`;
  try {
    await ctx.store.runTransaction(async (tx) => {
      tx.update(`users/${uid}`, { follows: on ? arrayUnion(id) : arrayRemove(id) });
      tx.update(itemPath, { followers: on ? arrayUnion(uid) : arrayRemove(uid) });
    });
  } catch (err) {
    // An item deleted meanwhile has no followers to leave: stopping takes the member's side alone.
    if (on || !(err instanceof VelundaError && err.code === "not-found")) throw err;
    await ctx.store.update(`users/${uid}`, { follows: arrayRemove(id) });
  }
}

/** Suspends the account and starts deleting its publications, without waiting for them. */
export async function banUser(ctx: DbContext, userID: string): Promise<void> {
  await ctx.store.set(`bans/${userID}`, {});
  const publications = await ctx.store.getDocs(query("publications", [where("userID", "==", userID)]));
  for (const p of publications) ctx.store.delete(`publications/${p.id}`).catch(() => {});
}

/** IDs of the suspended accounts that the caller may see. */
export async function bansList(ctx: DbContext): Promise<string[]> {
  return (await ctx.store.getDocs(query("bans"))).map((d) => d.id);
}
