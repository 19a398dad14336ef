import fs from "node:fs";
import WebSocket from "ws";

// A benchmark's look inside a server it started with --inspect: the heap as it is after a full
// collection (what is kept, not what waits to be collected), and heap snapshots to compare.

export class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>();
  private readonly events = new Map<string, (params: unknown) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
      if (m.id !== undefined) {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message));
        else w?.resolve(m.result);
      } else if (m.method) this.events.get(m.method)?.(m.params);
    });
  }

  /** Connects to the debugger a process announced on its output ("Debugger listening on ws://..."). */
  static async connect(url: string): Promise<Inspector> {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    return new Inspector(ws);
  }

  private call<T>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The heap in use after a full collection, in bytes. */
  async heapAfterGc(): Promise<number> {
    await this.call("HeapProfiler.collectGarbage");
    await this.call("HeapProfiler.collectGarbage");
    const { usedSize } = await this.call<{ usedSize: number }>("Runtime.getHeapUsage");
    return usedSize;
  }

  /** Writes a heap snapshot (which collects first) to `file`. */
  async snapshot(file: string): Promise<void> {
    const out = fs.createWriteStream(file);
    this.events.set("HeapProfiler.addHeapSnapshotChunk", (p) => out.write((p as { chunk: string }).chunk));
    await this.call("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    this.events.delete("HeapProfiler.addHeapSnapshotChunk");
    await new Promise((r) => out.end(r));
  }

  /** The value of a JavaScript expression evaluated in the process (a JSON value). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.call<{ result: { value: T }; exceptionDetails?: { text: string } }>("Runtime.evaluate", { expression, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
    return result.value;
  }

  /** Starts sampling where the process spends its time. */
  async startProfile(): Promise<void> {
    await this.call("Profiler.enable");
    await this.call("Profiler.setSamplingInterval", { interval: 500 });
    await this.call("Profiler.start");
  }

  /** Stops sampling and writes the profile (open it in Chrome's DevTools, or read it with cpu_profile.ts). */
  async stopProfile(file: string): Promise<void> {
    const { profile } = await this.call<{ profile: unknown }>("Profiler.stop");
    fs.writeFileSync(file, JSON.stringify(profile));
  }

  close(): void {
    this.ws.close();
  }
}
