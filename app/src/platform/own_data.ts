import type { DeleteAccountRequest } from "../../../common/safety";

// The member's own data as the app's services see it: deleting the account, and the address of
// an archive of everything that is theirs. Refusals are VelundaErrors ("wrong-password",
// "invalid-credential", "too-many-requests", "permission-denied"); no answer is a ConnectionError.

export type { DeleteAccountRequest } from "../../../common/safety";

export interface OwnDataService {
  /** Deletes the signed-in account; the session ends with it. */
  deleteAccount(request: DeleteAccountRequest): Promise<void>;
  /** Where the archive can be fetched, once and soon, without the session's credentials. */
  exportUrl(): Promise<string>;
}
