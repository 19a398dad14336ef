import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { SYSTEM } from "../context";
import { openTestStore, type SqliteTestStore } from "./test_support";

const WRITER = path.join(import.meta.dirname, "testdata", "ack_writer.ts");

let t: SqliteTestStore | undefined;
afterEach(() => t?.dispose());

it("keeps every acknowledged write when the process is killed mid-stream", async () => {
  t = openTestStore();
  const dir = t.dir;
  // The folder must not be open in this process while the writer runs.
  t.store.close();
  t.db.close();

  const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], { stdio: ["ignore", "pipe", "pipe"] });
  const acked = new Map<number, number>();
  let stderr = "";
  child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
  await new Promise<void>((resolve, reject) => {
    let buf = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buf += chunk.toString();
      const lines = buf.split("\n");
      buf = lines.pop()!;
      for (const line of lines) {
        const [n, version] = line.split(" ").map(Number);
        acked.set(n, version);
      }
      if (acked.size >= 2000 && child.exitCode === null) child.kill("SIGKILL");
    });
    // "close" comes after the pipe is drained: lines written just before the kill are counted too.
    child.once("close", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`writer exited: ${stderr}`))));
  });

  t = openTestStore(undefined, dir);
  const present = t.store.query(SYSTEM, { collection: "publications", where: [] });
  const byN = new Map(present.map((d) => [d.data!.n as number, d.version]));
  for (const [n, version] of acked) expect(byN.get(n), `write ${n}`).toBe(version);
  // At most the commit in flight at the kill is there without its acknowledgement, and whole.
  expect(present.length - acked.size).toBeLessThanOrEqual(1);
  expect(t.store.get(SYSTEM, "users/counter").data).toEqual({ commits: present.length });
}, 60_000);
