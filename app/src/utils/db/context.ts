import type { PublicConfig } from "../../platform/config";
import type { DocumentStore } from "../../platform/document_store";
import { VelundaError } from "../../platform/errors";
import type { PreferencesUtil } from "../prefs_util";

/** The administrator's account, as the public settings name it. */
export type AdminSettings = Pick<PublicConfig, "adminEmail" | "adminUserId">;

/** What every domain of the document access works with: the store, the session, the administrator. */
export interface DbContext {
  readonly store: DocumentStore;
  readonly prefs: PreferencesUtil;
  readonly admin: AdminSettings;
}

export function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function isPermissionDenied(err: unknown): boolean {
  return err instanceof VelundaError && err.code === "permission-denied";
}

export function last<T>(items: T[]): T | undefined {
  return items.length ? items[items.length - 1] : undefined;
}
