import type { ItemCollection } from "../../common/collections";
import { ArrayRemove, ArrayUnion, isTransform, type Value } from "../../common/values";
import { deny, isTextList } from "./helpers";
import type { RuleEnv } from "./types";

// A follow has two sides, and they move in one commit: the item's ID in the member's "follows",
// and the member's ID in the item's "followers". A commit that leaves them disagreeing about an
// item whose follow it changes is refused, so a follow refused halfway never leaves one side.

const ITEM_COLLECTIONS: readonly ItemCollection[] = ["publications", "business", "complaints"];

/** The text list `field` of the document at `path` as this commit leaves it: what stood before, with each of the commit's writes applied in order. */
function listAfterCommit(env: RuleEnv, path: string, field: string): { exists: boolean; list: string[] } {
  const before = env.committed(path);
  let exists = before !== null;
  let value: Value | undefined = before?.[field];
  for (const w of env.writes) {
    if (w.path !== path) continue;
    if (w.op === "delete") {
      exists = false;
      value = undefined;
      continue;
    }
    exists = true;
    const replaces = w.op === "create" || (w.op === "set" && !w.merge);
    const sent = w.fields?.[field];
    if (sent === undefined) {
      if (replaces) value = undefined;
      continue;
    }
    const was = isTextList(value) ? value : [];
    if (sent instanceof ArrayUnion) value = [...was, ...sent.elements.filter((x): x is string => typeof x === "string" && !was.includes(x))];
    else if (sent instanceof ArrayRemove) value = was.filter((x) => !sent.elements.includes(x));
    else if (!isTransform(sent)) value = sent;
  }
  return { exists, list: isTextList(value) ? value : [] };
}

/** Where the item with this ID is kept (before the commit or by it), or null when there is none. */
function itemPathOf(env: RuleEnv, id: string): string | null {
  for (const c of ITEM_COLLECTIONS) {
    const path = `${c}/${id}`;
    if (env.committed(path) !== null || env.writes.some((w) => w.path === path)) return path;
  }
  return null;
}

const HALF = "a follow changes the member's follows and the item's followers in one commit";

/** For a write of `users/<uid>`: every item whose ID the commit adds to or takes from the follows has its followers changed alike. */
export function requireFollowsPaired(env: RuleEnv, uid: string, before: Value | undefined, after: Value | undefined): void {
  const was = new Set(isTextList(before) ? before : []);
  const now = new Set(isTextList(after) ? after : []);
  const changed = [...now].filter((id) => !was.has(id)).concat([...was].filter((id) => !now.has(id)));
  if (changed.length === 0) return;
  const follows = new Set(listAfterCommit(env, `users/${uid}`, "follows").list);
  for (const id of changed) {
    const path = itemPathOf(env, id);
    const following = follows.has(id);
    // An item that is gone has no followers: leaving it takes the member's side alone.
    if (path === null) {
      if (following) deny("only an existing item can be followed");
      continue;
    }
    const followers = listAfterCommit(env, path, "followers");
    if (followers.list.includes(uid) !== following) deny(HALF);
  }
}

/** For a write of an item that adds or removes the caller among its followers: the commit changes the caller's follows alike. */
export function requireFollowersPaired(env: RuleEnv, uid: string, itemPath: string): void {
  const id = itemPath.slice(itemPath.indexOf("/") + 1);
  const following = listAfterCommit(env, itemPath, "followers").list.includes(uid);
  const follows = listAfterCommit(env, `users/${uid}`, "follows").list;
  if (follows.includes(id) !== following) deny(HALF);
}
