import { z } from "zod";
import type { ClientFrame } from "../../../common/protocol";

// The frames a client may send, as zod schemas. Values inside `data` and filter values are left
// as JSON here; common/values.ts decodes them, and the store checks paths, fields and shapes.

const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(1024);
// Kept as JSON.parse made it (no copy): a copy would quietly drop a field named "__proto__",
// which the decoding then refuses instead.
const jsonMap = z.custom<Record<string, unknown>>((v) => v !== null && typeof v === "object" && !Array.isArray(v), "must be a map");

const orderBy = z.object({ field: z.string().max(1024), direction: z.enum(["asc", "desc"]) });
// The store checks limits and shapes and says why one is refused; the bounds here only keep junk small.
const wireQuery = z.object({
  collection: path,
  where: z.array(z.object({ field: z.string().max(1024), op: z.enum(["==", "array-contains", "starts-with", ">=", "<="]), value: z.unknown() })).max(8),
  orderBy: z.union([orderBy, z.array(orderBy).max(8)]).optional(),
  limit: z.number().optional(),
  startAfter: z.object({ values: z.array(z.unknown()).max(8), id: z.string().max(1024) }).optional(),
});

const wireWrite = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path, data: jsonMap, merge: z.boolean() }),
  z.object({ op: z.literal("update"), path, data: jsonMap }),
  z.object({ op: z.literal("create"), path, data: jsonMap }),
  z.object({ op: z.literal("delete"), path }),
]);

export const clientFrame = z.discriminatedUnion("t", [
  z.object({ t: z.literal("auth"), id: requestId, token: z.string().max(4096).nullable() }),
  z.object({ t: z.literal("get"), id: requestId, path }),
  z.object({ t: z.literal("query"), id: requestId, query: wireQuery }),
  z.object({ t: z.literal("listenDoc"), id: requestId, path }),
  z.object({ t: z.literal("listen"), id: requestId, query: wireQuery }),
  z.object({ t: z.literal("unlisten"), id: requestId, listenId: requestId }),
  z.object({ t: z.literal("extend"), id: requestId, listenId: requestId, limit: z.number() }),
  z.object({
    t: z.literal("write"),
    id: requestId,
    writes: z.array(wireWrite).max(500),
    preconditions: z.array(z.object({ path, version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) })).max(500).optional(),
  }),
]);

export type ParsedClientFrame = z.infer<typeof clientFrame>;
export type ParsedQuery = z.infer<typeof wireQuery>;
export type ParsedWrite = z.infer<typeof wireWrite>;

// The schemas must accept exactly the protocol's frames: a frame type added to the protocol and
// not here (or the reverse) stops the build.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const _framesMatchProtocol: Same<ParsedClientFrame["t"], ClientFrame["t"]> = true;
