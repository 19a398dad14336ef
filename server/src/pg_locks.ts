/**
 * Every PostgreSQL advisory lock the servers take, in one place, so that no two uses share a key
 * by accident (a leader holding a schema key would keep every other server from starting).
 * One-key and two-key locks are separate spaces in PostgreSQL.
 */
export const PG_LOCKS = {
  /** Making the document store's tables (transaction lock). */
  storeSchema: 7419023,
  /** Making the tables beside the documents: accounts, sessions, outbox (transaction lock). */
  stateSchema: 7419024,
  /** First key of the per-account sign-in attempt lock (two-key form). */
  signInAttempt: 7419025,
  /** First key of the lock taken while making the budgets' functions (two-key form). */
  budgetsSchema: 74191,
  /** First key of the per-budget lock inside those functions (two-key form). */
  budgetKey: 74190,
  /** Held for the life of a session by the server that runs the periodic jobs. */
  leader: 7419026,
} as const;
