/*
 * Starts one server for the whole suite and connects four accounts to it over WebSocket: an
 * animal's owner, a finder, a stranger and an administrator. Frames go out through Peer, which
 * pairs a reply with its request by id, while fixtures and some checks go straight to the store as
 * SYSTEM. Accounts, publications and rooms are module variables filled in beforeAll, and nothing
 * is reset between tests. Order therefore matters: the detail, the chat's publicationID or the
 * block left by one test is what a later one starts from.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerFrame, WireDoc } from "../../common/protocol";
import type { SessionReply } from "../../common/api";
import { encodeData, increment, Timestamp, type DocData, type WriteData } from "../../common/values";
import { memberReportId } from "../../common/safety";
import { hashPassword } from "../src/auth/password";
import { SYSTEM } from "../src/context";
import { startTestServer, type TestServer } from "../src/http/test_server";

// The rules of blocking, reporting members, the private detail of a lost animal and its
// verification, tried by members over the raw socket: what the app never sends is refused too.

class Peer {
  /**
   * Replies wait here until request() takes them out by id. Ids are not reused, so a frame nobody
   * asked for just stays and is not mistaken for a later answer.
   */
  private readonly frames: ServerFrame[] = [];
  private next = 1;
  /**
   * Private, so that a Peer can only come from open(), which hands it out after the server has
   * accepted its token.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (m) => this.frames.push(JSON.parse(m.toString())));
  }
  static async open(url: string, token: string): Promise<Peer> {
    // Only the leading "http" is replaced, so "https" turns into "wss" without a case of its own.
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws");
    // Settles on whichever event comes first; without the error branch a refused connection would
    // hang until the hook's timeout.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const peer = new Peer(ws);
    // Authentication has to be the first request. A refused token throws here, otherwise the many
    // checks that expect a refusal could pass for the wrong reason.
    const ok = await peer.request({ t: "auth", token });
    if (ok.t !== "authOk") throw new Error(JSON.stringify(ok));
    return peer;
  }
  /**
   * Sends the frame under a fresh id, then looks through the collected frames every 5 ms until one
   * carries that id. An error frame is returned like any other reply; only five seconds of silence
   * throw. Several requests may be in flight on one peer, since each picks out its own id.
   */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    const deadline = Date.now() + 5000;
    for (;;) {
      const i = this.frames.findIndex((f) => f.id === id);
      // Searching before the deadline check means a reply that arrived during the last pause is
      // still taken.
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error(`no reply to ${id}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  write(writes: { op: string; path: string; data?: WriteData; merge?: boolean }[]): Promise<ServerFrame> {
    // Values pass through encodeData because plain JSON would lose the Timestamp and increment
    // types. "merge: false" stands before the spread, so a caller's own merge wins; a write
    // without data, such as a delete, goes out as it is.
    return this.request({ t: "write", writes: writes.map((w) => (w.data ? { merge: false, ...w, data: encodeData(w.data) } : w)) });
  }
  get(path: string): Promise<ServerFrame> {
    return this.request({ t: "get", path });
  }
  /**
   * Throws on anything but a "docs" reply, so a test that expects [] has really seen a query
   * succeed with no rows, not a refusal.
   */
  async query(collection: string, where: { field: string; op: string; value: unknown }[] = [], orderBy?: { field: string; direction: string }): Promise<WireDoc[]> {
    const reply = await this.request({ t: "query", query: { collection, where, ...(orderBy ? { orderBy } : {}) } });
    if (reply.t !== "docs") throw new Error(JSON.stringify(reply));
    return reply.docs;
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * True for this one error code only. Tests that accept a refusal of whatever kind compare the
 * frame's type with "error" instead.
 */
const refused = (f: ServerFrame) => f.t === "error" && f.code === "permission-denied";
const ADMIN = "admin@velunda.test";

/**
 * Still undefined while vitest collects the tests, because beforeAll runs later. That is why the
 * it.each tables and the path helpers below wrap these values in functions.
 */
let t: TestServer;
let owner: SessionReply, finder: SessionReply, stranger: SessionReply, admin: SessionReply;
let ownerPeer: Peer, finderPeer: Peer, strangerPeer: Peer, adminPeer: Peer;
let lostId: string, adoptionId: string, finderPubId: string, room: string, strangerRoom: string;

async function seed(path: string, data: DocData): Promise<void> {
  await t.server.store.commit(SYSTEM, [{ op: "set", path, data, merge: false }]);
}

/**
 * Only category, name and owner vary, as those decide what the rules allow. The fixed fields
 * matter too: nevaluations starts at 0 for the increments in the blocking tests, and patreon is
 * false because the live query there filters on it.
 */
async function item(userID: string, category: string, name: string): Promise<string> {
  const id = crypto.randomBytes(10).toString("hex");
  await seed(`publications/${id}`, {
    category,
    name,
    description: "Tiene un collar rojo.",
    location: ["29.1,-111.0"],
    imgRef: [],
    userID,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date: new Timestamp(Date.now()),
    patreon: false,
  });
  return id;
}

/**
 * Puts the smaller uid first, so both members reach the same room whoever writes: for "a" and "b"
 * either order gives "a_b".
 */
const roomOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/** A chat message as the app sends it: the message and its room in one commit. */
function message(peer: Peer, from: string, to: string, text: string, publicationID?: string) {
  const roomId = roomOf(from, to);
  const id = crypto.randomBytes(6).toString("hex");
  // The room is merged, so a message without publicationID leaves the stored one in place. The
  // reply is handed back unchecked together with the message id, which reports need.
  return peer
    .write([
      { op: "set", path: `chatrooms/${roomId}/chats/${id}`, data: { message: text, sendBy: from, ts: new Timestamp(Date.now()), imgUrl: "" } },
      {
        op: "set",
        path: `chatrooms/${roomId}`,
        merge: true,
        data: { users: [from, to], lastMessage: text, lastMessageSendBy: from, lastMessageId: id, ...(publicationID ? { publicationID } : {}) },
      },
    ])
    .then((reply) => ({ reply, id }));
}

beforeAll(async () => {
  t = await startTestServer({ ADMIN_EMAIL: ADMIN });
  [owner, finder, stranger] = await Promise.all([t.signUp("duena@example.com"), t.signUp("halla@example.com"), t.signUp("otra@example.com")]);
  // This account does not go through signUp: it is created on the server directly with the address
  // given as ADMIN_EMAIL, and its session is put together by hand in the same shape as the others.
  const account = await t.server.accounts.create({ email: ADMIN, passwordHash: await hashPassword("clave-admin") });
  admin = { uid: account.uid, email: ADMIN, token: await t.server.sessions.create(account.uid) };
  for (const [who, name] of [
    [owner, "Dueña"],
    [finder, "Halla"],
    [stranger, "Otra"],
  ] as const) {
    await seed(`users/${who.uid}`, { name, email: who.email, imgRef: "" });
  }
  // Three publications for three roles: one that may carry a private detail, one of the same owner
  // in the wrong category, and one of another member, which is also what blocking has to hide.
  lostId = await item(owner.uid, "ANIMAL PERDIDO", "Luna");
  adoptionId = await item(owner.uid, "ADOPCIÓN", "Sol");
  finderPubId = await item(finder.uid, "SITUACIÓN DE CALLE", "Gato");
  // These are only computed ids; a room document comes into being with the first message sent in
  // it.
  room = roomOf(owner.uid, finder.uid);
  strangerRoom = roomOf(owner.uid, stranger.uid);
  // Promise.all keeps the order of its input, so each peer lines up with its account however the
  // connections finish.
  [ownerPeer, finderPeer, strangerPeer, adminPeer] = await Promise.all([owner, finder, stranger, admin].map((s) => Peer.open(t.url, s.token)));
});

afterAll(async () => {
  // A peer may be undefined when the setup failed halfway, hence the optional call. The sockets
  // are closed before the server is disposed of.
  for (const p of [ownerPeer, finderPeer, strangerPeer, adminPeer]) p?.close();
  await t.dispose();
});

describe("the private detail of a lost animal", () => {
  const detailPath = () => `privatedetails/${lostId}`;
  const DETAIL = "Mancha blanca en forma de estrella en la oreja izquierda";

  it("is written and read by the owner alone", async () => {
    expect((await ownerPeer.write([{ op: "set", path: detailPath(), data: { userID: owner.uid, detail: DETAIL } }])).t).toBe("writeOk");
    const own = await ownerPeer.get(detailPath());
    // The comparison narrows the reply's type; an error frame makes the whole expression false,
    // which then fails the match.
    expect(own.t === "doc" && own.doc.data).toMatchObject({ detail: DETAIL });
    // Not on the publication itself, in any read.
    const pub = await finderPeer.get(`publications/${lostId}`);
    // Searching the whole serialized frame for one word of the detail finds it under whatever
    // field name it might appear.
    expect(JSON.stringify(pub)).not.toContain("estrella");
  });

  it("cannot be reached by anyone else, by any read, filter, order or write", async () => {
    const missing = `privatedetails/${adoptionId}`;
    // The administrator is in this list on purpose: the detail is closed to that account as well.
    // Direct reads are refused, while queries answer with an empty list.
    for (const peer of [finderPeer, strangerPeer, adminPeer]) {
      expect(refused(await peer.get(detailPath()))).toBe(true);
      // Whether a publication has a detail is hidden as well: the same answer for none.
      expect(refused(await peer.get(missing))).toBe(true);
      expect(await peer.query("privatedetails")).toEqual([]);
      expect(await peer.query("privatedetails", [{ field: "detail", op: "==", value: DETAIL }])).toEqual([]);
      // "Mancha..." sorts after "M", so this range would match the stored detail. A row here would
      // let someone find the text letter by letter.
      expect(await peer.query("privatedetails", [{ field: "detail", op: ">=", value: "M" }], { field: "detail", direction: "asc" })).toEqual([]);
      expect(await peer.query("privatedetails", [{ field: "userID", op: "==", value: owner.uid }])).toEqual([]);
      // Guessing through writes: a precondition, an update, a create, a delete.
      expect(refused(await peer.request({ t: "write", writes: [{ op: "update", path: detailPath(), data: { userID: owner.uid } }], preconditions: [{ path: detailPath(), version: 1 }] }))).toBe(true);
      expect(refused(await peer.write([{ op: "update", path: detailPath(), data: { detail: DETAIL } }]))).toBe(true);
      // The document exists already, yet the answer has to be the refusal and not a complaint
      // about a duplicate, which would give its existence away.
      expect(refused(await peer.write([{ op: "create", path: detailPath(), data: { userID: owner.uid, detail: "x" } }]))).toBe(true);
      expect(refused(await peer.write([{ op: "delete", path: detailPath() }]))).toBe(true);
    }
    const live = await finderPeer.request({ t: "listen", query: { collection: "privatedetails", where: [] } });
    expect(live).toMatchObject({ t: "querySnap", full: true, docs: [] });
    // Reads the store as SYSTEM to show that none of the refused writes took effect, the deletes
    // included.
    expect(t.server.store.get(SYSTEM, detailPath()).data).toMatchObject({ detail: DETAIL });
  });

  // The owner sends each of these, so the refusal comes from the path or the data and not from who
  // is writing. The empty detail is two spaces, which a plain check for an empty string would let
  // through.
  it.each([
    ["another member's publication", () => ({ path: `privatedetails/${finderPubId}`, data: { userID: owner.uid, detail: "x" } })],
    ["a publication that is not a lost animal", () => ({ path: `privatedetails/${adoptionId}`, data: { userID: owner.uid, detail: "x" } })],
    ["an empty detail", () => ({ path: `privatedetails/${lostId}`, data: { userID: owner.uid, detail: "  " } })],
    ["someone else's name on it", () => ({ path: `privatedetails/${lostId}`, data: { userID: finder.uid, detail: "x" } })],
  ])("is refused for %s", async (_case, make) => {
    const { path, data } = make();
    expect(refused(await ownerPeer.write([{ op: "set", path, data }]))).toBe(true);
  });
});

describe("Verificar", () => {
  it("asks the member who wrote about the lost animal, who answers; the detail stays the owner's", async () => {
    // Naming the publication in the first message ties the room to the lost animal, and the
    // request for verification below depends on that tie.
    const first = await message(finderPeer, finder.uid, owner.uid, "Creo que encontré a Luna", lostId);
    expect(first.reply.t).toBe("writeOk");
    expect(t.server.store.get(SYSTEM, `chatrooms/${room}`).data).toMatchObject({ publicationID: lostId });
    // A later message without it keeps what the chat began from.
    expect((await message(ownerPeer, owner.uid, finder.uid, "¿Dónde la viste?")).reply.t).toBe("writeOk");
    expect(t.server.store.get(SYSTEM, `chatrooms/${room}`).data).toMatchObject({ publicationID: lostId });

    // The same request is accepted two lines further down without "answer": the owner may ask, but
    // may not supply the other member's words.
    const ask = await ownerPeer.write([{ op: "set", path: `verifications/${room}`, data: { publicationID: lostId, answer: "trampa" } }]);
    expect(refused(ask)).toBe(true);
    expect((await ownerPeer.write([{ op: "set", path: `verifications/${room}`, data: { publicationID: lostId } }])).t).toBe("writeOk");

    // Only the words of the one asked, nothing else of the document.
    expect(refused(await finderPeer.write([{ op: "update", path: `verifications/${room}`, data: { answer: "x", publicationID: adoptionId } }]))).toBe(true);
    expect((await finderPeer.write([{ op: "update", path: `verifications/${room}`, data: { answer: "Tiene una estrella blanca en una oreja" } }])).t).toBe("writeOk");
    const seen = await ownerPeer.get(`verifications/${room}`);
    // Neither side sent ownerID or askedID; the server filled them in.
    expect(seen.t === "doc" && seen.doc.data).toMatchObject({ ownerID: owner.uid, askedID: finder.uid, answer: "Tiene una estrella blanca en una oreja" });
    expect(refused(await strangerPeer.get(`verifications/${room}`))).toBe(true);
    expect(refused(await finderPeer.get(`privatedetails/${lostId}`))).toBe(true);
  });

  // Each row departs from the accepted request above: another asker, another room, another
  // publication or an outsider.
  it.each([
    ["by the member who did not lose the animal", () => finderPeer, () => room, () => lostId],
    ["in a chat that did not begin from the publication", () => ownerPeer, () => strangerRoom, () => lostId],
    ["about a publication that is not a lost animal", () => ownerPeer, () => room, () => adoptionId],
    ["in a room of others", () => strangerPeer, () => room, () => lostId],
  ])("is refused %s", async (_case, peer, roomId, publicationID) => {
    // Gives the stranger's room a message that names no publication, so the case tests a chat
    // begun without one and not a room that does not exist.
    if (roomId() === strangerRoom) await message(strangerPeer, stranger.uid, owner.uid, "Hola");
    expect(refused(await peer().write([{ op: "set", path: `verifications/${roomId()}`, data: { publicationID: publicationID() } }]))).toBe(true);
  });
});

describe("reporting a member", () => {
  it("copies the reported message from the store and shows it to the administrator alone", async () => {
    const sent = await message(finderPeer, finder.uid, owner.uid, "Deposítame 500 pesos y te la llevo");
    // The id is made of the reported member, the reporter and the message, so a second report of
    // the same message lands on the same document.
    const id = memberReportId(finder.uid, owner.uid, sent.id);
    const report = { reportedID: finder.uid, reason: "Me pide dinero o un pago por adelantado", roomId: room, messageId: sent.id };
    // The quoted text has to come from the stored message; a reporter who could send it could put
    // words in someone's mouth. Nothing is stored, so the create that follows can use the same id.
    expect((await ownerPeer.write([{ op: "create", path: `memberreports/${id}`, data: { ...report, messageText: "otra cosa" } }])).t).toBe("error");
    expect((await ownerPeer.write([{ op: "create", path: `memberreports/${id}`, data: report }])).t).toBe("writeOk");
    const read = await adminPeer.get(`memberreports/${id}`);
    expect(read.t === "doc" && read.doc.data).toMatchObject({ reporterID: owner.uid, reportedID: finder.uid, messageText: "Deposítame 500 pesos y te la llevo" });
    // The reporter is refused too, although she wrote the report.
    for (const peer of [ownerPeer, finderPeer, strangerPeer]) {
      expect(refused(await peer.get(`memberreports/${id}`))).toBe(true);
      expect(await peer.query("memberreports")).toEqual([]);
    }
    // Once per message: sent again it is taken as once and left as it was, changed it is refused;
    // the administrator dismisses it.
    expect((await ownerPeer.write([{ op: "set", path: `memberreports/${id}`, data: report }])).t).toBe("writeOk");
    const again = await adminPeer.get(`memberreports/${id}`);
    // Compares the complete data, so a date stamped anew by the repeated write would show as well.
    expect(again.t === "doc" && again.doc.data).toEqual(read.t === "doc" && read.doc.data);
    expect(refused(await ownerPeer.write([{ op: "set", path: `memberreports/${id}`, data: { ...report, reason: "Acoso o amenazas" } }]))).toBe(true);
    expect(refused(await finderPeer.write([{ op: "set", path: `memberreports/${id}`, data: report }]))).toBe(true);
    expect(refused(await ownerPeer.write([{ op: "delete", path: `memberreports/${id}` }]))).toBe(true);
    expect((await adminPeer.write([{ op: "delete", path: `memberreports/${id}` }])).t).toBe("writeOk");
  });

  it.each([
    ["a message of the reporter's own", (msg: string) => ({ by: () => ownerPeer, id: memberReportId(finder.uid, owner.uid, msg), data: { reportedID: finder.uid, reason: "Spam o publicidad", roomId: room, messageId: msg } })],
    ["a room the reporter is not in", (msg: string) => ({ by: () => strangerPeer, id: memberReportId(finder.uid, stranger.uid, msg), data: { reportedID: finder.uid, reason: "Spam o publicidad", roomId: room, messageId: msg } })],
    ["a reason not on the list", () => ({ by: () => ownerPeer, id: memberReportId(finder.uid, owner.uid), data: { reportedID: finder.uid, reason: "porque sí" } })],
    ["oneself", () => ({ by: () => ownerPeer, id: memberReportId(owner.uid, owner.uid), data: { reportedID: owner.uid, reason: "Spam o publicidad" } })],
    ["an ID that names another reporter", () => ({ by: () => ownerPeer, id: memberReportId(finder.uid, stranger.uid), data: { reportedID: finder.uid, reason: "Spam o publicidad" } })],
  ])("is refused about %s", async (_case, make) => {
    // Written by the owner, which makes it the reporter's own in the first row; the rows that name
    // no message ignore its id.
    const own = await message(ownerPeer, owner.uid, finder.uid, "Mensaje mío");
    const { by, id, data } = make(own.id);
    expect((await by().write([{ op: "create", path: `memberreports/${id}`, data }])).t).toBe("error");
  });

  it("about the member themself, from their name", async () => {
    // Without a message the id is built from the two uids alone. The stranger and the finder share
    // no chat yet, and the report is still accepted.
    const id = memberReportId(finder.uid, stranger.uid);
    expect((await strangerPeer.write([{ op: "create", path: `memberreports/${id}`, data: { reportedID: finder.uid, reason: "Acoso o amenazas" } }])).t).toBe("writeOk");
  });
});

describe("blocking", () => {
  let commentId: string;
  beforeAll(async () => {
    // The finder comments on the owner's publication before being blocked.
    commentId = crypto.randomBytes(10).toString("hex");
    // The comment and the counter travel in one commit. The publication belongs to someone else,
    // and the finder touches nothing of it but the count.
    const c = await finderPeer.write([
      { op: "create", path: `comments/${commentId}`, data: { userID: finder.uid, publicationID: adoptionId, username: "", comment: "¡Qué bonito!", date: new Timestamp(Date.now()) } },
      { op: "update", path: `publications/${adoptionId}`, data: { nevaluations: increment(1) } },
    ]);
    expect(c.t).toBe("writeOk");
    // The list is one document under the blocker's uid and is sent whole, so unblocking means
    // writing it again without the member. This block stays in force until the last test here.
    expect((await ownerPeer.write([{ op: "set", path: `blocks/${owner.uid}`, data: { blocked: [finder.uid] } }])).t).toBe("writeOk");
  });

  it("refuses the blocked member's messages, and only theirs", async () => {
    // The next two sends change one side each, another sender and then another receiver, to show
    // that the block holds for this pair only.
    expect(refused((await message(finderPeer, finder.uid, owner.uid, "¿Por qué no contestas?")).reply)).toBe(true);
    expect((await message(strangerPeer, stranger.uid, owner.uid, "Hola de nuevo")).reply.t).toBe("writeOk");
    expect((await message(finderPeer, finder.uid, stranger.uid, "Hola")).reply.t).toBe("writeOk");
  });

  it("hides their comments and publications from the one who blocked them, not from others", async () => {
    const comments = (peer: Peer) => peer.query("comments", [{ field: "publicationID", op: "==", value: adoptionId }]);
    expect(await comments(ownerPeer)).toEqual([]);
    // Exact equality works because this is the only comment so far; the notification test below
    // adds another to the same publication.
    expect((await comments(strangerPeer)).map((d) => d.id)).toEqual([commentId]);
    const pubs = async (peer: Peer) => (await peer.query("publications")).map((d) => d.id);
    expect(await pubs(ownerPeer)).not.toContain(finderPubId);
    expect(await pubs(strangerPeer)).toContain(finderPubId);
    // A direct read answers as if the document did not exist, not with an error.
    expect(await ownerPeer.get(`publications/${finderPubId}`)).toMatchObject({ t: "doc", doc: { exists: false } });
    // Live lists too, though readers who see a collection alike share one live query.
    const live = async (peer: Peer) => {
      const snap = await peer.request({ t: "listen", query: { collection: "publications", where: [{ field: "patreon", op: "==", value: false }] } });
      return snap.t === "querySnap" && snap.full ? snap.docs.map((d) => d.id) : [];
    };
    // The owner's listen comes between two others with the same query, so a snapshot shared
    // between viewers who may not see the same rows would show up here.
    expect(await live(strangerPeer)).toContain(finderPubId);
    expect(await live(ownerPeer)).not.toContain(finderPubId);
    expect(await live(adminPeer)).toContain(finderPubId);
  });

  it("tells the one who blocked nothing of the blocked member's comments", async () => {
    // What the blocked member wrote before the block was told as usual; nothing after it is.
    const toldFromFinder = async () => {
      // Notifications are produced by effects, so the runner is drained before counting; one still
      // on its way would otherwise be missed.
      await t.server.effects.runner.drain();
      const told = t.server.store.query(SYSTEM, { collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: owner.uid }] });
      return told.filter((d) => d.data?.senderID === finder.uid).length;
    };
    const before = await toldFromFinder();
    const id = crypto.randomBytes(10).toString("hex");
    const c = await finderPeer.write([
      { op: "create", path: `comments/${id}`, data: { userID: finder.uid, publicationID: adoptionId, username: "", comment: "Sigo aquí", date: new Timestamp(Date.now()) } },
      { op: "update", path: `publications/${adoptionId}`, data: { nevaluations: increment(1) } },
    ]);
    // The blocked member's comment is still accepted; what the block stops is the notification
    // about it.
    expect(c.t).toBe("writeOk");
    expect(await toldFromFinder()).toBe(before);
  });

  it("keeps the list its owner's: nobody else reads or writes it", async () => {
    for (const peer of [finderPeer, strangerPeer, adminPeer]) {
      expect(refused(await peer.get(`blocks/${owner.uid}`))).toBe(true);
      // This filter matches the stored list, so a row would tell the finder who has blocked them.
      expect(await peer.query("blocks", [{ field: "blocked", op: "array-contains", value: finder.uid }])).toEqual([]);
      expect(refused(await peer.write([{ op: "set", path: `blocks/${owner.uid}`, data: { blocked: [] } }]))).toBe(true);
    }
    // Even the owner cannot put herself on her own list.
    expect(refused(await ownerPeer.write([{ op: "set", path: `blocks/${owner.uid}`, data: { blocked: [owner.uid] } }]))).toBe(true);
  });

  it("ends with unblocking: the messages go through again", async () => {
    expect((await ownerPeer.write([{ op: "set", path: `blocks/${owner.uid}`, data: { blocked: [] } }])).t).toBe("writeOk");
    expect((await message(finderPeer, finder.uid, owner.uid, "Gracias")).reply.t).toBe("writeOk");
  });
});
