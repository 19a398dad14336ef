import { Timestamp, increment } from "../../../../common/values";
import { buildServer } from "../../app";
import { loadConfig } from "../../config";

// For the crash test: opens the server on a data folder with its effects held back, stores one
// comment (argv: folder, author's uid, item's ID, comment's ID), says "committed", and waits to be killed.
// STORE and DATABASE_URL, when set, put its documents on PostgreSQL.

const [dataDir, uid, itemId, commentId] = process.argv.slice(2);
const server = await buildServer({ config: loadConfig({ HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, STORE: process.env.STORE ?? "sqlite", DATABASE_URL: process.env.DATABASE_URL ?? "" }), logger: false, startEffects: false });
await server.store.commit({ uid, isAdmin: false }, [
  { op: "create", path: `comments/${commentId}`, data: { userID: uid, publicationID: itemId, username: "Bruno", comment: "¡Qué bonita!", date: new Timestamp(Date.now()) } },
  { op: "update", path: `publications/${itemId}`, data: { nevaluations: increment(1) } },
]);
process.stdout.write("committed\n");
setInterval(() => {}, 1000);
