import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

// What the socket benchmarks share: a server in a process of its own, and the figure they take.

const ROOT = path.resolve(import.meta.dirname, "..", "..");

export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The benchmarks measure the server's capacity: one account writing as fast as it can, and a
 * thousand sockets and accounts from this one address, far past what the per-member budgets allow.
 */
export const CAPACITY_ENV: Readonly<Record<string, string>> = Object.freeze({
  WRITE_RATE_PER_SECOND: "100000",
  WRITE_BURST: "1000000",
  MAX_SOCKETS_PER_ADDRESS: "100000",
  MAX_SOCKETS_PER_ACCOUNT: "10000",
  SIGNUPS_PER_ADDRESS_PER_HOUR: "100000",
  MAX_LISTENS_PER_ADDRESS: "10000000",
  MAX_STORED_MB_PER_ACCOUNT: "100000",
  // A full result over every publication of the benchmark is larger than a phone's answers.
  MAX_SOCKET_OUTPUT_MB: "256",
});

export interface Child {
  host: string;
  pid: number;
  /** What the process printed so far (its first 100,000 characters). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a server process and waits for the line that names its port; `cores` pins it to those CPUs (taskset). */
export async function startProcess(args: string[], env: Record<string, string>, portLine: RegExp, cores?: string): Promise<Child> {
  const [command, argv] = cores === undefined ? [process.execPath, args] : ["taskset", ["-c", cores, process.execPath, ...args]];
  const child: ChildProcess = spawn(command, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const host = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(" ")} did not start:\n${out}`)), 60_000);
    // The pipes are read to the end even after the address is known: a full pipe would stall the server.
    const read = (c: Buffer) => {
      if (out.length < 100_000) out += c.toString();
      const m = out.match(portLine);
      if (m) {
        clearTimeout(timer);
        resolve(`127.0.0.1:${m[1]}`);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}:\n${out}`)));
  });
  return {
    host,
    pid: child.pid!,
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
