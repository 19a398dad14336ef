/*
 * Drives pushes from end to end: members sign up and subscribe over HTTP, commits to the store set
 * off effects, and the resulting requests land in a local HTTP receiver. The receiver serves the
 * whole run, while the main test server, its four members and the list of received requests are
 * made anew before each test. Effects run after the commit that causes them, so a test waits for
 * settled() before it looks at requests or stored notifications. Each subscription has its own
 * path on the receiver, which is how a request is traced back to a device.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PublicConfig, SessionReply } from "../../../common/api";
import { Timestamp, increment, type DocData } from "../../../common/values";
import { SYSTEM } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";

// A real server, and a local stand-in for a push service that decrypts what it is sent the way a
// browser would: what is checked is what a phone would show.

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's side of one subscription: its key pair and auth secret. */
class Browser {
  /**
   * Web Push agrees its keys on the P-256 curve, which Node calls prime256v1.
   */
  readonly ecdh = crypto.createECDH("prime256v1");
  /**
   * The auth secret of a subscription is 16 bytes; it is mixed into the key derivation, so the
   * sender's key alone does not decrypt a body.
   */
  readonly auth = crypto.randomBytes(16);
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }
  /**
   * The keys go out as base64url, the only alphabet the subscription route accepts for them.
   */
  subscription() {
    return { endpoint: this.endpoint, keys: { p256dh: this.ecdh.getPublicKey().toString("base64url"), auth: this.auth.toString("base64url") } };
  }
  /** Decrypts an aes128gcm Web Push body. */
  decrypt(body: Buffer): string {
    // The body opens with a 16-byte salt, a 4-byte record size, one byte for the length of the key
    // ID, and the key ID, which here is the sender's public key. For an uncompressed P-256 key
    // that length is 65, so the ciphertext begins at byte 86.
    const salt = body.subarray(0, 16);
    const idLen = body[20];
    const senderKey = body.subarray(21, 21 + idLen);
    const cipher = body.subarray(21 + idLen);
    // HKDF is spelled out as plain HMACs: one call extracts, the next expands. No output needed
    // here exceeds 32 bytes, so the first expansion block is enough, and its counter is the byte 1
    // at the end of each info string.
    const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();
    const secret = this.ecdh.computeSecret(senderKey);
    // Both public keys go into the info, the receiver's before the sender's; swapping them would
    // give a different key and the decryption would fail.
    const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), this.ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
    const ikm = hmac(hmac(this.auth, secret), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
    // The nonce of a record is this value XORed with the record's number. Only one record is read,
    // number zero, so it is used as it stands.
    const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
    const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
    // The last 16 bytes are the GCM tag. final() throws when it does not match, so a body
    // encrypted for another browser fails the test instead of yielding garbage.
    decipher.setAuthTag(cipher.subarray(cipher.length - 16));
    const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
    // Padding is a delimiter byte followed by any number of zeros, so the end of the message is
    // found by walking back over the zeros.
    let end = plain.length - 1;
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2); // the last record's padding delimiter
    return plain.subarray(0, end).toString("utf8");
  }
}

let receiver: http.Server;
let receiverUrl: string;
/**
 * Replaced by an empty array before each test, so helpers must read the variable when called and
 * not hold on to an earlier array.
 */
let received: Received[] = [];
/** Paths the stand-in answers 410 Gone, as for a subscription the browser dropped. */
const gone = new Set<string>();

beforeAll(async () => {
  receiver = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the status is chosen: a push answered with 410 still counts as one that
      // arrived.
      received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = gone.has(req.url ?? "") ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can only be built once the
  // server listens.
  await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
  receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => receiver.close(() => r())));

let t: TestServer;
let alice: SessionReply;
let bob: SessionReply;
let carol: SessionReply;
let dave: SessionReply;

/**
 * Signs a member up and then writes the name that pushes show as their title. The merge leaves the
 * other fields of the user document as they are.
 */
async function named(email: string, name: string): Promise<SessionReply> {
  const s = await t.signUp(email);
  await t.server.store.commit(SYSTEM, [{ op: "set", path: `users/${s.uid}`, data: { name }, merge: true }]);
  return s;
}

/**
 * A function and not a constant, because alice is signed up anew before each test and her ID is
 * not known until then. Fields in `over` replace the defaults, as when a test adds followers or
 * changes the category.
 */
const publication = (over: DocData = {}): DocData => ({
  category: "ADOPCIÓN",
  name: "Luna",
  description: "Perrita",
  location: ["29.1,-111"],
  imgRef: [],
  userID: alice.uid,
  pricing: "",
  nevaluations: 0,
  score: 0,
  date: new Timestamp(Date.now()),
  patreon: false,
  ...over,
});

/**
 * Writes as SYSTEM, so a test can set up a document without going through a member's own request.
 */
async function seed(path: string, data: DocData): Promise<void> {
  await t.server.store.commit(SYSTEM, [{ op: "set", path, data, merge: false }]);
}

/**
 * Registers through the real route, with the device's name as the path on the receiver; at() later
 * finds its pushes by that path.
 */
async function subscribe(who: SessionReply, device: string): Promise<Browser> {
  const browser = new Browser(`${receiverUrl}/${device}`);
  const res = await t.call("POST", "/api/push/subscription", { token: who.token, body: browser.subscription() });
  expect(res.status).toBe(204);
  return browser;
}

const announce = (who: SessionReply, event: unknown) => t.call<{ code?: string }>("POST", "/api/push/events", { token: who.token, body: event });
/** Until the effects of the commits made so far are carried out. */
const settled = () => t.server.effects.runner.drain();

/** Bob's comment on `itemId`, stored the way the app stores it: the comment and its count in one commit. */
async function comment(who: SessionReply, itemId: string, collection = "publications"): Promise<string> {
  const id = crypto.randomBytes(10).toString("hex");
  // Committed as the member and not as SYSTEM, so that the effects see who wrote the comment.
  await t.server.store.commit({ uid: who.uid, isAdmin: false }, [
    { op: "create", path: `comments/${id}`, data: { userID: who.uid, publicationID: itemId, username: "x", comment: "¡Qué bonita!", date: new Timestamp(Date.now()) } },
    { op: "update", path: `${collection}/${itemId}`, data: { nevaluations: increment(1) } },
  ]);
  return id;
}

const notificationsOf = (uid: string) =>
  t.server.store.query(SYSTEM, { collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }] }).map((d) => d.data!);

/**
 * Reads what has arrived so far, so it is only meaningful after settled().
 */
const at = (device: string) => received.filter((r) => r.path === `/${device}`);

beforeEach(async () => {
  received = [];
  gone.clear();
  // Both allowances are needed for the receiver to be reachable: insecurePushEndpoints admits its
  // http scheme, and PUSH_ALLOW_PRIVATE_ENDPOINTS admits its loopback address.
  t = await startTestServer({ FCM_SEND_ENDPOINT: "", FCM_SERVER_KEY: "", PUSH_ALLOW_PRIVATE_ENDPOINTS: "true" }, { insecurePushEndpoints: true });
  [alice, bob, carol, dave] = await Promise.all([
    named("alicia@example.com", "Alicia"),
    named("bruno@example.com", "Bruno"),
    named("carla@example.com", "Carla"),
    named("dario@example.com", "Darío"),
  ]);
});
afterEach(() => t.dispose());

describe("Web Push delivery", () => {
  it("encrypts the device message for the owner's browser, signed with the server's key, and notifies the owner", async () => {
    const phone = await subscribe(alice, "alice-phone");
    await seed("publications/pub1", publication());
    const commentId = await comment(bob, "pub1");
    await settled();

    const [push] = at("alice-phone");
    expect(push).toBeDefined();
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    const config = (await t.call<PublicConfig>("GET", "/api/config")).body;
    // The header carries a signed token of three dot-separated parts, then the public key. That
    // key must be the one the server hands to browsers, since a subscription is bound to it.
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${config.pushPublicKey}$`));
    // Compared as text and not as parsed objects, so a change in the order of the keys fails as
    // well. `to` is null because Alice's user document was given no device token.
    expect(phone.decrypt(push.body)).toBe(
      JSON.stringify({
        notification: { title: "Bruno", body: "Alguien comentó sobre una de tus publicaciones" },
        data: { type: "CHATMSG", id: bob.uid, name: "Bruno" },
        priority: "high",
        to: null,
      }),
    );
    expect(notificationsOf(alice.uid)).toEqual([
      expect.objectContaining({ notification: "Alguien comentó sobre una de tus publicaciones", receiverID: [alice.uid], senderID: bob.uid, senderName: "Bruno", publicationID: "pub1" }),
    ]);
    // The comment is told once, and an announcement of it (as earlier builds made) adds nothing.
    expect((await announce(bob, { kind: "comment", commentId })).status).toBe(400);
    await settled();
    expect(at("alice-phone")).toHaveLength(1);
    expect(notificationsOf(alice.uid)).toHaveLength(1);
  });

  it("pushes the owner about their own comment but stores no notification for it", async () => {
    await subscribe(alice, "alice-phone");
    // Alice both owns the item and comments on it, so the push and the stored notification can be
    // told apart: one is expected, the other is not.
    await seed("complaints/cmp1", publication({ category: "DENUNCIA" }));
    await comment(alice, "cmp1", "complaints");
    await settled();
    expect(at("alice-phone")).toHaveLength(1);
    expect(notificationsOf(alice.uid)).toEqual([]);
  });

  it("reaches every device of a member, and forgets one the push service calls gone", async () => {
    await subscribe(alice, "alice-phone");
    await subscribe(alice, "alice-laptop");
    await seed("publications/pub1", publication());
    // The laptop is registered as usual and only then marked gone, as when a browser drops its
    // subscription without telling the server.
    gone.add("/alice-laptop");
    await comment(bob, "pub1");
    await settled();
    expect([at("alice-phone").length, at("alice-laptop").length]).toEqual([1, 1]);
    await comment(bob, "pub1");
    await settled();
    // The first comment reached both devices, and the 410 removed the laptop's row. The second
    // therefore goes to the phone alone, giving 2 and 1.
    expect([at("alice-phone").length, at("alice-laptop").length]).toEqual([2, 1]);
  });

  it("stops pushing to a device once its session signs out", async () => {
    await subscribe(alice, "alice-phone");
    await seed("publications/pub1", publication());
    // Signing out ends the session the device was registered under, and the device goes with it;
    // no unsubscribe request is made.
    expect((await t.call("POST", "/api/auth/signout", { token: alice.token })).status).toBe(204);
    await comment(bob, "pub1");
    await settled();
    expect(at("alice-phone")).toEqual([]);
  });

  it("tells the other user of a room about a message, and an opinion's owner with the profile's text", async () => {
    await subscribe(alice, "alice-phone");
    // The room's ID joins the two user IDs in sorted order, so it is the same whichever of the two
    // writes.
    const [a, b] = [alice.uid, bob.uid].sort();
    const room = `${a}_${b}`;
    await t.server.store.commit({ uid: bob.uid, isAdmin: false }, [
      { op: "create", path: `chatrooms/${room}/chats/m1`, data: { message: "¿Sigue disponible?", sendBy: bob.uid, ts: new Timestamp(Date.now()), imgUrl: "" } },
      { op: "set", path: `chatrooms/${room}`, data: { users: [bob.uid, alice.uid], lastMessage: "¿Sigue disponible?", lastMessageSendBy: bob.uid, lastMessageId: "m1" }, merge: true },
    ]);
    await seed("publications/keeper1", publication({ category: "CUIDADOR", pricing: "100" }));
    await t.server.store.commit({ uid: bob.uid, isAdmin: false }, [
      { op: "create", path: `evaluations/keeper1_${bob.uid}`, data: { userID: bob.uid, publicationID: "keeper1", username: "Bruno", score: "4.0", comment: "Muy bien", date: new Timestamp(Date.now()) } },
      { op: "update", path: "publications/keeper1", data: { nevaluations: increment(1), score: increment(4) } },
    ]);
    // One wait covers both commits, the message and the opinion.
    await settled();

    // The two notifications may come back in either order. The chat message belongs to no
    // publication, so its missing ID is turned into null for the comparison.
    expect(notificationsOf(alice.uid).map((n) => [n.notification, n.publicationID ?? null])).toEqual(
      expect.arrayContaining([
        ["Bruno te envió un mensaje", null],
        ["Alguien realizó una opinión sobre tu perfil de cuidador", "keeper1"],
      ]),
    );
    expect(at("alice-phone")).toHaveLength(2);
  });
});

describe("closing an item", () => {
  it("deletes it and sends one topic message to every follower's devices, and no one else's", async () => {
    const bobPhone = await subscribe(bob, "bob-phone");
    await subscribe(bob, "bob-tablet");
    await subscribe(carol, "carol-phone");
    await subscribe(dave, "dave-phone");
    await subscribe(alice, "alice-phone");
    // Bob and Carol follow the item. Dave and the owner also have devices, so a push sent too
    // widely would show up at the receiver.
    await seed("publications/pub1", publication({ followers: [bob.uid, carol.uid] }));

    expect((await announce(alice, { kind: "close", collection: "publications", recordId: "pub1", reason: "option1" })).status).toBe(204);
    await settled();

    expect(t.server.store.get(SYSTEM, "publications/pub1").exists).toBe(false);
    // Sends to several devices run at the same time, so the paths are sorted before they are
    // compared. Bob's two devices each get their own request.
    expect(received.map((r) => r.path).sort()).toEqual(["/bob-phone", "/bob-tablet", "/carol-phone"]);
    // Unlike a device message, a topic message has no priority field, and its `to` names the
    // item's topic and not a device.
    expect(bobPhone.decrypt(at("bob-phone")[0].body)).toBe(
      JSON.stringify({
        notification: { title: "Publicaciones que sigues", body: "El usuario Alicia cerró la publicación porque Luna fue dado en adopción :)" },
        data: { type: "FCM Message", id: alice.uid, name: "Alicia" },
        to: "/topics/pub1",
      }),
    );
    // Followers share one stored notification that lists them all as receivers, so the one found
    // through Carol also names Bob.
    const [note] = notificationsOf(carol.uid);
    expect(note).toMatchObject({ receiverID: [bob.uid, carol.uid], senderName: "Alicia", publicationID: "pub1" });
    expect(notificationsOf(dave.uid)).toEqual([]);
  });

  it("composes the text of each category and reason", async () => {
    // Each case gives the fields that differ from the default publication, the reason, and the
    // expected text. The last shows that "eliminar" decides the text before the category is looked
    // at.
    const cases: [DocData, string, string][] = [
      [{ category: "ANIMAL PERDIDO", name: "Toby" }, "option1", "El usuario Alicia cerró la publicación porque Toby ha sido encontrado ;)"],
      [{ category: "NEGOCIO", name: "Vet Sol", services: [] }, "option1", "El negocio Vet Sol decidió cerrar la publicación que seguías"],
      [{ category: "DENUNCIA" }, "option1", "El usuario Alicia cerró la denuncia porque esta ya ha sido atendida/resuelta"],
      [{ category: "SITUACIÓN DE CALLE" }, "eliminar", "El usuario Alicia ha eliminado una de sus publicaciones"],
    ];
    // The collection has to match where the item is seeded, because the close request names it and
    // the item is looked up under that path.
    const collectionOf = (c: unknown) => (c === "NEGOCIO" ? "business" : c === "DENUNCIA" ? "complaints" : "publications");
    for (const [i, [over, reason]] of cases.entries()) {
      const collection = collectionOf(over.category);
      const data = publication({ ...over, followers: [bob.uid] });
      if (collection === "complaints") delete data.patreon;
      await seed(`${collection}/item${i}`, data);
      expect((await announce(alice, { kind: "close", collection, recordId: `item${i}`, reason })).status).toBe(204);
    }
    await settled();
    // Five closes would be too few to matter for order, so both sides are sorted and only the set
    // of texts is compared.
    expect(notificationsOf(bob.uid).map((n) => n.notification).sort()).toEqual(cases.map((c) => c[2]).sort());
  });
});

describe("refused events change nothing and reach no one", () => {
  beforeEach(async () => {
    await subscribe(alice, "alice-phone");
    await subscribe(bob, "bob-phone");
    await seed("publications/pub1", publication({ followers: [bob.uid] }));
  });

  // Each request is wrapped in a function because the table is built while the tests are being
  // declared, before any member has signed up. An extra field such as `name` gives 400 because the
  // close body accepts only the fields it declares.
  it.each([
    ["a close by someone who does not own the item", () => announce(bob, { kind: "close", collection: "publications", recordId: "pub1", reason: "option1" }), 403],
    ["a close of an item of another collection", () => announce(alice, { kind: "close", collection: "business", recordId: "pub1", reason: "option1" }), 404],
    ["a close with a reason of its own", () => announce(alice, { kind: "close", collection: "publications", recordId: "pub1", reason: "porque sí" }), 400],
    ["a close naming its sender", () => announce(alice, { kind: "close", collection: "publications", recordId: "pub1", reason: "option1", name: "Administrador" }), 400],
    ["an announced message, which only its commit tells", () => announce(carol, { kind: "message", roomId: [alice.uid, bob.uid].sort().join("_"), messageId: "m1" }), 400],
    ["an unknown kind", () => announce(bob, { kind: "broadcast", text: "hola" }), 400],
    ["a guest's close", () => t.call("POST", "/api/push/events", { body: { kind: "close", collection: "publications", recordId: "pub1", reason: "option1" } }), 401],
  ])("%s", async (_name, send, status) => {
    // Counted before and after, so the check holds whatever notifications the setup may have left.
    const before = notificationsOf(alice.uid).length + notificationsOf(bob.uid).length;
    expect((await send()).status).toBe(status);
    await settled();
    expect(received).toEqual([]);
    expect(notificationsOf(alice.uid).length + notificationsOf(bob.uid).length).toBe(before);
    // The item must survive each refusal, the 403 and 404 cases included.
    expect(t.server.store.get(SYSTEM, "publications/pub1").exists).toBe(true);
  });

  it("takes at most 30 closes a minute from one member", async () => {
    const close = (who: SessionReply, recordId: string) => announce(who, { kind: "close", collection: "publications", recordId, reason: "eliminar" });
    // The allowance is taken before the item is looked up, so closes of items that do not exist
    // use it up too. These thirty answers of 404 leave Carol none.
    for (let i = 0; i < 30; i++) expect((await close(carol, `none${i}`)).status).toBe(404);
    await seed("publications/carols", publication({ userID: carol.uid, followers: [bob.uid] }));
    // The thirty-first request names an item that is really hers, so only the limit can be what
    // stops it.
    const over = await close(carol, "carols");
    expect([over.status, over.body.code]).toEqual([413, "resource-exhausted"]);
    await settled();
    expect(received).toEqual([]);
    expect(t.server.store.get(SYSTEM, "publications/carols").exists).toBe(true);
    // Another member is not held back, and a minute later neither is this one.
    expect((await close(alice, "pub1")).status).toBe(204);
    // The window is 60 seconds; moving the test clock 61 seconds ahead passes it without any real
    // waiting.
    t.clock.advance(61_000);
    expect((await close(carol, "carols")).status).toBe(204);
  });

  it("refuses a subscription whose endpoint is not a URL or whose keys are missing", async () => {
    // The first body has keys of an accepted form, so its scheme alone is at fault; the second has
    // an accepted endpoint and lacks only the keys.
    for (const body of [{ endpoint: "javascript:alert(1)", keys: { p256dh: "a", auth: "b" } }, { endpoint: `${receiverUrl}/x` }]) {
      expect((await t.call("POST", "/api/push/subscription", { token: bob.token, body })).status).toBe(400);
    }
  });
});

describe("keys and forwarding", () => {
  it("makes a key pair at first start, keeps it private in the data folder, and keeps using it", async () => {
    const first = (await t.call<PublicConfig>("GET", "/api/config")).body.pushPublicKey;
    // An uncompressed P-256 point is 65 bytes, or 520 bits, which takes 87 base64url characters
    // without padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const file = path.join(t.dataDir, "push_keys.json");
    // The mask picks out the permission bits of the group and of others; all of them must be off.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    await t.restart();
    // A changed key would break existing subscriptions, which are bound to the public key they
    // were made with.
    expect((await t.call<PublicConfig>("GET", "/api/config")).body.pushPublicKey).toBe(first);
    expect(JSON.stringify((await t.call("GET", "/api/config")).body)).not.toContain(JSON.parse(fs.readFileSync(file, "utf8")).privateKey);
  });

  it("also posts each message to the FCM endpoint with the server key, from the server", async () => {
    // A server of its own, because the one made before each test runs without forwarding. Its
    // members are separate too, so alice and bob do not exist on it.
    const s = await startTestServer({ FCM_SEND_ENDPOINT: `${receiverUrl}/fcm/send`, FCM_SERVER_KEY: "AAAA:server-key", PUSH_ALLOW_PRIVATE_ENDPOINTS: "true" }, { insecurePushEndpoints: true });
    try {
      const owner = await s.signUp("olga@example.com");
      const fan = await s.signUp("fabi@example.com");
      await s.server.store.commit(SYSTEM, [
        { op: "set", path: `users/${owner.uid}`, data: { name: "Olga", token: "olga-device-token" }, merge: true },
        { op: "set", path: `users/${fan.uid}`, data: { name: "Fabi" }, merge: true },
      ]);
      // The owner must be given here: the default is alice, who belongs to the other server.
      await s.server.store.commit(SYSTEM, [{ op: "set", path: "publications/p", data: publication({ userID: owner.uid }), merge: false }]);
      const id = "c1";
      await s.server.store.commit({ uid: fan.uid, isAdmin: false }, [
        { op: "create", path: `comments/${id}`, data: { userID: fan.uid, publicationID: "p", username: "Fabi", comment: "hola", date: new Timestamp(Date.now()) } },
        { op: "update", path: "publications/p", data: { nevaluations: increment(1) } },
      ]);
      await s.server.effects.runner.drain();
      // No browser is subscribed, so the forwarded request is made even for an owner without Web
      // Push devices. `to` is the token from her user document.
      const [fcm] = received.filter((r) => r.path === "/fcm/send");
      expect(fcm.headers.authorization).toBe("key=AAAA:server-key");
      expect(fcm.headers["content-type"]).toBe("application/json");
      expect(fcm.body.toString()).toBe(
        JSON.stringify({
          notification: { title: "Fabi", body: "Alguien comentó sobre una de tus publicaciones" },
          data: { type: "CHATMSG", id: fan.uid, name: "Fabi" },
          priority: "high",
          to: "olga-device-token",
        }),
      );
    } finally {
      // The shared cleanup disposes only of `t`, so this server is closed here even when an
      // expectation fails.
      await s.dispose();
    }
  });
});

describe("endpoints inside the server's own network", () => {
  // The same server without the tests' allowance: pushes go only to public addresses.
  let open: TestServer;
  let member: SessionReply;
  beforeEach(async () => {
    open = await startTestServer({ FCM_SEND_ENDPOINT: "", FCM_SERVER_KEY: "" }, { insecurePushEndpoints: true });
    member = await open.signUp("mallory@example.com");
  });
  afterEach(() => open.dispose());

  const register = (endpoint: string) =>
    open.call<{ code?: string }>("POST", "/api/push/subscription", { token: member.token, body: { ...new Browser(endpoint).subscription() } });
  // The receiver speaks plain http; https is put in front so these endpoints differ from a normal
  // one in their address alone.
  const listening = () => receiverUrl.replace("http://", "https://");

  it("are refused at registration, the same answer whether anything listens there", async () => {
    const port = new URL(receiverUrl).port;
    const answers: [string, number, string | undefined][] = [];
    for (const endpoint of [
      `${listening()}/any/path`,
      "https://127.0.0.1:1/closed",
      `https://localhost:${port}/x`,
      "https://169.254.169.254/latest/meta-data",
      "https://10.0.0.7/x",
      "https://192.168.1.1/x",
      "https://[::1]/x",
      "https://[fe80::1]/x",
      "https://[fd00::5]/x",
      "https://[::ffff:127.0.0.1]/x",
      "https://224.0.0.1/x",
      "https://0.0.0.0/x",
    ]) {
      const res = await register(endpoint);
      answers.push([endpoint, res.status, res.body.code]);
    }
    // The expected list is built from the same endpoints, so each answer must be exactly 400 with
    // "invalid-argument", and a failure shows which endpoint differed.
    expect(answers).toEqual(answers.map(([e]) => [e, 400, "invalid-argument"]));
    expect(received).toEqual([]);
    // A public address is taken: registering connects to nothing.
    expect((await register("https://203.0.114.9/push/abc")).status).toBe(204);
    expect((await register("https://[2606:4700::1111]/push/abc")).status).toBe(204);
  });

  it("are not sent to, even when the endpoint got past registration", async () => {
    // As if its name had resolved elsewhere when it was registered: an address, and a name that now resolves to the machine.
    const keys = new Browser("x").subscription().keys;
    // Calls the registry directly, which stores what it is given; the check on the host sits in
    // the route and is not run.
    await open.server.push.devices.register(member.uid, member.token, { ...keys, endpoint: `${receiverUrl}/inside` });
    await open.server.push.devices.register(member.uid, member.token, { ...keys, endpoint: `${receiverUrl.replace("127.0.0.1", "localhost")}/inside` });
    const fan = await open.signUp("fan@example.com");
    await open.server.store.commit(SYSTEM, [{ op: "set", path: "publications/p1", data: { ...publicationOf(member.uid) }, merge: false }]);
    const id = crypto.randomBytes(10).toString("hex");
    await open.server.store.commit({ uid: fan.uid, isAdmin: false }, [
      { op: "create", path: `comments/${id}`, data: { userID: fan.uid, publicationID: "p1", username: "x", comment: "Hola", date: new Timestamp(Date.now()) } },
      { op: "update", path: "publications/p1", data: { nevaluations: increment(1) } },
    ]);
    await open.call("POST", "/api/push/events", { token: fan.token, body: { kind: "comment", commentId: id } });
    // Something that must not arrive cannot be awaited, so a send is given 300 ms in which to show
    // itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(received.filter((r) => r.path === "/inside")).toEqual([]);
  });
});

/**
 * Takes the owner as an argument because the members here live on `open`, while publication()
 * falls back to alice.
 */
function publicationOf(uid: string): DocData {
  return { category: "ADOPCIÓN", name: "Luna", description: "Perrita", location: ["29.1,-111"], imgRef: [], userID: uid, pricing: "", nevaluations: 0, score: 0, date: new Timestamp(Date.now()), patreon: false };
}
