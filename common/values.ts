// Document values: JSON plus the typed values JSON lacks (timestamps and field transforms).
// This module holds their one wire and disk encoding; nothing else encodes them.

export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError("timestamp must be finite");
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other.millis === this.millis;
  }
}

/** Atomic change applied by the store to the current value of one top-level field. */
export class Increment {
  constructor(readonly by: number) {}
}
export class ArrayUnion {
  constructor(readonly elements: Value[]) {}
}
export class ArrayRemove {
  constructor(readonly elements: Value[]) {}
}
export type FieldTransform = Increment | ArrayUnion | ArrayRemove;

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };
/** Data of a write: top-level fields may carry a transform instead of a value. */
export type WriteData = { [field: string]: Value | FieldTransform };

export const increment = (by: number): Increment => new Increment(by);
export const arrayUnion = (...elements: Value[]): ArrayUnion => new ArrayUnion(elements);
export const arrayRemove = (...elements: Value[]): ArrayRemove => new ArrayRemove(elements);

export function isTransform(v: unknown): v is FieldTransform {
  return v instanceof Increment || v instanceof ArrayUnion || v instanceof ArrayRemove;
}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

// Typed values travel as an object whose only marker key is TYPE_KEY. User maps may not use
// that key, so decoding is unambiguous.
export const TYPE_KEY = "__type";

export class ValueError extends Error {}

export function encodeValue(v: Value | FieldTransform): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueError("numbers must be finite");
    return v;
  }
  if (v instanceof Timestamp) return { [TYPE_KEY]: "timestamp", ms: v.millis };
  if (v instanceof Increment) return { [TYPE_KEY]: "increment", by: v.by };
  if (v instanceof ArrayUnion) return { [TYPE_KEY]: "arrayUnion", values: v.elements.map(encodeValue) };
  if (v instanceof ArrayRemove) return { [TYPE_KEY]: "arrayRemove", values: v.elements.map(encodeValue) };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === "object") {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === TYPE_KEY) throw new ValueError(`field name ${TYPE_KEY} is reserved`);
      out[k] = encodeValue(x);
    }
    return out;
  }
  throw new ValueError(`unsupported value of type ${typeof v}`);
}

export const MAX_DEPTH = 20;

// JSON.parse makes "__proto__" an ordinary key, but assigning it to a new object sets the
// object's prototype instead (or, for a number or text, does nothing): the field would vanish.
function checkDecodedName(k: string): void {
  if (k === "__proto__") throw new ValueError('field name "__proto__" is not allowed');
}

/** Decodes one value. Transforms are accepted only where `allowTransform` is set (top-level write fields). */
export function decodeValue(j: unknown, allowTransform = false, depth = 0): Value | FieldTransform {
  if (depth > MAX_DEPTH) throw new ValueError("value nested too deeply");
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (typeof j === "number") {
    if (!Number.isFinite(j)) throw new ValueError("numbers must be finite");
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, false, depth + 1) as Value);
  if (typeof j === "object") {
    const o = j as Record<string, unknown>;
    if (TYPE_KEY in o) {
      const kind = o[TYPE_KEY];
      const keys = Object.keys(o).length;
      if (kind === "timestamp" && keys === 2 && typeof o.ms === "number" && Number.isFinite(o.ms)) return new Timestamp(o.ms);
      if (allowTransform) {
        if (kind === "increment" && keys === 2 && typeof o.by === "number" && Number.isFinite(o.by)) return new Increment(o.by);
        if ((kind === "arrayUnion" || kind === "arrayRemove") && keys === 2 && Array.isArray(o.values)) {
          const values = o.values.map((x) => decodeValue(x, false, depth + 1) as Value);
          return kind === "arrayUnion" ? new ArrayUnion(values) : new ArrayRemove(values);
        }
      }
      throw new ValueError(`invalid typed value ${JSON.stringify(kind)}`);
    }
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(o)) {
      checkDecodedName(k);
      out[k] = decodeValue(x, false, depth + 1) as Value;
    }
    return out;
  }
  throw new ValueError("unsupported value");
}

export function encodeData(d: DocData | WriteData): { [k: string]: Json } {
  return encodeValue(d as Value) as { [k: string]: Json };
}

export function decodeDocData(j: unknown): DocData {
  if (j === null || typeof j !== "object" || Array.isArray(j)) throw new ValueError("document data must be a map");
  const v = decodeValue(j);
  return v as DocData;
}

export function decodeWriteData(j: unknown): WriteData {
  if (j === null || typeof j !== "object" || Array.isArray(j)) throw new ValueError("write data must be a map");
  const out: WriteData = {};
  for (const [k, x] of Object.entries(j as Record<string, unknown>)) {
    if (k === TYPE_KEY) throw new ValueError(`field name ${TYPE_KEY} is reserved`);
    checkDecodedName(k);
    out[k] = decodeValue(x, true, 1);
  }
  return out;
}

/** Total order across value types, the order queries sort by: null, booleans, numbers, timestamps, texts, lists, maps. */
function typeRank(v: Value): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Timestamp).millis - (b as Timestamp).millis;
    case 4:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}
