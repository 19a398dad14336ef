import crypto from "node:crypto";
import { rulesFor } from "../server/rules/index";
import { checkEmail, checkPassword, ensureUserDoc } from "../server/src/auth/index";
import { emailKey } from "../server/src/auth/accounts";
import { hashPassword } from "../server/src/auth/password";
import { ConfigError, loadConfig } from "../server/src/config";
import { systemClock } from "../server/src/context";
import { openDatabase } from "../server/src/db";
import type { DocumentStore } from "../server/src/store/api";
import { SqliteDocumentStore } from "../server/src/store/document_store";
import { PgDocumentStore } from "../server/src/store/pg_store";
import { PgSideDb, SqliteSideDb } from "../server/src/side_db";
import { Outbox, outboxObserver } from "../server/src/effects/index";
import { openSharedState } from "../server/src/shared_state";
import { VelundaError } from "../common/errors";

// npm run admin -- create EMAIL
// Makes the administrator's account, or gives an existing account with that e-mail a new
// password. There is no built-in administrator password: it is typed here, or made here and
// shown once.

const USAGE = "Usage: npm run admin -- create EMAIL";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads a line from the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stdout.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding("utf8");
  return new Promise((resolve) => {
    let typed = "";
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") {
          stdin.off("data", onData);
          stdin.setRawMode(false);
          stdin.pause();
          process.stdout.write("\n");
          resolve(typed);
          return;
        }
        if (ch === "\u0003") {
          stdin.setRawMode(false);
          process.stdout.write("\n");
          process.exit(130);
        }
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += ch;
      }
    };
    stdin.on("data", onData);
  });
}

async function choosePassword(): Promise<{ password: string; generated: boolean }> {
  if (process.stdin.isTTY) {
    const typed = await askHidden("Password (leave empty to generate one): ");
    if (typed !== "") {
      try {
        checkPassword(typed);
      } catch (err) {
        if (err instanceof VelundaError) fail(`The password is too short: ${err.message}.`);
        throw err;
      }
      const again = await askHidden("Repeat the password: ");
      if (again !== typed) fail("The two passwords differ; nothing was changed.");
      return { password: typed, generated: false };
    }
  }
  return { password: crypto.randomBytes(18).toString("base64url"), generated: true };
}

async function main(): Promise<void> {
  const [command, rawEmail, ...rest] = process.argv.slice(2);
  if (command !== "create" || rawEmail === undefined || rest.length > 0) fail(USAGE);
  let email: string;
  try {
    email = checkEmail(rawEmail);
  } catch {
    fail(`Not an e-mail address: ${rawEmail}`);
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message);
    throw err;
  }

  const { password, generated } = await choosePassword();
  const hash = await hashPassword(password);

  const db = openDatabase(config.dataDir);
  // The accounts are where the servers keep them: this data folder, or the shared PostgreSQL database.
  const state = await openSharedState(config, db, systemClock, (err) => console.error(err instanceof Error ? err.message : String(err)));
  // The user document goes through the store's own commit, as the server's writes do: on
  // PostgreSQL through the commit function, so every running server has it from the log at once.
  const side = state.pool ? new PgSideDb(state.pool) : new SqliteSideDb(db);
  let store: DocumentStore | null = null;
  try {
    const observer = outboxObserver(await Outbox.open(side), () => undefined);
    store =
      side instanceof PgSideDb
        ? await PgDocumentStore.open({ url: config.databaseUrl, clock: systemClock, rulesFor, side, observer })
        : new SqliteDocumentStore({ db, clock: systemClock, rulesFor, observer });
    const { accounts } = state;
    const existing = await accounts.byEmail(email);
    let uid: string;
    if (existing) {
      uid = existing.uid;
      await accounts.setPasswordHash(uid, hash);
      await accounts.clearFailures(uid);
      // A password reset ends every session: one may belong to whoever made it necessary.
      await state.sessions.revokeAll(uid);
      console.log(`The account ${existing.email} (user ID ${uid}) has a new password.`);
    } else {
      uid = (await accounts.create({ email, passwordHash: hash })).uid;
      console.log(`Made the account ${email} (user ID ${uid}).`);
    }
    const madeDoc = await ensureUserDoc(store, uid, { name: "Administrador", email, imgRef: "" });
    if (generated) console.log(`Password (shown only this once): ${password}`);
    if (emailKey(config.adminEmail) !== emailKey(email)) {
      console.log(`Start the server with ADMIN_EMAIL=${email} to make this account the administrator.`);
    } else {
      console.log("ADMIN_EMAIL names this account: it is the administrator.");
    }
    // A server on SQLite keeps documents in memory and would not see one written by this process.
    if (madeDoc && !state.pool) console.log("If the server is running, restart it so that it sees the account's user document.");
  } finally {
    store?.close();
    await state.close();
    db.close();
  }
}

await main();
