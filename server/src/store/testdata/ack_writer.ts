import { increment } from "../../../../common/values";
import { SYSTEM, systemClock } from "../../context";
import { openDatabase } from "../../db";
import { SqliteDocumentStore } from "../document_store";
import { allowAll } from "../test_support";

// Writes without end into the data folder given as the first argument and prints "<n> <version>"
// for every commit the store has acknowledged. The durability test kills it mid-stream.

const db = openDatabase(process.argv[2]);
const store = new SqliteDocumentStore({ db, clock: systemClock, rulesFor: () => allowAll });
let n = 0;

function burst(): void {
  for (let k = 0; k < 20; k++, n++) {
    // Two writes in one commit: after a crash both are there or neither is.
    const [version] = store.commitNow(SYSTEM, [
      { op: "create", path: `publications/w${n}`, data: { n } },
      { op: "set", path: "users/counter", data: { commits: increment(1) }, merge: true },
    ]);
    // Writes to a pipe are synchronous on Linux: once this returns, the reader can have the line.
    process.stdout.write(`${n} ${version}\n`);
  }
  setImmediate(burst);
}
burst();
