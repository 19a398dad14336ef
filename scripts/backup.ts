import Database from "better-sqlite3";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ConfigError, loadConfig } from "../server/src/config";

// A consistent copy of DATA_DIR while the server runs: `npm run backup -- FOLDER`.
//
// Each SQLite database is copied with SQLite's online backup, in one step, so the copy is the
// database as of one moment even while the server writes. The uploaded files and every other
// file come after the databases: a file's bytes are written before its row, so each row in the
// copy finds its bytes. The copy is made in a folder beside FOLDER and renamed at the end, so a
// backup cut off half-way never looks like a whole one. To restore: stop the server and start it
// with DATA_DIR set to the copy (or to a copy of it).

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");
/** Kept beside a database by SQLite itself: the backup API reads through them. */
const SIDE_FILES = ["-wal", "-shm", "-journal"];

function isSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = fs.openSync(file, "r");
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/** Every regular file under `dir`, as paths relative to it. */
function walk(dir: string, under = ""): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, under), { withFileTypes: true })) {
    const rel = path.join(under, e.name);
    if (e.isDirectory()) out.push(...walk(dir, rel));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

export interface BackupResult {
  databases: string[];
  files: number;
  /** File rows of the copy whose bytes were gone by the time they were copied (deleted meanwhile). */
  missing: string[];
}

/** Copies `dataDir` into `dest`, which must not exist yet. */
export async function backup(dataDir: string, dest: string): Promise<BackupResult> {
  if (!fs.existsSync(dataDir)) throw new Error(`there is no data folder at ${dataDir}`);
  if (fs.existsSync(dest)) throw new Error(`${dest} exists already; a backup goes into a new folder`);
  const work = path.join(path.dirname(dest), `.${path.basename(dest)}.partial-${crypto.randomBytes(4).toString("hex")}`);
  fs.mkdirSync(work, { recursive: true });
  try {
    const all = walk(dataDir);
    const databases = all.filter((rel) => !SIDE_FILES.some((s) => rel.endsWith(s)) && isSqlite(path.join(dataDir, rel)));
    for (const rel of databases) {
      const target = path.join(work, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const db = new Database(path.join(dataDir, rel), { fileMustExist: true });
      try {
        db.pragma("busy_timeout = 5000");
        // After the first step every remaining page is asked for at once: one step reads one
        // snapshot, where small steps would start over each time the server writes in between.
        await db.backup(target, { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
    }
    const others = all.filter((rel) => !databases.includes(rel) && !SIDE_FILES.some((s) => databases.some((d) => rel === d + s)));
    let files = 0;
    for (const rel of others) {
      const target = path.join(work, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      try {
        fs.copyFileSync(path.join(dataDir, rel), target);
        files++;
      } catch (err) {
        // Removed since the folder was read (a replaced upload, a deleted account's pictures).
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    const missing = missingUploads(work);
    fs.renameSync(work, dest);
    return { databases, files, missing };
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

/** The uploads the copied database names whose bytes the copy lacks. */
function missingUploads(copy: string): string[] {
  const dbFile = path.join(copy, "velunda.db");
  if (!fs.existsSync(dbFile)) return [];
  const db = new Database(dbFile, { readonly: true });
  try {
    const hasFiles = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get() !== undefined;
    if (!hasFiles) return [];
    const rows = db.prepare("SELECT folder, name, stored, thumb FROM files").all() as { folder: string; name: string; stored: string; thumb: string }[];
    return rows.filter((r) => [r.stored, r.thumb].some((f) => !fs.existsSync(path.join(copy, "files", f)))).map((r) => `${r.folder}/${r.name}`);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dest = process.argv[2];
  if (!dest) {
    console.error("Usage: npm run backup -- FOLDER   (a new folder; DATA_DIR names the data folder, ./data by default)");
    process.exit(2);
  }
  let dataDir: string;
  try {
    dataDir = loadConfig().dataDir;
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    process.exit(1);
  }
  const started = performance.now();
  const result = await backup(dataDir, path.resolve(dest));
  const ms = Math.round(performance.now() - started);
  console.log(`Backup of ${dataDir} in ${path.resolve(dest)}: ${result.databases.join(", ") || "no database"} and ${result.files} other files, in ${ms} ms.`);
  if (result.missing.length > 0) console.log(`Pictures deleted while the copy was made, named by the copy without their bytes: ${result.missing.join(", ")}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err: unknown) => {
    console.error(`The backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
