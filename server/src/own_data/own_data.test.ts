/*
 * Runs one test server through a member's whole story: two ordinary members and an administrator
 * are set up once, one of them fills each kind of collection, and the tests then ask for the
 * archive and the deletion over HTTP. Fixtures are mostly written straight to the store, while
 * results are checked both in the replies and by dumping the database as text. The tests share
 * this state and depend on their order: the archive is read before its owner is deleted, and the
 * last test relies on the counters which that deletion brought back to zero.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import type { ErrorBody } from "../../../common/errors";
import type { SessionReply, UploadReply } from "../../../common/api";
import { DELETED_MEMBER, memberReportId, type ExportReply } from "../../../common/safety";
import { arrayUnion, increment, Timestamp, type DocData, type WriteData } from "../../../common/values";
import { hashPassword } from "../auth/password";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";

// A member's own data, on a whole server: the archive of what is theirs, and the deletion that
// leaves nothing of them behind but what they chose to keep.

const ADMIN = "admin@velunda.test";
let t: TestServer;
/**
 * Numbers the uploads of all members together, so that two pictures from one member in one folder
 * get different names.
 */
let seq = 0;

const as = (who: SessionReply) => ({ uid: who.uid, isAdmin: false, email: who.email });
/**
 * Commits the whole list at once as an ordinary member. A "set" replaces the document, since merge
 * is false, and every operation but "delete" must bring its data.
 */
const write = (who: SessionReply, writes: { op: "set" | "update" | "create" | "delete"; path: string; data?: WriteData }[]) =>
  t.server.store.commit(
    as(who),
    writes.map((w) => (w.op === "delete" ? { op: "delete" as const, path: w.path } : w.op === "set" ? { op: "set" as const, path: w.path, data: w.data!, merge: false } : { op: w.op, path: w.path, data: w.data! })),
  );

async function upload(who: SessionReply, folder: string): Promise<string> {
  // The counter fills the two-digit seconds, so the first upload ends in ":00.123" plus the uid
  // and the next in ":01.123". Names would repeat after 60 uploads by one member. The space and
  // colons are why the address below needs encodeURIComponent.
  const name = `2024-05-03 14:22:${String(seq++ % 60).padStart(2, "0")}.123${who.uid}`;
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#1ED760" } }).png().toBuffer();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "foto.png");
  const res = await fetch(`${t.url}/api/files/${folder}/${encodeURIComponent(name)}`, { method: "POST", body: form, headers: { authorization: `Bearer ${who.token}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as UploadReply).url;
}

const id = () => crypto.randomBytes(10).toString("hex");
/**
 * The smaller ID goes first, so both members reach the same room whoever writes: for "b" and "a"
 * it is "a_b" either way. The archive splits this ID on "_" to find the other member.
 */
const roomOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/**
 * The counters start at zero, so a single opinion of 4 must give exactly nevaluations 1 and score
 * 4, and taking it back must give 0 and 0 again.
 */
function itemData(owner: SessionReply, category: string, name: string, photo: string): DocData {
  return { category, name, description: "Perrita café", location: ["29.0905,-110.9546"], imgRef: [photo], userID: owner.uid, pricing: "", nevaluations: 0, score: 0, date: new Timestamp(Date.now()) };
}

/**
 * The message and its room go in one commit. The room is set anew with each message, with the
 * sender first in its users; the archive looks rooms up with array-contains, so that order does
 * not matter.
 */
function send(from: SessionReply, to: SessionReply, text: string): void {
  const room = roomOf(from.uid, to.uid);
  const msg = id().slice(0, 12);
  write(from, [
    { op: "set", path: `chatrooms/${room}/chats/${msg}`, data: { message: text, sendBy: from.uid } },
    { op: "set", path: `chatrooms/${room}`, data: { users: [from.uid, to.uid] } },
  ]);
}

/** Everything a member makes in the app, so the deletion has something of each kind to find. */
async function liveAMemberLife(who: SessionReply, name: string, other: SessionReply, otherPub: string, otherBusiness: string): Promise<{ pub: string; complaint: string }> {
  // Uploaded before the profile is written, because the profile holds the picture's address. The
  // profile's token is there to be left out of cuenta.json.
  const picture = await upload(who, "usuarios");
  write(who, [
    { op: "set", path: `users/${who.uid}`, data: { name, email: who.email, imgRef: picture, follows: [otherPub], token: "tok" } },
    { op: "update", path: `publications/${otherPub}`, data: { followers: arrayUnion(who.uid) } },
  ]);
  const pub = id();
  const complaint = id();
  const business = id();
  write(who, [{ op: "set", path: `publications/${pub}`, data: itemData(who, "ANIMAL PERDIDO", "Luna", await upload(who, "PublicationImages")) }]);
  // Shares the publication's ID. Its text must appear in the owner's archive and be gone after the
  // deletion, even when the publication itself is kept.
  write(who, [{ op: "set", path: `privatedetails/${pub}`, data: { userID: who.uid, detail: "Cicatriz en la pata trasera" } }]);
  write(who, [{ op: "set", path: `complaints/${complaint}`, data: itemData(who, "DENUNCIA", "Maltrato", await upload(who, "BusinessImages")) }]);
  write(who, [{ op: "set", path: `business/${business}`, data: { ...itemData(who, "NEGOCIO", "Vet Sol", await upload(who, "BusinessImages")), services: ["VETERINARIA"] } }]);
  // Not used by anything any more: still theirs, and still to be removed.
  await upload(who, "PublicationImages");
  const comment = id();
  write(who, [
    { op: "create", path: `comments/${comment}`, data: { userID: who.uid, publicationID: otherPub, username: "", comment: "¡Ojalá aparezca!", date: new Timestamp(0) } },
    { op: "update", path: `publications/${otherPub}`, data: { nevaluations: increment(1) } },
  ]);
  // The ID joins the business and the member, so a member has one opinion per business. The
  // opinion keeps its score as the text "4.0" while the business adds the number 4, and both are
  // written in one commit to stay in step.
  write(who, [
    { op: "create", path: `evaluations/${otherBusiness}_${who.uid}`, data: { userID: who.uid, publicationID: otherBusiness, username: "", score: "4.0", comment: "Muy buena", date: new Timestamp(0) } },
    { op: "update", path: `business/${otherBusiness}`, data: { nevaluations: increment(1), score: increment(4) } },
  ]);
  // The report is stored under the publication's ID and names its reporters only in the userid
  // list, which the archive searches for the member.
  write(who, [{ op: "set", path: `reports/${otherPub}`, data: { publicationid: otherPub, nreports: 0, nspam: 0, nfalseinfo: 0, nidentityfraud: 0, nbadphotos: 0, userid: [who.uid] } }]);
  write(who, [{ op: "set", path: `watchareas/${who.uid}_1`, data: { userID: who.uid, latitude: 29.09, longitude: -110.95, radiusKm: 5, kinds: ["ANIMAL PERDIDO"] } }]);
  write(who, [{ op: "set", path: `sightings/${id()}`, data: { publicationID: otherPub, userID: who.uid, location: "29.1,-110.9", seenAt: new Timestamp(Date.now() - 60_000), note: "Cerca del mercado" } }]);
  send(who, other, `Hola, soy ${name}`);
  send(other, who, "Hola, ¿cómo estás?");
  // The two members report each other. The archive must show the report this member made and never
  // the one made about them, which is why the two reasons differ.
  write(who, [{ op: "create", path: `memberreports/${memberReportId(other.uid, who.uid)}`, data: { reportedID: other.uid, reason: "Spam o publicidad" } }]);
  write(other, [{ op: "create", path: `memberreports/${memberReportId(who.uid, other.uid)}`, data: { reportedID: who.uid, reason: "Acoso o amenazas" } }]);
  // Written as SYSTEM, not as the member. The clientSecret is there to prove that pagos.json drops
  // it.
  await t.server.store.commit(SYSTEM, [
    { op: "create", path: `payments/${id()}`, data: { uid: who.uid, pack: "1", months: 1, cents: 5000, status: "paid", clientSecret: "pi_secret_x", created: new Timestamp(0) } },
  ]);
  // A comment of the other member on their publication tells them (a notification from the server).
  const theirs = id();
  write(other, [
    { op: "create", path: `comments/${theirs}`, data: { userID: other.uid, publicationID: pub, username: "", comment: "La vi en el parque", date: new Timestamp(0) } },
    { op: "update", path: `publications/${pub}`, data: { nevaluations: increment(1) } },
  ]);
  // Lets the server's follow-up work for the writes above finish, so the notifications exist
  // before a test reads them. The blocks come after it: the messages and comments were all made
  // while neither member had blocked the other.
  await t.server.effects.runner.drain();
  write(who, [{ op: "set", path: `blocks/${who.uid}`, data: { blocked: [other.uid] } }]);
  // The block in the other direction gives the deletion a list, owned by somebody else, from which
  // this member must be removed.
  write(other, [{ op: "set", path: `blocks/${other.uid}`, data: { blocked: [who.uid] } }]);
  // The endpoint contains the uid, so a subscription left behind in a table would be caught by the
  // search for that uid.
  const device = { endpoint: `https://push.example.com/${who.uid}`, keys: { p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM", auth: "tBHItJI5svbpez7KI4CCXg" } };
  expect((await t.call("POST", "/api/push/subscription", { token: who.token, body: device })).status).toBe(204);
  return { pub, complaint };
}

/** Every document of every collection, every row of every table, as text. */
function everything(): string {
  // Sorted so that two dumps can be compared as text. Each table takes exactly one line, as JSON
  // escapes line breaks inside values, and that lets a test cut out one table with a pattern that
  // stops at the line's end.
  const tables = (t.server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).sort();
  return tables.map((table) => `${table}: ${JSON.stringify(t.server.db.prepare(`SELECT * FROM "${table}"`).all(), (_k, v) => (Buffer.isBuffer(v) ? v.toString("hex") : v))}`).join("\n");
}

function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader moves on only when readEntry is called: once to start, after the
    // listeners are attached, and again when an entry has been read to its end. Entries are
    // therefore read one by one, and the map keeps the archive's order.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.readEntry();
    });
  });
}

/**
 * Filled by beforeAll, so they are still undefined while the describe blocks are being collected.
 */
let marta: SessionReply, otro: SessionReply, admin: SessionReply;
let otherPub: string, otherBusiness: string, martaPub: string, martaComplaint: string;

beforeAll(async () => {
  // The made-up push service's name resolves nowhere here.
  t = await startTestServer({ ADMIN_EMAIL: ADMIN, PUSH_ALLOW_PRIVATE_ENDPOINTS: "true" });
  [marta, otro] = await Promise.all([t.signUp("marta.quiroz@example.com", "secreto-marta"), t.signUp("otro@example.com")]);
  // The administrator's account and session are made directly in the stores, with the address
  // given as ADMIN_EMAIL.
  const account = await t.server.accounts.create({ email: ADMIN, passwordHash: await hashPassword("clave-admin") });
  admin = { uid: account.uid, email: ADMIN, token: await t.server.sessions.create(account.uid) };
  // This member's profile, publication and business must exist before liveAMemberLife runs,
  // because it updates their followers and counters. The name is also what the archive shows for
  // the blocked member.
  write(otro, [{ op: "set", path: `users/${otro.uid}`, data: { name: "Otro", email: otro.email, imgRef: "" } }]);
  otherPub = id();
  otherBusiness = id();
  write(otro, [{ op: "set", path: `publications/${otherPub}`, data: itemData(otro, "ANIMAL PERDIDO", "Toby", await upload(otro, "PublicationImages")) }]);
  // A detail private to the other member; the word "cascabel" must not turn up anywhere in Marta's
  // archive.
  write(otro, [{ op: "set", path: `privatedetails/${otherPub}`, data: { userID: otro.uid, detail: "Collar con cascabel azul" } }]);
  write(otro, [{ op: "set", path: `business/${otherBusiness}`, data: { ...itemData(otro, "NEGOCIO", "Estética", ""), imgRef: [], services: ["ESTÉTICA"] } }]);
  ({ pub: martaPub, complaint: martaComplaint } = await liveAMemberLife(marta, "Marta Quiroz", otro, otherPub, otherBusiness));
});

afterAll(() => t.dispose());

describe("Descargar mis datos", () => {
  it("streams a ZIP of the member's own documents and photos, once per address", async () => {
    const asked = await t.call<ExportReply>("POST", "/api/account/export", { token: marta.token });
    expect(asked.status).toBe(200);
    // Sent without an authorization header: the address alone must be enough.
    const res = await fetch(t.url + asked.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/zip");
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="velunda-mis-datos-\d{4}-\d\d-\d\d\.zip"$/);
    const entries = await unzip(Buffer.from(await res.arrayBuffer()));
    const json = (name: string) => JSON.parse(entries.get(name)!.toString("utf8"));

    expect(json("cuenta.json")).toMatchObject({ uid: marta.uid, email: marta.email, perfil: { name: "Marta Quiroz" } });
    expect(json("cuenta.json").perfil).not.toHaveProperty("token");
    expect(json("publicaciones.json").map((p: { id: string }) => p.id)).toEqual([martaPub]);
    expect(json("detalles_privados.json")).toMatchObject([{ detail: "Cicatriz en la pata trasera" }]);
    // Their own complaint with its exact place, not the blurred one others read.
    expect(json("denuncias.json")).toMatchObject([{ id: martaComplaint, location: ["29.0905,-110.9546"] }]);
    expect(json("negocios.json")).toHaveLength(1);
    expect(json("comentarios.json")).toMatchObject([{ comment: "¡Ojalá aparezca!" }]);
    expect(json("opiniones.json")).toMatchObject([{ comment: "Muy buena", score: "4.0" }]);
    const [conversation] = json("mensajes.json");
    expect(conversation.mensajes.map((m: { message: string; enviadoPorMi: boolean }) => [m.message, m.enviadoPorMi])).toEqual([
      ["Hola, soy Marta Quiroz", true],
      ["Hola, ¿cómo estás?", false],
    ]);
    // What the server told them: the other member's comment on their publication, and the message.
    expect(json("notificaciones.json").map((n: { notification: string }) => n.notification).sort()).toEqual(["Alguien comentó sobre una de tus publicaciones", "Otro te envió un mensaje"]);
    expect(json("pagos.json")).toMatchObject([{ cents: 5000 }]);
    expect(JSON.stringify(json("pagos.json"))).not.toContain("pi_secret");
    expect(json("avistamientos.json")).toMatchObject([{ note: "Cerca del mercado" }]);
    expect(json("zonas_de_aviso.json")).toMatchObject([{ radiusKm: 5 }]);
    expect(json("bloqueados.json")).toEqual([{ id: otro.uid, nombre: "Otro" }]);
    expect(json("reportes.json").map((r: { tipo: string }) => r.tipo).sort()).toEqual(["miembro", "publicación"]);
    const photos = [...entries.keys()].filter((k) => k.startsWith("fotos/"));
    // One picture from usuarios, two from PublicationImages and two from BusinessImages. The one
    // no document uses counts too, because the archive lists pictures by uploader and not by
    // reference.
    expect(photos).toHaveLength(5);
    expect((await sharp(entries.get(photos[0])!).metadata()).format).toBe("png");

    // Nothing that another member keeps to themself, nor who reported the member.
    const all = [...entries.values()].map((b) => b.toString("latin1")).join();
    // Decoding as latin1 gives one character per byte, so plain ASCII words can be found even next
    // to picture bytes. Accented words would not match, and both words searched for here have no
    // accents.
    expect(all).not.toContain("cascabel");
    expect(all).not.toContain("Acoso");

    // The first fetch deleted the link as it took it, so the same address is now unknown.
    expect((await fetch(t.url + asked.body.url)).status).toBe(404);
  });

  it("needs a session and is rate-limited", async () => {
    expect((await t.call<ErrorBody>("POST", "/api/account/export")).body.code).toBe("unauthenticated");
    expect((await fetch(`${t.url}/api/account/export/inventado`)).status).toBe(404);
    const codes = [];
    // Uses the other member because Marta has already spent one of her three archives. Three
    // requests pass and the fourth gets 429; the request without a session above was refused
    // before anything was counted.
    for (let i = 0; i < 3; i++) codes.push((await t.call<ErrorBody>("POST", "/api/account/export", { token: otro.token })).status);
    codes.push((await t.call<ErrorBody>("POST", "/api/account/export", { token: otro.token })).status);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe("Eliminar mi cuenta", () => {
  const del = (who: SessionReply, body: unknown) => t.call<ErrorBody>("POST", "/api/account/delete", { token: who.token, body });

  // The member is given as a function because this table is built before beforeAll has signed
  // anyone up. Only the wrong password and the Google token get as far as the hourly count of
  // deletions, so Marta has used two of her five attempts when her real deletion comes.
  it.each([
    ["a wrong password", () => marta, { password: "otra", keepPublications: false }, "wrong-password"],
    ["no choice about the publications", () => marta, { password: "secreto-marta" }, "invalid-argument"],
    ["no session", () => ({ ...marta, token: "x".repeat(43) }), { password: "secreto-marta", keepPublications: false }, "unauthenticated"],
    ["the administrator", () => admin, { password: "clave-admin", keepPublications: false }, "permission-denied"],
    ["a Google token when Google is off", () => marta, { googleIdToken: "abc", keepPublications: false }, "google-sign-in-unavailable"],
  ])("is refused with %s, changing nothing", async (_case, who, body, code) => {
    const before = everything();
    expect((await del(who(), body)).body.code).toBe(code);
    // A wrong password may add to the failure count, so that table's line is removed from both
    // dumps; everything else must be identical.
    expect(everything().replace(/signin_failures: .*/, "")).toBe(before.replace(/signin_failures: .*/, ""));
  });

  it("leaves nothing of the member in any collection, table or the file folder", async () => {
    const filesBefore = fs.readdirSync(t.server.files.dir).length;
    expect((await del(marta, { password: "secreto-marta", keepPublications: false })).status).toBe(204);

    const left = everything();
    // Her uid, email and name, and a phrase from several kinds of document, so that a leftover
    // copy is noticed wherever it is stored.
    for (const trace of [marta.uid, marta.email, "Marta Quiroz", "Cicatriz", "Hola, soy Marta", "¡Ojalá aparezca!", "Muy buena", "Cerca del mercado"]) expect(left).not.toContain(trace);
    // Five pictures, each with its thumbnail.
    expect(fs.readdirSync(t.server.files.dir).length).toBe(filesBefore - 10);
    // The other member's data stands, with the counts the deleted comment and opinion made taken back.
    expect(t.server.store.get(SYSTEM, `publications/${otherPub}`).data).toMatchObject({ nevaluations: 0, followers: [] });
    expect(t.server.store.get(SYSTEM, `business/${otherBusiness}`).data).toMatchObject({ nevaluations: 0, score: 0 });
    expect(t.server.store.get(SYSTEM, `privatedetails/${otherPub}`).exists).toBe(true);
    // Only her ID is taken out of the other member's list; the document itself stays, now with an
    // empty list.
    expect(t.server.store.get(SYSTEM, `blocks/${otro.uid}`).data).toEqual({ blocked: [] });
    expect(t.server.store.get(SYSTEM, `payments/x`).exists).toBe(false);

    // The session is gone, and the address may sign up again.
    expect((await t.call<ErrorBody>("GET", "/api/auth/session", { token: marta.token })).status).toBe(401);
    // The same address gets a new uid, so nothing stored under the old one could attach to the new
    // account.
    const again = await t.signUp("marta.quiroz@example.com", "nueva-clave");
    expect(again.uid).not.toBe(marta.uid);
  });

  it("keeps the publications without the member's name when asked to", async () => {
    const lucia = await t.signUp("lucia@example.com", "secreto-lucia");
    // Repeats the same life on the same publication and business, whose counters are back at zero
    // since Marta's deletion.
    const { pub } = await liveAMemberLife(lucia, "Lucía Ramos", otro, otherPub, otherBusiness);
    const photo = t.server.store.get(SYSTEM, `publications/${pub}`).data!.imgRef as string[];
    expect((await del(lucia, { password: "secreto-lucia", keepPublications: true })).status).toBe(204);

    const kept = t.server.store.get(SYSTEM, `publications/${pub}`).data!;
    // "Luna" is the name in the publication, not the member's, so it stays, and the picture
    // addresses must be unchanged.
    expect(kept).toMatchObject({ userID: DELETED_MEMBER, name: "Luna", imgRef: photo });
    // Without "close" the download's kept-alive connection holds the server's shutdown at the end of the file.
    const served = await fetch(t.url + photo[0], { headers: { connection: "close" } });
    expect([served.status, (await served.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
    const comments = t.server.store.query(SYSTEM, { collection: "comments", where: [{ field: "publicationID", op: "==", value: otherPub }] });
    // Only one comment is expected: Marta's went with her account, and the other member's comment
    // is on Lucía's publication. The text is kept under the placeholder ID.
    expect(comments.map((c) => [c.data!.userID, c.data!.comment])).toEqual([[DELETED_MEMBER, "¡Ojalá aparezca!"]]);
    // Unlike in the full deletion, the opinion still counts: 0 + 1 and 0 + 4.
    expect(t.server.store.get(SYSTEM, `business/${otherBusiness}`).data).toMatchObject({ nevaluations: 1, score: 4 });

    // The member's ID is left only inside the names of the kept photos, which name their uploader.
    const left = everything().replace(/\/files\/[^"?]+/g, "").replace(/"name":"[^"]*"/g, "");
    for (const trace of [lucia.uid, lucia.email, "Lucía Ramos", "Cicatriz"]) expect(left).not.toContain(trace);
  });
});
