import { isWebAddress } from "../../common/web_address";
import type { CollectionRules } from "./types";
import { checkShape, isText, requireAdmin, text } from "./helpers";

// The organisations to support: public, kept by the administrator.

export const donationsRules: CollectionRules = {
  read: (_env, _path, data) => data,
  write(env, req) {
    requireAdmin(env);
    if (req.after !== null) checkShape(req.after, { name: text, description: text, img: text, website: (v) => isText(v) && isWebAddress(v) });
    return undefined;
  },
};
