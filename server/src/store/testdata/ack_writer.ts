import { increment } from "../../../../common/values";
import { SYSTEM, systemClock } from "../../context";
import { openDatabase } from "../../db";
import type { DocumentStore, StoreWrite } from "../api";
import { SqliteDocumentStore } from "../document_store";
import { PgDocumentStore } from "../pg_store";
import { allowAll } from "../test_support";

// Writes without end into the store given as the first argument (a data folder, or a PostgreSQL
// URL) and prints "<n> <version>" for every commit the store has acknowledged. The durability
// test kills it mid-stream.

const where = process.argv[2];
let n = 0;

// Two writes in one commit: after a crash both are there or neither is.
const writes = (k: number): StoreWrite[] => [
  { op: "create", path: `publications/w${k}`, data: { n: k } },
  { op: "set", path: "users/counter", data: { commits: increment(1) }, merge: true },
];

if (where.startsWith("postgres://")) {
  const store: DocumentStore = await PgDocumentStore.open({ url: where, clock: systemClock, rulesFor: () => allowAll });
  for (;;) {
    const [version] = await store.commit(SYSTEM, writes(n));
    process.stdout.write(`${n++} ${version}\n`);
  }
} else {
  const store = new SqliteDocumentStore({ db: openDatabase(where), clock: systemClock, rulesFor: () => allowAll });
  const burst = (): void => {
    for (let k = 0; k < 20; k++, n++) {
      const [version] = store.commitNow(SYSTEM, writes(n));
      // Writes to a pipe are synchronous on Linux: once this returns, the reader can have the line.
      process.stdout.write(`${n} ${version}\n`);
    }
    setImmediate(burst);
  };
  burst();
}
