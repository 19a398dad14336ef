import { Increment, type DocData, type FieldTransform, type Value } from "../../common/values";
import { opinionId } from "../../common/paths";
import type { CommitWrite, RuleEnv } from "./types";
import { deny, isRating } from "./helpers";

// An item's "score" and "nevaluations" are derived from its opinions: they move by exactly an
// opinion's rating and one in the commit that creates that opinion, and back in the commit that
// deletes it. Both sides of the pair are checked here, so neither can be written alone.

/** The rating an opinion's text stands for ("1.0" … "5.0" in half steps), or null. */
export function ratingOf(v: Value | FieldTransform | undefined): number | null {
  if (typeof v !== "string" || !/^[1-5]\.[05]$/.test(v)) return null;
  const n = Number(v);
  return isRating(n) ? n : null;
}

/** Where the rated item of `itemId` is stored (a business or a caretaker profile), or null. */
export function ratedItemPath(env: RuleEnv, itemId: string): string | null {
  if (env.committed(`business/${itemId}`)) return `business/${itemId}`;
  if (env.committed(`publications/${itemId}`)?.category === "CUIDADOR") return `publications/${itemId}`;
  return null;
}

/**
 * The sum and count of the opinions stored for an item now: what its "score" and "nevaluations"
 * are. An opinion deleted while its item was gone took nothing back, so an item that comes back
 * takes these, not the counters it had.
 */
export function opinionTotals(env: RuleEnv, itemId: string): { score: number; nevaluations: number } {
  let score = 0;
  let nevaluations = 0;
  for (const opinion of env.withField("evaluations", "publicationID", itemId)) {
    const rating = ratingOf(opinion.score);
    if (rating === null) continue;
    score += rating;
    nevaluations += 1;
  }
  return { score, nevaluations };
}

/** The counter steps a write sends, when both are atomic increments. */
function counterSteps(w: CommitWrite): { n: number; s: number } | null {
  const n = w.fields?.nevaluations;
  const s = w.fields?.score;
  return n instanceof Increment && s instanceof Increment ? { n: n.by, s: s.by } : null;
}

/** The one write of the commit at `path`; a second would count the same opinion twice. */
function onlyWriteAt(env: RuleEnv, path: string): CommitWrite | null {
  const at = env.writes.filter((w) => w.path === path);
  return at.length === 1 ? at[0] : null;
}

/** A new opinion is counted on its item in the same commit: +1 and +rating. */
export function requireCounted(env: RuleEnv, itemPath: string, rating: number, sign: 1 | -1): void {
  const w = onlyWriteAt(env, itemPath);
  const steps = w && counterSteps(w);
  if (!steps || steps.n !== sign || steps.s !== sign * rating) {
    deny(sign > 0 ? "an opinion is counted on its item in the same commit" : "a deleted opinion is taken off its item's score in the same commit");
  }
}

/**
 * The opinion that justifies a change of `step` to the counters of the item at `itemPath` by
 * `uid`: created by the caller in this commit for a rise, deleted in this commit for a fall.
 */
export function requireOpinionCause(env: RuleEnv, itemPath: string, itemId: string, uid: string, step: { n: number; s: number }): void {
  if (onlyWriteAt(env, itemPath) === null) deny("an item's score changes once per commit");
  if (step.n === 1) {
    const path = `evaluations/${opinionId(itemId, uid)}`;
    const w = onlyWriteAt(env, path);
    const created = w !== null && (w.op === "create" || (w.op === "set" && !w.merge)) && env.committed(path) === null;
    if (!created || w.fields?.publicationID !== itemId || ratingOf(w.fields?.score) !== step.s) {
      deny("the score rises only with the caller's new opinion of that rating");
    }
    return;
  }
  const removed = env.writes.some((w) => {
    if (w.op !== "delete" || !w.path.startsWith("evaluations/")) return false;
    const gone: DocData | null = env.committed(w.path);
    return gone !== null && gone.publicationID === itemId && ratingOf(gone.score) === -step.s;
  });
  if (!removed) deny("the score falls only with the deletion of an opinion of that rating");
}
