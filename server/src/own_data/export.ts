import fs from "node:fs";
import { Readable } from "node:stream";
import yazl from "yazl";
import type { Filter } from "../../../common/query";
import { Timestamp, type Value } from "../../../common/values";
import { SYSTEM } from "../context";
import type { AccountStore } from "../auth/accounts";
import type { FileStore } from "../files/file_store";
import type { DocumentStore, StoredDoc } from "../store/api";

// "Descargar mis datos": a ZIP of the member's own documents, as JSON, and of the pictures they
// uploaded. Each entry is made only when the archive reaches it, and its JSON is written a
// document at a time, so the answer streams out without the archive ever being held whole.
// It holds what is the member's: what they wrote (their complaints with the exact place), what
// was sent to them (messages, notifications), never what another member keeps to themself.

export interface ExportDeps {
  store: DocumentStore;
  files: FileStore;
  accounts: AccountStore;
}

/** A stored value as plain JSON: times as ISO 8601 text. */
function plain(v: Value | undefined): unknown {
  if (v instanceof Timestamp) return new Date(v.millis).toISOString();
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

const withId = (d: StoredDoc, leaveOut: readonly string[] = []) => {
  const data = { ...(d.data ?? {}) };
  for (const f of leaveOut) delete data[f];
  return { id: d.id, ...(plain(data) as object) };
};

/** A JSON list written one element at a time. */
function jsonList(items: () => Iterable<unknown>): Readable {
  return Readable.from(
    (function* () {
      let first = true;
      yield "[";
      for (const item of items()) {
        yield (first ? "\n  " : ",\n  ") + JSON.stringify(item);
        first = false;
      }
      yield first ? "]\n" : "\n]\n";
    })(),
  );
}

const EXT: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp", "image/gif": "gif" };
/** A name safe in any file system. */
const safeName = (s: string) => s.replace(/[^A-Za-z0-9._-]+/g, "_");

export async function exportArchive(deps: ExportDeps, uid: string): Promise<NodeJS.ReadableStream> {
  const { store, files, accounts } = deps;
  // Read before the archive starts: a failure here is an error answer, not a cut-off download.
  const account = await accounts.byUid(uid);
  const pictures = await files.rows.ofUploader(uid);
  const q = (collection: string, ...where: Filter[]) => store.query(SYSTEM, { collection, where });
  const own = (collection: string, field = "userID") => q(collection, { field, op: "==", value: uid });
  const zip = new yazl.ZipFile();
  const entry = (name: string, items: () => Iterable<unknown>) => zip.addReadStreamLazy(name, (cb) => cb(null, jsonList(items)));

  zip.addReadStreamLazy("cuenta.json", (cb) => {
    const user = store.get(SYSTEM, `users/${uid}`);
    const profile = user.exists ? withId(user, ["token"]) : null;
    const text = JSON.stringify(
      { uid, email: account?.email ?? "", creada: account ? new Date(account.created).toISOString() : null, conGoogle: account?.googleSub != null, perfil: profile },
      null,
      2,
    );
    cb(null, Readable.from([text + "\n"]));
  });
  entry("publicaciones.json", () => own("publications").map((d) => withId(d)));
  entry("detalles_privados.json", () => own("privatedetails").map((d) => withId(d)));
  entry("negocios.json", () => own("business").map((d) => withId(d)));
  entry("denuncias.json", () => own("complaints").map((d) => withId(d)));
  entry("comentarios.json", () => own("comments").map((d) => withId(d)));
  entry("opiniones.json", () => own("evaluations").map((d) => withId(d)));
  entry("avistamientos.json", () => own("sightings").map((d) => withId(d)));
  entry("zonas_de_aviso.json", () => own("watchareas").map((d) => withId(d)));
  entry("notificaciones.json", () => q("notifications", { field: "receiverID", op: "array-contains", value: uid }).map((d) => withId(d)));
  entry("pagos.json", () => own("payments", "uid").map((d) => withId(d, ["clientSecret", "event"])));
  entry("bloqueados.json", () => {
    const blocked = store.get(SYSTEM, `blocks/${uid}`).data?.blocked;
    return Array.isArray(blocked) ? blocked.map((id) => ({ id, nombre: store.get(SYSTEM, `users/${String(id)}`).data?.name ?? "" })) : [];
  });
  entry("reportes.json", () => [
    ...own("memberreports", "reporterID").map((d) => ({ tipo: "miembro", ...withId(d) })),
    ...q("reports").filter((d) => (d.data?.userid as unknown[] | undefined)?.includes(uid)).map((d) => ({ tipo: "publicación", publicationid: d.id })),
  ]);
  entry("verificaciones.json", () => q("chatrooms", { field: "users", op: "array-contains", value: uid }).flatMap((room) => {
    const v = store.get(SYSTEM, `verifications/${room.id}`);
    return v.exists ? [withId(v)] : [];
  }));
  // One conversation at a time: its messages are read when the list reaches it.
  entry("mensajes.json", function* () {
    for (const room of q("chatrooms", { field: "users", op: "array-contains", value: uid })) {
      const other = room.id.split("_").find((u) => u !== uid) ?? "";
      const name = store.get(SYSTEM, `users/${other}`).data?.name ?? "";
      const messages = store.query(SYSTEM, { collection: `chatrooms/${room.id}/chats`, where: [], orderBy: { field: "ts", direction: "asc" } });
      yield { conversacion: room.id, con: { id: other, nombre: name }, mensajes: messages.map((m) => ({ ...withId(m), enviadoPorMi: m.data?.sendBy === uid })) };
    }
  });

  for (const f of pictures) {
    if (!fs.existsSync(files.pathOf(f.stored))) continue;
    zip.addFile(files.pathOf(f.stored), `fotos/${safeName(f.folder)}/${safeName(f.name)}.${EXT[f.contentType] ?? "bin"}`, { compress: false });
  }
  zip.end();
  return zip.outputStream;
}
