/*
 * Shows each document whole to every reader and lets only the administrator write, checking the
 * fields of whatever a write would leave stored.
 */
import { isWebAddress } from "../../common/web_address";
import { SAME_FOR_EVERYONE, type CollectionRules } from "./types";
import { checkShape, isTextUpTo, requireAdmin, SIZES, textUpTo } from "./helpers";

// The organisations to support: public, kept by the administrator.

export const donationsRules: CollectionRules = {
  read: (_env, _path, data) => data,
  readerView: () => SAME_FOR_EVERYONE,
  write(env, req) {
    requireAdmin(env);
    // A delete has a null `after`, so there are no fields to check.
    if (req.after !== null) {
      checkShape(req.after, {
        name: textUpTo(SIZES.itemName),
        description: textUpTo(SIZES.organisationDescription),
        img: textUpTo(SIZES.url),
        website: (v) => isTextUpTo(v, SIZES.url) && isWebAddress(v),
      });
    }
    return undefined;
  },
};
