import fs from "node:fs";
import path from "node:path";

// Where a CPU profile's time went: the functions with the most samples of their own, and those
// with the most samples under them (themselves and what they called).
//
//   tsx scripts/bench/cpu_profile.ts file.cpuprofile [rows]

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

const [file, rowsArg] = process.argv.slice(2);
const rows = Number(rowsArg ?? 30);
const profile = JSON.parse(fs.readFileSync(file, "utf8")) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const label = (n: ProfileNode) => `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url ? `${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}` : ""}`.trim();

const own = new Map<string, number>();
const under = new Map<string, number>();
for (const id of profile.samples) {
  const n = byId.get(id)!;
  own.set(label(n), (own.get(label(n)) ?? 0) + 1);
  // Each function once per sample, however deep it recurses.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const l = label(byId.get(at)!);
    if (seen.has(l)) continue;
    seen.add(l);
    under.set(l, (under.get(l) ?? 0) + 1);
  }
}
const total = profile.samples.length;
const idle = own.get("(idle)") ?? 0;
console.log(`${total} samples, ${((100 * idle) / total).toFixed(1)} % idle; shares below are of the busy samples`);
const show = (title: string, m: Map<string, number>) => {
  console.log(`\n${title}`);
  for (const [l, n] of [...m].filter(([l]) => l !== "(idle)" && l !== "(root)").sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    console.log(`${((100 * n) / (total - idle)).toFixed(1).padStart(6)} %  ${l}`);
  }
};
show("own time", own);
show("time under", under);
