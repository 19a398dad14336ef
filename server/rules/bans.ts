import type { CollectionRules } from "./types";
import { requireAdmin } from "./helpers";

// Suspensions are the administrator's; a member may see only whether they are suspended.

export const bansRules: CollectionRules = {
  read: (env, path, data) => (env.ctx.isAdmin || (env.ctx.uid !== null && env.ctx.uid === path.id) || env.ctx.suspended === path.id ? data : null),
  write(env) {
    requireAdmin(env);
    return undefined;
  },
};
