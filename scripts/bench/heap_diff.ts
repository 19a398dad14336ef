import fs from "node:fs";

// Compares two heap snapshots by constructor: how many objects of each kind, and their own
// bytes, the second holds beyond the first. Where the memory of connected members goes.
//
//   tsx scripts/bench/heap_diff.ts before.heapsnapshot after.heapsnapshot [rows]

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Objects and bytes by kind ("object Foo", "closure bar", "string", ...). */
function byKind(file: string): Map<string, { count: number; bytes: number }> {
  const s = JSON.parse(fs.readFileSync(file, "utf8")) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const kinds = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + typeAt]];
    // Strings and numbers are counted by type alone: their names are their contents.
    const kind = ["string", "concatenated string", "sliced string", "number", "hidden"].includes(type) ? type : `${type} ${s.strings[s.nodes[i + nameAt]].slice(0, 60)}`;
    const k = kinds.get(kind) ?? { count: 0, bytes: 0 };
    k.count++;
    k.bytes += s.nodes[i + sizeAt];
    kinds.set(kind, k);
  }
  return kinds;
}

const [beforeFile, afterFile, rowsArg] = process.argv.slice(2);
const before = byKind(beforeFile);
const after = byKind(afterFile);
const rows = [...after].map(([kind, a]) => {
  const b = before.get(kind) ?? { count: 0, bytes: 0 };
  return { kind, count: a.count - b.count, bytes: a.bytes - b.bytes };
});
rows.sort((x, y) => y.bytes - x.bytes);
const total = rows.reduce((n, r) => n + r.bytes, 0);
console.log(`${(total / 1e6).toFixed(1)} MB more in the second snapshot`);
for (const r of rows.slice(0, Number(rowsArg ?? 40))) console.log(`${(r.bytes / 1e6).toFixed(2).padStart(8)} MB ${String(r.count).padStart(9)}  ${r.kind}`);
