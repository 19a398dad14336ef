import type { CollectionRules } from "./types";
import { deny } from "./helpers";

// Likely matches between a lost animal and a street animal are found by the server; signed-in
// members read them (the detail screen's "Posibles coincidencias"), nobody writes them.

export const matchesRules: CollectionRules = {
  read: (env, _path, data) => (env.ctx.uid !== null ? data : null),
  write: () => deny("likely matches are the server's"),
};
