import {
  ArrayRemove,
  ArrayUnion,
  Increment,
  MAX_DEPTH,
  TYPE_KEY,
  Timestamp,
  encodeData,
  type DocData,
  type Value,
  type WriteData,
} from "../../../common/values";
import { VelundaError } from "../../../common/errors";

/** A stored document as the store keeps it in memory: its data and its version. */
export interface Entry {
  data: DocData;
  version: number;
}

// Stored documents are shared by reference between the in-memory copy, the rules and every live
// listener, so they are frozen deep copies: a caller that keeps mutating the object it wrote, or
// a listener that edits what it was handed, must not be able to change what the store holds.

/**
 * The largest document, as stored (its JSON). Far above what the screens can fill in, and well
 * under the socket's frame and output caps, so one write can never fill a listener's buffer.
 */
export const MAX_DOC_BYTES = 256 * 1024;

function invalid(message: string): never {
  throw new VelundaError("invalid-argument", message);
}

export function checkFieldName(name: string): void {
  if (name === "") invalid("field names must not be empty");
  if (name.includes("/")) invalid(`field name ${JSON.stringify(name)} must not contain "/"`);
  if (name === TYPE_KEY) invalid(`field name ${TYPE_KEY} is reserved`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A frozen deep copy of `v`; anything that is not a document value is refused with "invalid-argument". */
export function freezeValue(v: unknown, depth = 1): Value {
  if (depth > MAX_DEPTH) invalid("value nested too deeply");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) invalid("numbers must be finite");
    return v;
  }
  if (typeof v !== "object") invalid(`unsupported value of type ${typeof v}`);
  if (v instanceof Timestamp) return Object.freeze(new Timestamp(v.millis));
  if (Array.isArray(v)) {
    const out: Value[] = new Array(v.length);
    // An index loop, not map(): holes of a sparse array must be refused, not skipped.
    for (let i = 0; i < v.length; i++) out[i] = freezeValue(v[i], depth + 1);
    return Object.freeze(out) as Value[];
  }
  if (v instanceof Increment || v instanceof ArrayUnion || v instanceof ArrayRemove) {
    invalid("field transforms apply only to top-level fields");
  }
  if (!isPlainObject(v)) invalid("unsupported object value");
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) {
    checkFieldName(k);
    out[k] = freezeValue(x, depth + 1);
  }
  return Object.freeze(out);
}

/** A frozen document; the rules' replacement for a document goes through here too. */
export function freezeDoc(d: unknown): DocData {
  if (d === null || typeof d !== "object" || Array.isArray(d) || d instanceof Timestamp) {
    invalid("document data must be a map");
  }
  return freezeValue(d, 0) as DocData;
}

/** Checks the fields of a write and copies them, so later changes by the caller do not leak in. */
export function sanitizeWriteData(fields: unknown): WriteData {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields) || !isPlainObject(fields)) {
    invalid("write data must be a map");
  }
  const out: WriteData = {};
  for (const [k, v] of Object.entries(fields)) {
    checkFieldName(k);
    if (v instanceof Increment) {
      if (typeof v.by !== "number" || !Number.isFinite(v.by)) invalid("increment must be a finite number");
      out[k] = new Increment(v.by);
    } else if (v instanceof ArrayUnion || v instanceof ArrayRemove) {
      if (!Array.isArray(v.elements)) invalid("list transform needs a list of elements");
      const elements = v.elements.map((x) => freezeValue(x, 2));
      out[k] = v instanceof ArrayUnion ? new ArrayUnion(elements) : new ArrayRemove(elements);
    } else {
      out[k] = freezeValue(v, 1);
    }
  }
  return out;
}

/**
 * One text per value, equal exactly when the values are (valuesEqual): maps whatever the order
 * of their fields, 0 and -0 alike. The list transforms look elements up by it; comparing each
 * element with each would let one frame of a hundred thousand elements hold the server for minutes.
 */
export function valueKey(v: Value): string {
  if (v === null) return "n";
  if (typeof v === "boolean") return v ? "T" : "F";
  // String() of a number tells every other number apart and writes -0 as "0".
  if (typeof v === "number") return `d${String(v)}`;
  if (typeof v === "string") return JSON.stringify(v);
  if (v instanceof Timestamp) return `t${String(v.millis)}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(",")}]`;
  const fields = Object.keys(v).sort();
  return `{${fields.map((f) => `${JSON.stringify(f)}:${valueKey(v[f])}`).join(",")}}`;
}

/**
 * The document that results from writing `fields` over `base`: plain values replace, transforms
 * work on the current value of their field (a missing or non-number field counts as 0 for an
 * increment, a missing or non-list field as an empty list for the list transforms).
 */
export function applyFields(base: DocData, fields: WriteData): DocData {
  const out: DocData = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    const cur = base[k];
    if (v instanceof Increment) {
      const sum = (typeof cur === "number" ? cur : 0) + v.by;
      if (!Number.isFinite(sum)) invalid(`increment of ${JSON.stringify(k)} overflows`);
      out[k] = sum;
    } else if (v instanceof ArrayUnion) {
      const list: Value[] = Array.isArray(cur) ? [...cur] : [];
      const present = new Set(list.map(valueKey));
      for (const e of v.elements) {
        const key = valueKey(e);
        if (!present.has(key)) {
          present.add(key);
          list.push(e);
        }
      }
      out[k] = Object.freeze(list) as Value[];
    } else if (v instanceof ArrayRemove) {
      const gone = new Set(v.elements.map(valueKey));
      const list: Value[] = Array.isArray(cur) ? cur.filter((x) => !gone.has(valueKey(x))) : [];
      out[k] = Object.freeze(list) as Value[];
    } else {
      out[k] = v;
    }
  }
  return out;
}

// The JSON of a stored document is made once, when it is written (or read from disk), and shared
// by SQLite and every socket that sends it: one change can go to a thousand listeners, and a full
// result can hold ten thousand documents. Keyed by the frozen object, so it goes with it.
const jsonOf = new WeakMap<DocData, string>();

/** The encoded JSON of document data (common/values.ts), cached for the store's frozen documents. */
export function documentJson(data: DocData): string {
  let json = jsonOf.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeData(data));
    if (Object.isFrozen(data)) jsonOf.set(data, json);
  }
  return json;
}

/** Records the JSON a frozen document was decoded from, so it is not encoded again. */
export function rememberJson(data: DocData, json: string): void {
  if (Object.isFrozen(data)) jsonOf.set(data, json);
}
