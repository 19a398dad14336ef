import { arrayRemove, query, where } from "../../platform/document_store";
import { NotificationModel } from "../../models/notification_model";
import type { DbContext } from "./context";
import { NEWEST_FIRST } from "./publications";
import { windowedList, type WindowedList } from "./windowed_list";

// A member's notifications. They are written by the server, from what was committed.

// Notifications are written by the server, from the commits of what they tell.
/**
 * Takes the current user off a notification's receivers, so it leaves their list while the
 * other receivers keep it. The last receiver deletes it.
 */
export async function removeNotification(ctx: DbContext, id: string): Promise<void> {
  const path = `notifications/${id}`;
  const uid = ctx.prefs.userID;
  await ctx.store.runTransaction(async (tx) => {
    const snap = await tx.get(path);
    if (!snap.exists) return;
    const receivers = Array.isArray(snap.data?.receiverID) ? (snap.data.receiverID as string[]) : [];
    if (receivers.every((r) => r === uid)) tx.delete(path);
    else tx.update(path, { receiverID: arrayRemove(uid) });
  });
}

/** Live: the current user's notifications, each with its document ID, newest first, a window at a time. */
export function getNotifications(ctx: DbContext): WindowedList<NotificationModel> {
  const q = query("notifications", [where("receiverID", "array-contains", ctx.prefs.userID)], NEWEST_FIRST);
  return windowedList(ctx.store, [q], (d) => NotificationModel.fromJsonMap(d.data, d.id));
}
