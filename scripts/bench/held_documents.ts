import fs from "node:fs";

// What of a server's heap snapshot is documents held on demand: the rooms' messages and the
// notifications the store loaded for whoever uses them (see server/src/store/held.ts). Found as
// the store's map of each such collection (a map of entries, under the collection's path), and
// what is reachable from it that belongs to the documents: the entries, their data, the strings
// and lists in it, the JSON kept beside it. Hidden classes, prototypes, code and the server's
// own objects are shared with the rest of the heap and not followed.
//
//   tsx scripts/bench/held_documents.ts some.heapsnapshot ...

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

const HELD_COLLECTION = /^(notifications|chatrooms\/[^/]+\/chats)$/;
const FOLLOWED_EDGES = new Set(["element", "property", "internal"]);
const SKIPPED_NAMES = new Set(["map", "__proto__", "constructor"]);
const DOCUMENT_NODES = new Set(["object", "array", "string", "concatenated string", "sliced string", "number"]);
/** Objects of a document: plain ones, lists, and the values of common/values.ts; no class of the server's. */
const DOCUMENT_OBJECTS = new Set(["Object", "Array", "Timestamp", "Increment", "ArrayUnion", "ArrayRemove"]);

/** Bytes of documents of held collections in a heap snapshot, and how many such collections it holds. */
export function heldDocumentBytes(file: string): { bytes: number; collections: number } {
  const s = JSON.parse(fs.readFileSync(file, "utf8")) as Snapshot;
  const meta = s.snapshot.meta;
  const N = meta.node_fields.length;
  const E = meta.edge_fields.length;
  const [typeAt, nameAt, sizeAt, countAt] = ["type", "name", "self_size", "edge_count"].map((f) => meta.node_fields.indexOf(f));
  const [edgeTypeAt, edgeNameAt, toAt] = ["type", "name_or_index", "to_node"].map((f) => meta.edge_fields.indexOf(f));
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = s.nodes.length / N;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += s.nodes[i * N + countAt] * E;
  }
  firstEdge[count] = s.edges.length;
  const type = (i: number) => nodeTypes[s.nodes[i * N + typeAt]];
  const name = (i: number) => s.strings[s.nodes[i * N + nameAt]];
  const edgeName = (e: number) => (["element", "hidden"].includes(edgeTypes[s.edges[e + edgeTypeAt]]) ? null : s.strings[s.edges[e + edgeNameAt]]);
  const edgesOf = function* (i: number) {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += E) yield e;
  };
  const target = (e: number) => s.edges[e + toAt] / N;
  const named = (i: number, edge: string) => {
    for (const e of edgesOf(i)) if (edgeName(e) === edge) return target(e);
    return -1;
  };
  /** A string's text; a concatenated one is named for its kind only, so its halves are joined. */
  const text = (i: number, depth = 0): string | null => {
    const t = type(i);
    if (t === "string") return name(i);
    if (depth > 8) return null;
    // A slice is named for its kind only too; the store's are a document path cut at its last "/".
    if (t === "sliced string") {
      const whole = named(i, "parent");
      const parent = whole >= 0 ? text(whole, depth + 1) : null;
      return parent === null ? null : parent.slice(0, parent.lastIndexOf("/"));
    }
    if (t !== "concatenated string") return null;
    const [a, b] = [named(i, "first"), named(i, "second")];
    const [x, y] = [a >= 0 ? text(a, depth + 1) : null, b >= 0 ? text(b, depth + 1) : null];
    return x === null || y === null ? null : x + y;
  };
  /** A JavaScript Map's entries are its table's edges, a key followed by its value. */
  const entriesOf = function* (map: number): Generator<[number, number]> {
    const table = named(map, "table");
    if (table < 0) return;
    let previous = -1;
    for (const e of edgesOf(table)) {
      const to = target(e);
      if (previous >= 0) yield [previous, to];
      previous = to;
    }
  };
  const isMap = (i: number) => type(i) === "object" && name(i) === "Map";
  /** A map of the store's entries: its values are objects with the document's data. */
  const holdsEntries = (map: number) => {
    for (const [, v] of entriesOf(map)) if (type(v) === "object" && name(v) === "Object" && named(v, "data") >= 0) return true;
    return false;
  };

  const roots = new Set<number>();
  for (let i = 0; i < count; i++) {
    if (!isMap(i)) continue;
    for (const [k, v] of entriesOf(i)) {
      if (!isMap(v) || roots.has(v) || !type(k).endsWith("string")) continue;
      const key = text(k);
      if (key !== null && HELD_COLLECTION.test(key) && holdsEntries(v)) roots.add(v);
    }
  }
  const seen = new Uint8Array(count);
  const stack = [...roots];
  let bytes = 0;
  for (const r of roots) seen[r] = 1;
  while (stack.length > 0) {
    const i = stack.pop()!;
    bytes += s.nodes[i * N + sizeAt];
    for (const e of edgesOf(i)) {
      if (!FOLLOWED_EDGES.has(edgeTypes[s.edges[e + edgeTypeAt]])) continue;
      const edge = edgeName(e);
      if (edge !== null && SKIPPED_NAMES.has(edge)) continue;
      const to = target(e);
      if (seen[to] || !DOCUMENT_NODES.has(type(to)) || (type(to) === "object" && !DOCUMENT_OBJECTS.has(name(to)))) continue;
      seen[to] = 1;
      stack.push(to);
    }
  }
  return { bytes, collections: roots.size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const file of process.argv.slice(2)) {
    const { bytes, collections } = heldDocumentBytes(file);
    console.log(`${file}: ${(bytes / 1e6).toFixed(2)} MB of documents in ${collections} held collections`);
  }
}
