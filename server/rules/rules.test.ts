/*
 * Checks what each kind of actor may write, read, query and listen to, by running commits and
 * reads against a real store on a temporary database. Before each case the database is opened, the
 * clock is set back to a fixed instant and the seed documents are committed as SYSTEM; afterwards
 * everything is closed and removed. Most blocks are tables of write cases played by one runner:
 * earlier commits, a clock advance, the commit under test, then the outcome and the stored
 * documents. The remaining tests call the store directly to cover projections, live deliveries,
 * identical refusals and blurred places.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VelundaError } from "../../common/errors";
import { Timestamp, arrayRemove, arrayUnion, increment, type DocData, type WriteData } from "../../common/values";
import { GUEST, SYSTEM, type Actor, type AuthContext } from "../src/context";
import { openDatabase, type Db } from "../src/db";
import type { QueryDelivery, StoreWrite } from "../src/store/api";
import { SqliteDocumentStore } from "../src/store/document_store";
import { opinionId } from "../../common/paths";
import type { Query } from "../../common/query";
import { rulesFor } from "./index";
import { blurLocationText, CELL_METRES } from "./blurred_position";

// Every case runs through the real store on a fresh database, so what is checked is what a
// client would get: the rules as the store applies them, projections and replacements included.

const uid = (name: string) => (name + "0".repeat(28)).slice(0, 28);
/**
 * The padding with zeros makes each ID 28 characters long: "alice" is followed by 23 zeros. The
 * names sort alphabetically, ALICE before BOB before CAROL before DAVE, and the chat room IDs
 * below depend on that order, so a new member needs a name whose place in it is known.
 */
const ALICE = uid("alice");
const BOB = uid("bob");
const CAROL = uid("carol");
const DAVE = uid("dave");
const ADMIN_ID = uid("admin");

/**
 * The address is the ID with its trailing zeros cut off, so DAVE's local part is "dave" again. The
 * sign-up case compares the stored address with exactly this value, which shows that it comes from
 * the actor and not from the data sent. A name that itself ends in 0 would lose that digit here.
 */
const as = (id: string): AuthContext => ({ uid: id, isAdmin: false, email: `${id.replace(/0+$/, "")}@example.com` });
const alice = as(ALICE);
const bob = as(BOB);
const carol = as(CAROL);
const dave = as(DAVE);
/**
 * The ID has to match what `adminUid` returns to the store in `beforeEach`. This context has no
 * address, so a case that writes the administrator's user document has to add one itself.
 */
const admin: AuthContext = { uid: ADMIN_ID, isAdmin: true };
const guest = GUEST;

/**
 * The ID joins both user IDs with an underscore, the one that sorts first in front. A case below
 * sends to CAROL_BOB, the wrong way round, and expects a refusal.
 */
const ROOM = `${ALICE}_${BOB}`;
/**
 * All times in the cases are offsets from this instant, 3 May 2024 14:22:10 UTC (months count from
 * 0, so 4 is May). Because the clock never moves by itself, stored dates can be compared exactly.
 */
const T0 = Date.UTC(2024, 4, 3, 14, 22, 10);
/**
 * One day (86,400,000 ms) before the clock's start. Since it differs from `serverDate`, a case can
 * tell a date that was kept as sent or stored from one that the server put in its place.
 */
const date = new Timestamp(T0 - 86_400_000);
/** The server's time when a case runs without waiting: what it dates new documents with. */
const serverDate = new Timestamp(T0);

/**
 * `over` is spread last, so a caller's value replaces the default. There is no `patreon` key among
 * the defaults: an expectation that leaves it out fails against a stored `false`, so cases name
 * the flag wherever the rules are expected to set it, and its absence says that the stored
 * document has none.
 */
function makePublication(over: DocData = {}): DocData {
  return {
    category: "ADOPCIÓN",
    name: "Luna",
    description: "Perrita de dos años",
    location: ["29.1,-111.0"],
    imgRef: ["https://img/1"],
    userID: ALICE,
    pricing: "",
    nevaluations: 0,
    score: 0,
    date,
    ...over,
  };
}
/**
 * A caretaker profile lies in the publications collection like an animal publication, but it takes
 * scores: the opinion cases rate keeper1 and are refused on pub1. The extra fields come before
 * `over`, so a case can still replace the category or the price.
 */
const makeKeeper = (over: DocData = {}) =>
  makePublication({ category: "CUIDADOR", name: "Ana", pricing: "100 por día", services: ["CONSULTORÍA"], ...over });
/**
 * Unlike the other items, a business belongs to BOB, who has no patron date in the seed. That is
 * why the cases on businesses act as bob and expect the flag to be false.
 */
const makeBusiness = (over: DocData = {}) =>
  makePublication({ category: "NEGOCIO", name: "Vet Sol", userID: BOB, services: ["VETERINARIA"], ...over });
const makeComplaint = (over: DocData = {}) => makePublication({ category: "DENUNCIA", name: "Maltrato", ...over });
/**
 * The defaults match the seeded data: BOB writes on pub1, which belongs to ALICE. A case that
 * comments on another item must override `publicationID` and count on that same item.
 */
const comment = (over: DocData = {}): DocData => ({
  userID: BOB,
  publicationID: "pub1",
  username: "Bruno",
  comment: "¡Qué bonita!",
  date,
  ...over,
});
/**
 * `over` is applied twice on purpose: once inside `comment`, and again after the default score,
 * which would otherwise win over a score passed by the caller. With `{ score: "1.0" }` the steps
 * give "1.0", then "4.0", then "1.0". The score is a text here, while the item's own score is a
 * number.
 */
const opinion = (over: DocData = {}): DocData => ({ ...comment(over), score: "4.0", ...over });
/**
 * `receiverID` is a list although it is named in the singular. Queries search it with
 * array-contains, and the cases below shorten it one receiver at a time.
 */
const notification = (over: DocData = {}): DocData => ({
  notification: "Alguien comentó sobre una de tus publicaciones",
  receiverID: [ALICE],
  senderID: BOB,
  publicationID: "pub1",
  date,
  senderName: "Bruno",
  ...over,
});
/**
 * A new report starts with all its counters at 0, and `userid` lists who has reported.
 * `publicationid` has to equal the document's own ID: the case that stores biz1's ID under
 * reports/keeper1 is refused.
 */
const zeroReport = (id: string, userid: string[]): DocData => ({
  publicationid: id,
  nreports: 0,
  nspam: 0,
  nfalseinfo: 0,
  nidentityfraud: 0,
  nbadphotos: 0,
  userid,
});

/**
 * Merging is the default, so fields that are not named stay as stored: an edit of the user
 * document without `patreon` keeps the patron date. Passing `false` replaces the whole document,
 * which the cases use to try to drop or restart protected fields.
 */
const set = (p: string, data: WriteData, merge = true): StoreWrite => ({ op: "set", path: p, data, merge });
/**
 * An update needs an existing document. For a caller who may know that the document is missing the
 * answer is "not-found", as the test on a room's own users shows; others get the same refusal as
 * for an existing one.
 */
const update = (p: string, data: WriteData): StoreWrite => ({ op: "update", path: p, data });
/**
 * Creating under a taken ID gives "already-exists" to a caller who may read the document there.
 * Comments and opinions are written this way in the cases that expect success.
 */
const create = (p: string, data: WriteData): StoreWrite => ({ op: "create", path: p, data });
const del = (p: string): StoreWrite => ({ op: "delete", path: p });

/**
 * Several gaps in this data are needed. ALICE is a patron until T0 + 1e9 ms, about 11.6 days on,
 * and nobody else is. DAVE and the administrator have no user document. BOB follows gone1, which
 * does not exist, and CAROL is a follower of pub1 without listing it herself. The room has its
 * users in the reverse of the ID's order and no `lastMessageId`. BOB's opinion of 4.0 on keeper1
 * matches that item's score of 4 and count of 1, so it can be taken back exactly.
 */
const SEED: [string, DocData][] = [
  ["users/" + ALICE, { name: "Alicia", email: "alicia@example.com", imgRef: "https://img/a", token: "tok-a", patreon: new Timestamp(T0 + 1e9) }],
  ["users/" + BOB, { name: "Bruno", email: "bruno@example.com", imgRef: "https://img/b", token: "tok-b", follows: ["gone1"] }],
  ["users/" + CAROL, { name: "Carla", email: "carla@example.com", imgRef: "" }],
  ["publications/pub1", makePublication({ nevaluations: 2, patreon: true, followers: [CAROL] })],
  ["publications/keeper1", makeKeeper({ nevaluations: 1, score: 4, patreon: true })],
  ["business/biz1", makeBusiness({ nevaluations: 2, score: 6.5, patreon: false })],
  ["complaints/cmp1", makeComplaint({ nevaluations: 1 })],
  ["comments/c1", comment()],
  [`evaluations/${opinionId("keeper1", BOB)}`, opinion({ publicationID: "keeper1", score: "4.0" })],
  ["reports/pub1", { ...zeroReport("pub1", [BOB]), nreports: 1, nspam: 1 }],
  ["notifications/n1", notification()],
  ["chatrooms/" + ROOM, { users: [BOB, ALICE], lastMessage: "Hola", lastMessageSendTs: date, lastMessageSendBy: BOB }],
  [`chatrooms/${ROOM}/chats/m1`, { message: "Hola", sendBy: BOB, ts: date, imgUrl: "https://img/b" }],
  ["donations/d1", { name: "Patitas", description: "Refugio", img: "https://img/d", website: "https://patitas.example" }],
  ["bans/" + CAROL, {}],
];

/**
 * These four are replaced for each case. Code that runs while the tables are being built must not
 * read them, since they are still unset then; only test bodies and functions called from them may.
 */
let dir: string;
let db: Db;
let store: SqliteDocumentStore;
/**
 * The store's clock in milliseconds. Adding to it is the only way time passes here, so waits cost
 * no real time.
 */
let now: number;

beforeEach(async () => {
  // A directory name of its own for each case keeps one case's documents out of the next, and lets
  // several runs share the system's temporary directory.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velunda-rules-"));
  db = openDatabase(dir);
  now = T0;
  store = new SqliteDocumentStore({ db, clock: { now: () => now }, rulesFor, adminUid: () => ADMIN_ID });
  // The seed goes in as SYSTEM because members could not write it: it holds counters above 0, a
  // notification and a patron date. Each document replaces whatever is there, and all of them
  // arrive in one commit.
  await store.commit(
    SYSTEM,
    SEED.map(([p, d]) => set(p, d, false)),
  );
});

afterEach(() => {
  // The store is closed before the database it was given, and the database before its directory is
  // removed, since some platforms refuse to delete files that are still open.
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads as SYSTEM, so the data comes whole, without the projection a member would get. A missing
 * document gives null, which is how a case expresses a deletion in `then`.
 */
const stored = (p: string) => store.get(SYSTEM, p).data;

/**
 * Turns a refusal into a value that can be compared: "ok", or the code of the store's error. Only
 * the code is kept here; tests that compare the message as well use helpers of their own.
 */
async function outcome(actor: Actor, writes: StoreWrite[]): Promise<"ok" | string> {
  try {
    await store.commit(actor, writes);
    return "ok";
  } catch (err) {
    if (err instanceof VelundaError) return err.code;
    // Any other error is thrown on and fails the test. If it were turned into a text too, a crash
    // inside a rule could be mistaken for an ordinary refusal in a test that only looks for
    // something other than "ok".
    throw err;
  }
}

/**
 * One commit made before the one under test. There is no expected outcome to fill in, because the
 * runner demands that each step succeeds.
 */
interface Step {
  /**
   * An Actor rather than an AuthContext, so that SYSTEM can prepare a state no member could make,
   * such as a comment stored without its count or a notification with two receivers.
   */
  as: Actor;
  writes: StoreWrite[];
  /** Time that passes before this step. */
  wait?: number;
}
/**
 * One row of a table: who commits what, and whether the rules let it through. The optional fields
 * add an earlier history, a delay and the exact documents expected afterwards.
 */
interface WriteCase {
  name: string;
  as: AuthContext;
  /**
   * These go in as a single commit, and their order matters. Some rules compare the writes with
   * one another, and a chat message, for instance, has to come before its room.
   */
  writes: StoreWrite[];
  /**
   * False means exactly "permission-denied". A commit that fails with another code, such as
   * "not-found" or "resource-exhausted", does not fit in a table and needs a test of its own.
   */
  ok: boolean;
  /** Earlier commits the case needs. */
  first?: Step[];
  /** What the store holds afterwards, for allowed writes whose result the rules decide. */
  then?: [string, DocData | null][];
  /**
   * Added to the clock after the steps in `first` and before the commit under test. With `5 * MIN`
   * an undo arrives 300,000 ms after the deletion that the earlier step made.
   */
  wait?: number;
}

/**
 * Plays one row in a fixed order: earlier steps, the delay, a snapshot, the commit, then the
 * checks. It relies on `beforeEach` having just seeded the store, and it is the only place besides
 * `beforeEach` that moves the clock.
 */
async function runCase(c: WriteCase): Promise<void> {
  for (const step of c.first ?? []) {
    now += step.wait ?? 0;
    // A step that is refused stops the case here. Without this, a case that expects a refusal
    // could pass merely because its preparation never took place.
    expect(await outcome(step.as, step.writes)).toBe("ok");
  }
  now += c.wait ?? 0;
  // Taken after the earlier steps, so that it shows the state the commit under test finds. One
  // entry is read for each write, in the same order; a path written twice simply appears twice.
  const before = c.writes.map((w) => stored(w.path));
  const got = await outcome(c.as, c.writes);
  // A refused case must be refused by the rules. Comparing with the exact code keeps a mistake in
  // the case itself, such as an update of a missing document that its caller may read, from
  // passing as a refusal.
  expect(got).toBe(c.ok ? "ok" : "permission-denied");
  if (!c.ok) {
    // A refused commit changes nothing.
    expect(c.writes.map((w) => stored(w.path))).toEqual(before);
  }
  // Whole documents are compared, so a stray field fails as much as a wrong value does. It runs
  // for refused cases too: the chat case about rewriting m1 uses it to show that the room is still
  // the seeded one.
  for (const [p, data] of c.then ?? []) expect(stored(p)).toEqual(data);
}

/**
 * One minute in milliseconds. Undos are tried 5 minutes after a deletion, where the old counters
 * are accepted, and 11 minutes after it, where they are refused.
 */
const MIN = 60_000;

// A deleted item may be put back for a limited time, and only by the side that deleted it: the
// owner cannot undo the administrator's removal, nor the administrator the owner's. The item
// regains what it had at the deletion. When pub1 is sent back with a count of 0, the stored result
// has its 2 comments and CAROL as follower again, while a keeper1 sent with a score of 40 in place
// of 4 is refused. The administrator's undo may carry an empty price but not another name.
describe("items: publications, businesses, complaints", () => {
  // The path is not in the seed, so the stored result shows what the rules make of a new item.
  // They set the date to the server's time and work out `patreon` from the account. ALICE's plan
  // ends at T0 + 1e9: created at T0 her item gets true, created exactly at that end it gets false.
  // BOB gets false even when he sends true. On an existing item, a rewrite with `set` has the flag
  // corrected in the same way, whereas an update that changes nothing but the flag is refused.
  const newPub = (over: DocData = {}) => set("publications/new1", makePublication(over));
  // Counts and follower lists have to be explained by another write in the same commit, in either
  // order. Two new comments with two increments take pub1 from 2 to 4, but one comment with a
  // hundred increments is refused, as is a count for a comment stored by an earlier commit.
  // Following needs both the member's list and the item's. Leaving is looser: the member's side
  // goes alone when the item is gone, and the item's side goes alone when the member's list
  // already lacks it.
  const cases: WriteCase[] = [
    // creation: owner only, counters at 0, featured flag from the account
    { name: "a patron creates a publication: featured", as: alice, writes: [newPub()], ok: true, then: [["publications/new1", makePublication({ patreon: true, date: serverDate })]] },
    {
      name: "a member whose plan has ended creates a publication: not featured",
      as: alice,
      wait: 1e9,
      writes: [newPub()],
      ok: true,
      then: [["publications/new1", makePublication({ patreon: false, date: new Timestamp(T0 + 1e9) })]],
    },
    {
      name: "a non-patron claiming the featured flag gets it false",
      as: bob,
      writes: [newPub({ userID: BOB, patreon: true })],
      ok: true,
      then: [["publications/new1", makePublication({ userID: BOB, patreon: false, date: serverDate })]],
    },
    { name: "a guest creates nothing", as: guest, writes: [newPub()], ok: false },
    { name: "creating in another member's name", as: bob, writes: [newPub()], ok: false },
    { name: "creating with a comment count", as: alice, writes: [newPub({ nevaluations: 3 })], ok: false },
    { name: "creating with a score", as: alice, writes: [newPub({ score: 1 })], ok: false },
    { name: "creating with other followers", as: alice, writes: [newPub({ followers: [BOB] })], ok: false },
    {
      name: "creating with oneself as follower, followed in the same commit",
      as: alice,
      writes: [newPub({ followers: [ALICE] }), update("users/" + ALICE, { follows: arrayUnion("new1") })],
      ok: true,
    },
    { name: "creating with oneself as follower without following", as: alice, writes: [newPub({ followers: [ALICE] })], ok: false },
    { name: "a category of another collection", as: alice, writes: [newPub({ category: "NEGOCIO" })], ok: false },
    { name: "location that is not a list of texts", as: alice, writes: [newPub({ location: "29.1,-111.0" })], ok: false },
    { name: "image list holding a number", as: alice, writes: [newPub({ imgRef: [1] })], ok: false },
    { name: "owner ID that is not a text", as: alice, writes: [newPub({ userID: [ALICE] })], ok: false },
    { name: "date that is not a timestamp", as: alice, writes: [newPub({ date: "2024-05-03" })], ok: false },
    { name: "a field the app never writes", as: alice, writes: [newPub({ verified: true })], ok: false },
    {
      name: "a new complaint never has the featured flag",
      as: alice,
      writes: [set("complaints/new1", makeComplaint({ patreon: true }))],
      ok: true,
      then: [["complaints/new1", makeComplaint({ date: serverDate })]],
    },
    {
      name: "a new business of a non-patron",
      as: bob,
      writes: [set("business/new1", makeBusiness({ patreon: true }))],
      ok: true,
      then: [["business/new1", makeBusiness({ patreon: false, date: serverDate })]],
    },
    {
      name: "a date in the future is the server's time on creation",
      as: alice,
      writes: [newPub({ date: new Timestamp(T0 + 365 * 86_400_000) })],
      ok: true,
      then: [["publications/new1", makePublication({ patreon: true, date: serverDate })]],
    },
    {
      name: "an edit keeps the stored date",
      as: alice,
      writes: [update("publications/pub1", { name: "Luna Sol", date: new Timestamp(T0 + 365 * 86_400_000) })],
      ok: true,
      then: [["publications/pub1", makePublication({ name: "Luna Sol", nevaluations: 2, patreon: true, followers: [CAROL] })]],
    },
    { name: "a business must be NEGOCIO", as: bob, writes: [set("business/new1", makeBusiness({ category: "VETERINARIA" }))], ok: false },

    // the owner's edits
    {
      name: "the owner edits the content",
      as: alice,
      writes: [update("publications/pub1", { name: "Luna Sol", description: "Ya vacunada", imgRef: ["https://img/2"] })],
      ok: true,
      then: [["publications/pub1", makePublication({ name: "Luna Sol", description: "Ya vacunada", imgRef: ["https://img/2"], nevaluations: 2, patreon: true, followers: [CAROL] })]],
    },
    { name: "another member edits the content", as: bob, writes: [update("publications/pub1", { name: "Mía" })], ok: false },
    { name: "the administrator edits the content", as: admin, writes: [update("publications/pub1", { name: "Mía" })], ok: false },
    { name: "the owner hands the item to someone else", as: alice, writes: [update("publications/pub1", { userID: BOB })], ok: false },
    { name: "the owner resets the comment count", as: alice, writes: [update("publications/pub1", { nevaluations: 0 })], ok: false },
    { name: "the owner unfeatures the item", as: alice, writes: [update("publications/pub1", { patreon: false })], ok: false },
    { name: "the owner features the item", as: bob, writes: [update("business/biz1", { patreon: true })], ok: false },
    {
      name: "a caretaker rewrite keeps the stored counters; the account decides the flag",
      as: alice,
      writes: [set("publications/keeper1", makeKeeper({ pricing: "120 por día", nevaluations: 1, score: 4, patreon: false, date: new Timestamp(T0) }))],
      ok: true,
      then: [["publications/keeper1", makeKeeper({ pricing: "120 por día", nevaluations: 1, score: 4, patreon: true, date: new Timestamp(T0) })]],
    },
    {
      name: "a business rewrite by a non-patron cannot feature it",
      as: bob,
      writes: [set("business/biz1", makeBusiness({ nevaluations: 2, score: 6.5, patreon: true }))],
      ok: true,
      // A business is dated by its last save.
      then: [["business/biz1", makeBusiness({ nevaluations: 2, score: 6.5, patreon: false, date: serverDate })]],
    },
    { name: "a rewrite with other counters", as: alice, writes: [set("publications/keeper1", makeKeeper({ nevaluations: 5, score: 25 }))], ok: false },
    { name: "a replace that drops the counters", as: alice, writes: [set("publications/pub1", { name: "Luna" }, false)], ok: false },
    {
      name: "a complaint edit that sends the flag stays unflagged",
      as: alice,
      writes: [set("complaints/cmp1", { name: "Maltrato grave", patreon: true })],
      ok: true,
      then: [["complaints/cmp1", makeComplaint({ name: "Maltrato grave", nevaluations: 1 })]],
    },

    // following: both sides in one commit
    {
      name: "following with the whole lists",
      as: bob,
      writes: [update("users/" + BOB, { follows: ["gone1", "pub1"] }), update("publications/pub1", { followers: [CAROL, BOB] })],
      ok: true,
    },
    {
      name: "following with atomic adds, the item's side first",
      as: bob,
      writes: [update("publications/pub1", { followers: arrayUnion(BOB) }), update("users/" + BOB, { follows: arrayUnion("pub1") })],
      ok: true,
    },
    {
      name: "following an item without followers",
      as: alice,
      writes: [update("users/" + ALICE, { follows: arrayUnion("biz1") }), update("business/biz1", { followers: [ALICE] })],
      ok: true,
    },
    {
      name: "unfollowing with atomic removes",
      as: carol,
      writes: [update("users/" + CAROL, { follows: arrayRemove("pub1") }), update("publications/pub1", { followers: arrayRemove(CAROL) })],
      ok: true,
    },
    // A follower whose own list already lacks the item (left so by an older app) may leave it.
    { name: "unfollowing where the member's side is already gone", as: carol, writes: [update("publications/pub1", { followers: [] })], ok: true },
    { name: "the item's side alone", as: bob, writes: [update("publications/pub1", { followers: arrayUnion(BOB) })], ok: false },
    { name: "the member's side alone", as: bob, writes: [update("users/" + BOB, { follows: arrayUnion("pub1") })], ok: false },
    {
      name: "the member's side of one item with the item's side of another",
      as: bob,
      writes: [update("users/" + BOB, { follows: arrayUnion("pub1") }), update("business/biz1", { followers: arrayUnion(BOB) })],
      ok: false,
    },
    { name: "following an item that does not exist", as: bob, writes: [update("users/" + BOB, { follows: arrayUnion("nothing1") })], ok: false },
    { name: "leaving an item that is gone takes the member's side alone", as: bob, writes: [update("users/" + BOB, { follows: arrayRemove("gone1") })], ok: true },
    { name: "dropping another follower", as: bob, writes: [update("publications/pub1", { followers: [BOB] })], ok: false },
    { name: "adding someone else", as: bob, writes: [update("publications/pub1", { followers: arrayUnion(DAVE) })], ok: false },
    { name: "adding oneself and someone else", as: bob, writes: [update("publications/pub1", { followers: arrayUnion(BOB, DAVE) })], ok: false },
    { name: "adding oneself twice", as: bob, writes: [update("publications/pub1", { followers: [CAROL, BOB, BOB] })], ok: false },
    { name: "followers that are not texts", as: bob, writes: [update("publications/pub1", { followers: [CAROL, 7] })], ok: false },
    { name: "a guest follows", as: guest, writes: [update("publications/pub1", { followers: arrayUnion("x") })], ok: false },

    // counters
    {
      name: "a comment counts one, in the commit that stores it",
      as: bob,
      writes: [create("comments/c2", comment()), update("publications/pub1", { nevaluations: increment(1) })],
      ok: true,
      then: [["publications/pub1", makePublication({ nevaluations: 3, patreon: true, followers: [CAROL] })]],
    },
    {
      name: "a comment on a complaint counts one",
      as: bob,
      writes: [create("comments/c2", comment({ publicationID: "cmp1" })), update("complaints/cmp1", { nevaluations: increment(1) })],
      ok: true,
    },
    { name: "a count without a comment", as: bob, writes: [update("publications/pub1", { nevaluations: increment(1) })], ok: false },
    {
      name: "a hundred counts for one comment",
      as: bob,
      writes: [create("comments/c2", comment()), ...Array.from({ length: 100 }, () => update("publications/pub1", { nevaluations: increment(1) }))],
      ok: false,
    },
    {
      name: "two comments, two counts",
      as: bob,
      writes: [create("comments/c2", comment()), create("comments/c3", comment()), update("publications/pub1", { nevaluations: increment(1) }), update("publications/pub1", { nevaluations: increment(1) })],
      ok: true,
      then: [["publications/pub1", makePublication({ nevaluations: 4, patreon: true, followers: [CAROL] })]],
    },
    { name: "a comment without its count", as: bob, writes: [create("comments/c2", comment())], ok: false },
    {
      name: "a count for a comment on another item",
      as: bob,
      writes: [create("comments/c2", comment({ publicationID: "cmp1" })), update("publications/pub1", { nevaluations: increment(1) })],
      ok: false,
    },
    {
      name: "a count for a comment stored in an earlier commit",
      as: bob,
      first: [{ as: SYSTEM, writes: [create("comments/c2", comment())] }],
      writes: [update("publications/pub1", { nevaluations: increment(1) })],
      ok: false,
    },
    {
      name: "a count sent before its comment, in the same commit",
      as: bob,
      writes: [update("publications/pub1", { nevaluations: increment(1) }), create("comments/c2", comment())],
      ok: true,
    },
    { name: "counting two comments at once", as: bob, writes: [update("publications/pub1", { nevaluations: increment(2) })], ok: false },
    { name: "uncounting a comment", as: bob, writes: [update("publications/pub1", { nevaluations: increment(-1) })], ok: false },
    { name: "a count written as a plain value", as: bob, writes: [update("publications/pub1", { nevaluations: 3 })], ok: false },
    { name: "a score on an animal publication", as: bob, writes: [update("publications/pub1", { score: increment(4), nevaluations: increment(1) })], ok: false },
    { name: "a score on a complaint", as: bob, writes: [update("complaints/cmp1", { score: increment(4), nevaluations: increment(1) })], ok: false },
    { name: "a score without its count", as: bob, writes: [update("business/biz1", { score: increment(4) })], ok: false },
    { name: "a count without its score on a rated item", as: bob, writes: [update("business/biz1", { nevaluations: increment(1) })], ok: false },
    { name: "a score and count of opposite signs", as: bob, writes: [update("business/biz1", { score: increment(4), nevaluations: increment(-1) })], ok: false },
    { name: "a guest counts", as: guest, writes: [update("publications/pub1", { nevaluations: increment(1) })], ok: false },
    // A replacing set applies its increments to nothing: the counter would start again from the step.
    {
      name: "a replace that resets the comment count with an increment",
      as: bob,
      writes: [set("publications/pub1", { ...makePublication({ patreon: true, followers: [CAROL] }), nevaluations: increment(1) }, false)],
      ok: false,
    },
    {
      name: "a replace that resets the score with an opinion's increments",
      as: alice,
      writes: [set("business/biz1", { ...makeBusiness({ patreon: false }), score: increment(0.5), nevaluations: increment(1) }, false)],
      ok: false,
    },

    // deletion
    { name: "the owner deletes", as: alice, writes: [del("publications/pub1")], ok: true, then: [["publications/pub1", null]] },
    { name: "the administrator deletes", as: admin, writes: [del("business/biz1")], ok: true },
    { name: "another member deletes", as: bob, writes: [del("publications/pub1")], ok: false },
    { name: "a guest deletes", as: guest, writes: [del("complaints/cmp1")], ok: false },

    // undo of a deletion
    {
      name: "the owner puts back a deleted item with its counters, followers and flag",
      as: alice,
      first: [{ as: alice, writes: [del("publications/pub1")] }],
      wait: 5 * MIN,
      writes: [set("publications/pub1", makePublication({ nevaluations: 2, patreon: false }))],
      ok: true,
      then: [["publications/pub1", makePublication({ nevaluations: 2, patreon: true, followers: [CAROL] })]],
    },
    {
      name: "an undo sent with fresh counters gets back the counts the item had",
      as: alice,
      first: [{ as: alice, writes: [del("publications/pub1")] }],
      writes: [set("publications/pub1", makePublication({ patreon: false }))],
      ok: true,
      then: [["publications/pub1", makePublication({ nevaluations: 2, patreon: true, followers: [CAROL] })]],
    },
    {
      name: "putting back after ten minutes needs fresh counters",
      as: alice,
      first: [{ as: alice, writes: [del("publications/pub1")] }],
      wait: 11 * MIN,
      writes: [set("publications/pub1", makePublication({ nevaluations: 2 }))],
      ok: false,
    },
    {
      name: "putting back with inflated counters",
      as: alice,
      first: [{ as: alice, writes: [del("publications/keeper1")] }],
      writes: [set("publications/keeper1", makeKeeper({ nevaluations: 1, score: 40 }))],
      ok: false,
    },
    {
      name: "another member cannot put back someone's item",
      as: bob,
      first: [{ as: admin, writes: [del("publications/pub1")] }],
      writes: [set("publications/pub1", makePublication({ nevaluations: 2 }))],
      ok: false,
    },
    {
      name: "the owner cannot bring back what the administrator removed",
      as: alice,
      first: [{ as: admin, writes: [del("publications/pub1")] }],
      writes: [set("publications/pub1", makePublication({ nevaluations: 2, patreon: false }))],
      ok: false,
    },
    {
      name: "the administrator cannot bring back what the owner deleted",
      as: admin,
      first: [{ as: alice, writes: [del("publications/keeper1")] }],
      writes: [set("publications/keeper1", makeKeeper({ pricing: "", nevaluations: 1, score: 4, patreon: false }))],
      ok: false,
    },
    {
      name: "the administrator undoes a deletion",
      as: admin,
      first: [{ as: admin, writes: [del("publications/keeper1")] }],
      writes: [set("publications/keeper1", makeKeeper({ pricing: "", nevaluations: 1, score: 4, patreon: false }))],
      ok: true,
      then: [["publications/keeper1", makeKeeper({ pricing: "", nevaluations: 1, score: 4, patreon: true })]],
    },
    {
      name: "the administrator's undo must put back the same item",
      as: admin,
      first: [{ as: admin, writes: [del("publications/pub1")] }],
      writes: [set("publications/pub1", makePublication({ name: "Otra", nevaluations: 2 }))],
      ok: false,
    },
    {
      name: "a deleted complaint comes back unflagged, with the comment count it had",
      as: alice,
      first: [{ as: alice, writes: [del("complaints/cmp1")] }],
      writes: [set("complaints/cmp1", makeComplaint())],
      ok: true,
      then: [["complaints/cmp1", makeComplaint({ nevaluations: 1 })]],
    },
  ];
  // `beforeEach` also runs for each row, so rows cannot influence one another and may reuse IDs
  // such as new1 or c2. The `name` field becomes the test's title.
  it.each(cases)("$name", runCase);
});

// A user document belongs to its member alone: even the administrator cannot edit another's, and
// the member cannot delete their own. The patron date is closed to the member in each way tried
// here: signing up with it, updating it, or dropping it by replacing the whole document.
describe("users", () => {
  // The address is treated differently from the patron date: a wrong one is not refused but
  // overwritten with the account's. DAVE signs up with a foreign address and is stored under his
  // own, and ALICE's edit leaves hers unchanged. In the row on `follows`, the write to pub1 is
  // there because adding an item to the list needs the item's side in the same commit.
  const cases: WriteCase[] = [
    {
      name: "sign-up writes the own document",
      as: dave,
      writes: [set("users/" + DAVE, { name: "Dario Luz", email: "dario@example.com", imgRef: "https://img/d" })],
      ok: true,
    },
    { name: "sign-up without a name", as: dave, writes: [set("users/" + DAVE, { email: "dario@example.com", imgRef: "" })], ok: false },
    { name: "writing another user's document", as: dave, writes: [set("users/" + BOB, { name: "Bruno", email: "x@y.z", imgRef: "" })], ok: false },
    {
      name: "signing up as a patron",
      as: dave,
      writes: [set("users/" + DAVE, { name: "Dario", email: "d@e.f", imgRef: "", patreon: new Timestamp(T0) })],
      ok: false,
    },
    {
      name: "an account edit keeps the patron date",
      as: alice,
      writes: [set("users/" + ALICE, { name: "Alicia P.", email: "ap@example.com", imgRef: "https://img/a2" })],
      ok: true,
      // The address stays the account's, whatever the client sends.
      then: [["users/" + ALICE, { name: "Alicia P.", email: "alicia@example.com", imgRef: "https://img/a2", token: "tok-a", patreon: new Timestamp(T0 + 1e9) }]],
    },
    {
      name: "sign-up stores the account's address, not the one sent",
      as: dave,
      writes: [set("users/" + DAVE, { name: "Dario Luz", email: "admin@velunda.test", imgRef: "" })],
      ok: true,
      then: [["users/" + DAVE, { name: "Dario Luz", email: "dave@example.com", imgRef: "" }]],
    },
    {
      name: "follows, token and the unused lists",
      as: bob,
      writes: [update("users/" + BOB, { follows: ["gone1", "pub1"], token: "tok-b2", evaluationsID: null, commentsID: null }), update("publications/pub1", { followers: arrayUnion(BOB) })],
      ok: true,
    },
    { name: "extending one's own patron plan", as: alice, writes: [update("users/" + ALICE, { patreon: new Timestamp(T0 + 9e9) })], ok: false },
    { name: "becoming a patron", as: bob, writes: [update("users/" + BOB, { patreon: new Timestamp(T0) })], ok: false },
    { name: "a replace that drops the patron date", as: alice, writes: [set("users/" + ALICE, { name: "A", email: "a@b.c", imgRef: "" }, false)], ok: false },
    { name: "setting another user's token", as: bob, writes: [update("users/" + ALICE, { token: "mine" })], ok: false },
    { name: "the administrator edits a user", as: admin, writes: [update("users/" + BOB, { name: "X" })], ok: false },
    { name: "follows that are not a list", as: bob, writes: [update("users/" + BOB, { follows: "pub1" })], ok: false },
    { name: "a field the app never writes", as: bob, writes: [update("users/" + BOB, { isAdmin: true })], ok: false },
    { name: "deleting one's own account document", as: bob, writes: [del("users/" + BOB)], ok: false },
    { name: "a guest writes", as: guest, writes: [set("users/" + DAVE, { name: "D", email: "d@e.f", imgRef: "" })], ok: false },
  ];
  it.each(cases)("$name", runCase);
});

// A comment can be created and deleted but not edited. Its creation must come with an increment of
// 1 on the item.
describe("comments", () => {
  // Deleting c1 is a commit of one write: no count is taken back, and in the table of items a
  // decrement of the count is refused. So an item's count can be higher than the number of its
  // comments still stored. Opinions work the other way, as the next block shows.
  const cases: WriteCase[] = [
    { name: "a member comments", as: bob, writes: [create("comments/c2", comment()), update("publications/pub1", { nevaluations: increment(1) })], ok: true },
    { name: "commenting in another's name", as: bob, writes: [create("comments/c2", comment({ userID: ALICE }))], ok: false },
    { name: "a comment without its text", as: bob, writes: [create("comments/c2", { ...comment(), comment: null })], ok: false },
    { name: "a guest comments", as: guest, writes: [create("comments/c2", comment())], ok: false },
    { name: "the author edits a comment", as: bob, writes: [update("comments/c1", { comment: "editado" })], ok: false },
    { name: "the author deletes a comment", as: bob, writes: [del("comments/c1")], ok: true },
    { name: "the administrator deletes a comment", as: admin, writes: [del("comments/c1")], ok: true },
    { name: "another member deletes a comment", as: alice, writes: [del("comments/c1")], ok: false },
  ];
  it.each(cases)("$name", runCase);
});

describe("opinions and the scores they make", () => {
  // Takes the item as "collection/id" and uses only the second part: "business/biz1" gives "biz1".
  // The document ID is made from the item and the author, so a member has a single place for an
  // opinion on an item, and one stored under an ID of the author's choosing, such as e2, is
  // refused.
  const opinionPath = (item: string, author: string) => `evaluations/${opinionId(item.split("/")[1], author)}`;
  // The sign of the rating decides the direction: 4 adds 4 to the score and 1 to the count, and -4
  // takes both away again. A rating of 0 or NaN would give no usable step, which is why the rows
  // with unreadable ratings fall back to 1 before calling this.
  const counted = (item: string, rating: number): StoreWrite => update(item, { score: increment(rating), nevaluations: increment(Math.sign(rating)) });
  /** The two writes of one opinion: the opinion itself and its count on the item. */
  const rate = (item: string, author: string, score: string, over: DocData = {}): StoreWrite[] => [
    create(opinionPath(item, author), opinion({ userID: author, publicationID: item.split("/")[1], score, ...over })),
    counted(item, Number(score)),
  ];
  // The seeded opinion of 4.0, at the path the store expects for this item and author. The rows on
  // second opinions, edits and deletions all work on it.
  const BOBS = opinionPath("publications/keeper1", BOB);
  // Takes the count back first and deletes the opinion second. Rows use `slice(0, 1)` to send the
  // first write alone, so this order matters to them. The default of 4 equals the seeded rating;
  // passing 5 builds a commit whose amounts do not agree with the opinion being deleted.
  const unrate = (rating = 4): StoreWrite[] => [counted("publications/keeper1", -rating), del(BOBS)];
  // The opinion expected in the store: whatever name and date the client sent, it has the name
  // from the author's user document and the clock's time. The comment's text keeps the default
  // from `comment`.
  const stamped = (author: string, name: string, item: string, score: string): DocData =>
    opinion({ userID: author, username: name, publicationID: item, score, date: new Timestamp(T0) });

  // The opinion and its count must agree. On biz1 a rating of 4.0 takes the score from 6.5 to 10.5
  // and the count from 2 to 3; on keeper1, with the count sent first, 2.5 takes 4 to 6.5. The
  // rating is checked as a text: "5" and "4.50" are refused although their numbers would be in
  // range, as are 3.3, 0.5 and 5.5. Once the item itself is gone there is no score to correct, so
  // an opinion on it is deleted alone.
  const cases: WriteCase[] = [
    {
      name: "an opinion on a business counts its rating and one",
      as: alice,
      writes: rate("business/biz1", ALICE, "4.0"),
      ok: true,
      then: [
        ["business/biz1", makeBusiness({ nevaluations: 3, score: 10.5, patreon: false })],
        [opinionPath("business/biz1", ALICE), stamped(ALICE, "Alicia", "biz1", "4.0")],
      ],
    },
    {
      name: "the item's owner rates a caretaker profile, count first in the commit",
      as: alice,
      writes: rate("publications/keeper1", ALICE, "2.5").reverse(),
      ok: true,
      then: [["publications/keeper1", makeKeeper({ nevaluations: 2, score: 6.5, patreon: true })]],
    },
    {
      name: "the author's name and the date are the server's",
      as: bob,
      writes: rate("business/biz1", BOB, "1.0", { username: "Administrador", date: new Timestamp(0) }),
      ok: true,
      then: [[opinionPath("business/biz1", BOB), stamped(BOB, "Bruno", "biz1", "1.0")]],
    },
    ...["1.0", "1.5", "3.5", "5.0"].map((score): WriteCase => ({ name: `a rating of "${score}"`, as: alice, writes: rate("business/biz1", ALICE, score), ok: true })),
    ...["0.5", "5.5", "5", "4.50", "3.3", "abc", ""].map(
      (score): WriteCase => ({
        name: `a rating of ${JSON.stringify(score)}`,
        as: alice,
        writes: [create(opinionPath("business/biz1", ALICE), opinion({ userID: ALICE, publicationID: "biz1", score })), counted("business/biz1", Number(score) || 1)],
        ok: false,
      }),
    ),
    { name: "an opinion without its count", as: alice, writes: rate("business/biz1", ALICE, "4.0").slice(0, 1), ok: false },
    { name: "a count without its opinion", as: alice, writes: rate("business/biz1", ALICE, "4.0").slice(1), ok: false },
    { name: "a count of another rating than the opinion's", as: alice, writes: [rate("business/biz1", ALICE, "4.0")[0], counted("business/biz1", 5)], ok: false },
    { name: "one opinion counted twice", as: alice, writes: [...rate("business/biz1", ALICE, "4.0"), counted("business/biz1", 4)], ok: false },
    { name: "an opinion in another member's name", as: alice, writes: rate("business/biz1", BOB, "4.0"), ok: false },
    { name: "an opinion under an ID of its own choosing", as: alice, writes: [create("evaluations/e2", opinion({ userID: ALICE, publicationID: "biz1" })), counted("business/biz1", 4)], ok: false },
    { name: "an opinion on an animal publication", as: bob, writes: rate("publications/pub1", BOB, "4.0"), ok: false },
    { name: "an opinion on a missing item", as: bob, writes: rate("business/gone", BOB, "4.0"), ok: false },
    {
      name: "a second opinion on the same item",
      as: bob,
      writes: [set(BOBS, opinion({ publicationID: "keeper1", score: "5.0" }), false), counted("publications/keeper1", 5)],
      ok: false,
    },
    { name: "the author changes an opinion", as: bob, writes: [update(BOBS, { score: "5.0" })], ok: false },
    { name: "a guest rates", as: guest, writes: rate("business/biz1", BOB, "4.0"), ok: false },

    {
      name: "the author deletes an opinion and its count",
      as: bob,
      writes: unrate(),
      ok: true,
      then: [
        ["publications/keeper1", makeKeeper({ nevaluations: 0, score: 0, patreon: true })],
        [BOBS, null],
      ],
    },
    { name: "the administrator deletes an opinion and its count", as: admin, writes: unrate(), ok: true },
    { name: "deleting an opinion but keeping its count", as: bob, writes: [del(BOBS)], ok: false },
    { name: "taking a count back without deleting its opinion", as: bob, writes: unrate().slice(0, 1), ok: false },
    { name: "taking back another rating than the opinion's", as: bob, writes: unrate(5), ok: false },
    { name: "the item's owner deletes another's opinion", as: alice, writes: unrate(), ok: false },
    {
      name: "an opinion on a deleted item goes alone",
      as: bob,
      first: [{ as: alice, writes: [del("publications/keeper1")] }],
      writes: [del(BOBS)],
      ok: true,
    },
  ];
  it.each(cases)("$name", runCase);

  // Since the document ID depends only on item and author, the second opinion takes the place the
  // first one left. The rating goes from 4 to 0 and then to 3, and the count from 1 to 0 and then
  // to 1.
  it("a member rates again once the first opinion is gone", async () => {
    expect(await outcome(bob, unrate())).toBe("ok");
    expect(await outcome(bob, rate("publications/keeper1", BOB, "3.0"))).toBe("ok");
    // `toMatchObject` looks only at the two counters, because the other fields of the profile play
    // no part here.
    expect(stored("publications/keeper1")).toMatchObject({ score: 3, nevaluations: 1 });
  });
});

/**
 * Builds one increment of 1 for each counter named, so `report("nreports", "nspam")` raises the
 * total and one reason together. The reporter list is not included; a case has to add it where it
 * is needed.
 */
const report = (...counters: string[]): WriteData => Object.fromEntries(counters.map((c) => [c, increment(1)]));

// A member counts once for each item. The document is first created with zeros and then updated in
// a second commit; its creator may already be in the list, as CAROL is, and can still count that
// first time, but not again.
describe("reports", () => {
  // A valid report raises `nreports` and exactly one reason by 1 and, if the member is not listed
  // yet, adds them to `userid`. CAROL's first report on keeper1 therefore ends with a total of 1
  // and one spam count. Two reasons, a reason without the total, or a step of 2 are refused.
  // Entries cannot be removed, not even one's own, and a replacing write may not restart the
  // counts from the step. Only the administrator deletes a report.
  const cases: WriteCase[] = [
    {
      name: "the first report creates the document, then counts",
      as: carol,
      first: [{ as: carol, writes: [set("reports/keeper1", zeroReport("keeper1", [CAROL]), false)] }],
      writes: [update("reports/keeper1", { userid: [CAROL], ...report("nreports", "nspam") })],
      ok: true,
      then: [["reports/keeper1", { ...zeroReport("keeper1", [CAROL]), nreports: 1, nspam: 1 }]],
    },
    {
      name: "a later report joins the reporters",
      as: carol,
      writes: [update("reports/pub1", { userid: [BOB, CAROL], ...report("nreports", "nfalseinfo") })],
      ok: true,
    },
    { name: "reporting twice", as: bob, writes: [update("reports/pub1", { userid: [BOB], ...report("nreports", "nspam") })], ok: false },
    {
      name: "counting again right after the first report",
      as: carol,
      first: [
        { as: carol, writes: [set("reports/keeper1", zeroReport("keeper1", [CAROL]), false)] },
        { as: carol, writes: [update("reports/keeper1", report("nreports", "nspam"))] },
      ],
      writes: [update("reports/keeper1", report("nreports", "nspam"))],
      ok: false,
    },
    { name: "counting without joining", as: carol, writes: [update("reports/pub1", report("nreports", "nspam"))], ok: false },
    { name: "a reason without the total", as: carol, writes: [update("reports/pub1", { userid: arrayUnion(CAROL), ...report("nspam") })], ok: false },
    { name: "two reasons at once", as: carol, writes: [update("reports/pub1", { userid: arrayUnion(CAROL), ...report("nreports", "nspam", "nbadphotos") })], ok: false },
    { name: "a report counted twice", as: carol, writes: [update("reports/pub1", { userid: arrayUnion(CAROL), nreports: increment(2) })], ok: false },
    // Counts never go back down, so an entry taken back would let its member count again.
    { name: "taking back one's own report entry", as: bob, writes: [update("reports/pub1", { userid: arrayRemove(BOB) })], ok: false },
    {
      name: "reporting again after taking back one's entry",
      as: bob,
      writes: [update("reports/pub1", { userid: [] }), update("reports/pub1", { userid: arrayUnion(BOB), ...report("nreports", "nspam") })],
      ok: false,
    },
    {
      name: "a replace that resets the report counts",
      as: carol,
      first: [{ as: dave, writes: [update("reports/pub1", { userid: arrayUnion(DAVE), ...report("nreports", "nbadphotos") })] }],
      writes: [set("reports/pub1", { ...zeroReport("pub1", [BOB, DAVE, CAROL]), nspam: 1, nbadphotos: 1, ...report("nreports") }, false)],
      ok: false,
    },
    { name: "removing another reporter", as: carol, writes: [update("reports/pub1", { userid: [] })], ok: false },
    { name: "creating with counts", as: carol, writes: [set("reports/keeper1", { ...zeroReport("keeper1", [CAROL]), nreports: 5 })], ok: false },
    { name: "creating in another's name", as: carol, writes: [set("reports/keeper1", zeroReport("keeper1", [BOB]))], ok: false },
    { name: "creating for another item's ID", as: carol, writes: [set("reports/keeper1", zeroReport("biz1", [CAROL]))], ok: false },
    { name: "creating with no reporters yet", as: carol, writes: [set("reports/keeper1", zeroReport("keeper1", []))], ok: true },
    { name: "a guest reports", as: guest, writes: [set("reports/keeper1", zeroReport("keeper1", []))], ok: false },
    { name: "a member deletes a report", as: bob, writes: [del("reports/pub1")], ok: false },
    { name: "the administrator deletes a report", as: admin, writes: [del("reports/pub1")], ok: true },
  ];
  it.each(cases)("$name", runCase);
});

// Members and the administrator alike are refused when they create a notification, so the rows
// that need one with two receivers let SYSTEM write it first.
describe("notifications", () => {
  // A receiver can take only themself off the list, and may delete the document only when nobody
  // else is left on it. With ALICE and CAROL listed, ALICE's removal leaves CAROL, while her
  // delete is refused. The seeded n1 is addressed to ALICE alone, so there her delete goes
  // through. Neither the sender nor the administrator can delete it.
  const cases: WriteCase[] = [
    // Only the server writes them, from an event it has checked.
    { name: "a member notifies another", as: bob, writes: [create("notifications/n2", notification())], ok: false },
    { name: "the administrator notifies everyone", as: admin, writes: [create("notifications/n2", notification({ receiverID: [ALICE, BOB, CAROL] }))], ok: false },
    { name: "a guest notifies", as: guest, writes: [create("notifications/n2", notification())], ok: false },
    { name: "changing a notification", as: alice, writes: [update("notifications/n1", { notification: "otro" })], ok: false },
    {
      name: "a receiver takes themself off; the others keep it",
      as: alice,
      first: [{ as: SYSTEM, writes: [set("notifications/n1", notification({ receiverID: [ALICE, CAROL] }), false)] }],
      writes: [update("notifications/n1", { receiverID: arrayRemove(ALICE) })],
      ok: true,
      then: [["notifications/n1", notification({ receiverID: [CAROL] })]],
    },
    {
      name: "a receiver takes another off",
      as: alice,
      first: [{ as: SYSTEM, writes: [set("notifications/n1", notification({ receiverID: [ALICE, CAROL] }), false)] }],
      writes: [update("notifications/n1", { receiverID: [ALICE] })],
      ok: false,
    },
    {
      name: "a receiver deletes it for everyone",
      as: alice,
      first: [{ as: SYSTEM, writes: [set("notifications/n1", notification({ receiverID: [ALICE, CAROL] }), false)] }],
      writes: [del("notifications/n1")],
      ok: false,
    },
    { name: "the last receiver deletes it", as: alice, writes: [del("notifications/n1")], ok: true },
    { name: "the sender deletes it", as: bob, writes: [del("notifications/n1")], ok: false },
    { name: "the administrator deletes it", as: admin, writes: [del("notifications/n1")], ok: false },
  ];
  it.each(cases)("$name", runCase);

  it("answers a write under a taken ID as under a free one, to whoever may not read it", async () => {
    // Returns the message along with the code, since a difference in wording would tell the caller
    // as much as a different code would.
    const answer = async (write: StoreWrite) => {
      try {
        await store.commit(bob, [write]);
        return "ok";
      } catch (err) {
        return err instanceof VelundaError ? `${err.code}: ${err.message}` : String(err);
      }
    };
    // n1 is addressed to Alicia alone; Bruno sent it and may not read it.
    const forged = notification({ senderName: "Otro" });
    // Both ways of writing are tried, since a replacing or merging set and an update treat a
    // missing document differently. n1 exists and libre does not, and BOB must get the same text
    // for both.
    for (const op of ["set", "update"] as const) {
      const write = (id: string): StoreWrite => (op === "set" ? set(`notifications/${id}`, forged) : update(`notifications/${id}`, forged));
      // The second argument of `expect` adds the kind of write to a failure message, so the loop
      // shows which of the two gave different answers.
      expect(await answer(write("n1")), op).toBe(await answer(write("libre")));
    }
    // Equal answers would also come about if both writes had succeeded, so the document itself is
    // checked: the forged sender name must not have reached it.
    expect(stored("notifications/n1")).toEqual(notification());
  });
});

describe("chat rooms and messages", () => {
  // This room is not in the seed, so the first message sent to it has to open it. Its ID is in the
  // accepted order, BOB before CAROL.
  const OTHER_ROOM = `${BOB}_${CAROL}`;
  // The time is a minute before the clock. The rows expect T0 in the store, so a client's time
  // that was taken over would be noticed.
  const message = (by: string, over: DocData = {}): DocData => ({ message: "¿Sigue disponible?", sendBy: by, ts: new Timestamp(T0 - MIN), imgUrl: "", ...over });
  /** The commit the chat screen makes: the message, then its room with the summary. */
  const send = (by: string, room: string, id: string, over: DocData = {}, roomOver: DocData = {}): StoreWrite[] => {
    // Both writes are built from this one object, which makes the summary agree with the message
    // by default. `over` changes the message and with it the summary, while `roomOver` changes the
    // summary alone.
    const m = message(by, over);
    // The first part of the room ID that is not the sender. For a room with oneself there is none,
    // so the sender is used twice. For an outsider it is simply the first user of the ID, which
    // still gives the rules a complete commit to refuse.
    const other = room.split("_").find((u) => u !== by) ?? by;
    return [
      set(`chatrooms/${room}/chats/${id}`, m, false),
      set(
        `chatrooms/${room}`,
        { users: [by, other], lastMessage: m.message, lastMessageSendTs: m.ts, lastMessageSendBy: by, lastMessageId: id, ...roomOver },
        true,
      ),
    ];
  };
  // The room as the seed holds it, used to show that a refused rewrite left it alone. The path
  // must stay in the seed, since a failed search would break already while the table is being
  // built.
  const seeded = SEED.find(([p]) => p === "chatrooms/" + ROOM)![1];
  // Unlike counts, the message must come before its room, and each message needs its own summary.
  // The rules take the summary's text and time from the message: ALICE's summary says something
  // else and is stored as "Sí" at T0. The order of `users` stays as the room was opened, so a
  // reply keeps BOB first. A message may be sent again under its ID only by its sender and only
  // while the room names it in `lastMessageId`. The seeded room names none, so m1 cannot be
  // rewritten.
  const cases: WriteCase[] = [
    {
      name: "the first message opens the room, sender first, with the server's time and the sender's picture",
      as: bob,
      writes: send(BOB, OTHER_ROOM, "m2", { ts: new Timestamp(0), imgUrl: "https://img/otra" }),
      ok: true,
      then: [
        [`chatrooms/${OTHER_ROOM}/chats/m2`, { message: "¿Sigue disponible?", sendBy: BOB, ts: new Timestamp(T0), imgUrl: "https://img/b" }],
        [
          "chatrooms/" + OTHER_ROOM,
          { users: [BOB, CAROL], lastMessage: "¿Sigue disponible?", lastMessageSendTs: new Timestamp(T0), lastMessageSendBy: BOB, lastMessageId: "m2" },
        ],
      ],
    },
    {
      name: "a reply keeps the room's order of users and takes its summary from the message",
      as: alice,
      writes: send(ALICE, ROOM, "m2", { message: "Sí" }, { lastMessage: "otra cosa", lastMessageSendTs: new Timestamp(1) }),
      ok: true,
      then: [["chatrooms/" + ROOM, { users: [BOB, ALICE], lastMessage: "Sí", lastMessageSendTs: new Timestamp(T0), lastMessageSendBy: ALICE, lastMessageId: "m2" }]],
    },
    {
      name: "two first messages at once: the second keeps the room the first opened",
      as: carol,
      first: [{ as: bob, writes: send(BOB, OTHER_ROOM, "m2") }],
      writes: send(CAROL, OTHER_ROOM, "m3", { message: "Hola" }),
      ok: true,
      then: [
        [`chatrooms/${OTHER_ROOM}/chats/m2`, { message: "¿Sigue disponible?", sendBy: BOB, ts: new Timestamp(T0), imgUrl: "https://img/b" }],
        ["chatrooms/" + OTHER_ROOM, { users: [BOB, CAROL], lastMessage: "Hola", lastMessageSendTs: new Timestamp(T0), lastMessageSendBy: CAROL, lastMessageId: "m3" }],
      ],
    },
    { name: "a message without its room's summary", as: bob, writes: send(BOB, ROOM, "m2").slice(0, 1), ok: false },
    { name: "a summary without its message", as: alice, writes: send(ALICE, ROOM, "m2").slice(1), ok: false },
    { name: "the room before the message", as: bob, writes: send(BOB, ROOM, "m2").reverse(), ok: false },
    { name: "two messages under one summary", as: bob, writes: [send(BOB, ROOM, "m2")[0], ...send(BOB, ROOM, "m3")], ok: false },
    { name: "a summary of another room's message", as: bob, writes: [send(BOB, OTHER_ROOM, "m2")[0], send(BOB, ROOM, "m2")[1]], ok: false },
    { name: "a message in the other's name", as: bob, writes: send(BOB, ROOM, "m2", { sendBy: ALICE }), ok: false },
    { name: "a summary in the other's name", as: alice, writes: send(ALICE, ROOM, "m2", {}, { lastMessageSendBy: BOB }), ok: false },
    { name: "an empty message", as: bob, writes: send(BOB, ROOM, "m2", { message: "" }), ok: false },
    { name: "a message whose time is not a timestamp", as: bob, writes: send(BOB, ROOM, "m2", { ts: "ahora" }), ok: false },
    { name: "a message in someone else's room", as: carol, writes: send(CAROL, ROOM, "m2"), ok: false },
    { name: "a room ID in the wrong order", as: bob, writes: send(BOB, `${CAROL}_${BOB}`, "m2"), ok: false },
    { name: "a room with oneself", as: bob, writes: send(BOB, `${BOB}_${BOB}`, "m2"), ok: false },
    { name: "a room ID of three users", as: bob, writes: send(BOB, `${ALICE}_${BOB}_${CAROL}`, "m2"), ok: false },
    { name: "room users other than the ID's", as: bob, writes: send(BOB, OTHER_ROOM, "m2", {}, { users: [BOB, DAVE] }), ok: false },
    {
      name: "a send repeated under the same ID replaces the sender's last message",
      as: bob,
      first: [{ as: bob, writes: send(BOB, ROOM, "m2", { message: "Hola" }) }],
      writes: send(BOB, ROOM, "m2", { message: "Hola de nuevo" }),
      wait: MIN,
      ok: true,
      then: [
        [`chatrooms/${ROOM}/chats/m2`, { message: "Hola de nuevo", sendBy: BOB, ts: new Timestamp(T0 + MIN), imgUrl: "https://img/b" }],
        ["chatrooms/" + ROOM, { users: [BOB, ALICE], lastMessage: "Hola de nuevo", lastMessageSendTs: new Timestamp(T0 + MIN), lastMessageSendBy: BOB, lastMessageId: "m2" }],
      ],
    },
    {
      name: "no rewrite once the other has answered",
      as: bob,
      first: [
        { as: bob, writes: send(BOB, ROOM, "m2") },
        { as: alice, writes: send(ALICE, ROOM, "m3") },
      ],
      writes: send(BOB, ROOM, "m2", { message: "Otra cosa" }),
      ok: false,
    },
    { name: "no rewrite of an earlier message", as: bob, first: [{ as: bob, writes: send(BOB, ROOM, "m2") }], writes: send(BOB, ROOM, "m1"), ok: false },
    { name: "no rewrite of the other's message", as: alice, first: [{ as: bob, writes: send(BOB, ROOM, "m2") }], writes: send(ALICE, ROOM, "m2"), ok: false },
    { name: "no rewrite of a room made before summaries named their message", as: bob, writes: send(BOB, ROOM, "m1"), ok: false, then: [["chatrooms/" + ROOM, seeded]] },
    { name: "deleting a room", as: alice, writes: [del("chatrooms/" + ROOM)], ok: false },
    { name: "deleting a message", as: bob, writes: [del(`chatrooms/${ROOM}/chats/m1`)], ok: false },
  ];
  it.each(cases)("$name", runCase);

  // Five listeners ask the same question, and only the two users of the room may hear about the
  // new message. The test looks both at what arrives and at how many deliveries there are.
  it("show a room's messages live to its two users as one delivery, and to nobody else", async () => {
    const messages = { collection: `chatrooms/${ROOM}/chats`, where: [], orderBy: { field: "ts", direction: "desc" as const }, limit: 30 };
    const got = new Map<string, QueryDelivery[]>();
    for (const [name, who] of [["alice", alice], ["bob", bob], ["carol", carol], ["admin", admin], ["guest", guest]] as const) {
      // The list has to exist before the listener is added, because the callback looks it up by
      // name and would fail if it were called before the entry was there.
      got.set(name, []);
      // The actor is passed as a function, as the store takes it for listeners. The last callback
      // ignores errors: a listener that failed would be noticed by the missing deliveries instead.
      store.listenQuery(() => who, messages, (d) => got.get(name)!.push(d), () => {});
    }
    await store.commit(alice, send(ALICE, ROOM, "m2", { message: "Sí" }));
    const [forAlice, forBob] = [got.get("alice")!, got.get("bob")!];
    // A delivery is either a full result or a list of changes, and this reads the IDs from
    // whichever it is. The second one must hold m2 alone: a full result would contain m1 as well,
    // so the new message has to arrive as a change.
    expect(forAlice.map((d) => (d.full ? d.docs : d.upserts).map((m) => m.id))).toEqual([["m1"], ["m2"]]);
    // Worked out and encoded once for both.
    expect(forBob[1]).toBe(forAlice[1]);
    // Exactly one delivery, and an empty one. A second delivery, even without documents in it,
    // would tell an outsider that something had just been written in the room.
    for (const other of ["carol", "admin", "guest"]) expect(got.get(other)!.map((d) => (d.full ? d.docs : d.upserts).length)).toEqual([0]);
  });
});

describe("donations and bans", () => {
  // A complete organisation that the rules accept. The rows that change only the web site
  // therefore fail because of that field and nothing else.
  const org = { name: "Huellitas", description: "Rescate", img: "https://img/h", website: "https://huellitas.example" };
  // Both collections are written by the administrator only; a suspended member cannot delete their
  // own ban. The web site needs a web scheme and a host: script and data addresses, a scheme with
  // nothing after it and a bare host name are all refused, even from the administrator.
  const cases: WriteCase[] = [
    { name: "the administrator adds an organisation", as: admin, writes: [set("donations/d2", org)], ok: true },
    { name: "the administrator removes one", as: admin, writes: [del("donations/d1")], ok: true },
    { name: "a member adds an organisation", as: alice, writes: [set("donations/d2", org)], ok: false },
    { name: "a member removes one", as: alice, writes: [del("donations/d1")], ok: false },
    ...["javascript:alert(1)", "data:text/html,hola", "http://", "huellitas.example"].map((website) => ({
      name: `the administrator stores the web site ${website}`,
      as: admin,
      writes: [set("donations/d2", { ...org, website })],
      ok: false,
    })),
    { name: "the administrator suspends an account", as: admin, writes: [set("bans/" + DAVE, {})], ok: true },
    { name: "a member suspends an account", as: bob, writes: [set("bans/" + DAVE, {})], ok: false },
    { name: "a member lifts their own suspension", as: carol, writes: [del("bans/" + CAROL)], ok: false },
  ];
  it.each(cases)("$name", runCase);
});

describe("field sizes: what the screens let a member type, and no more", () => {
  // A text of exactly n characters, plain letters only, so that its length is the same however it
  // is measured.
  const x = (n: number) => "x".repeat(n);
  const org = { name: "Huellitas", description: "Rescate", img: "https://img/h", website: "https://huellitas.example" };
  // The opinion has to be complete, with its count on biz1, or the commit would be refused for the
  // missing count and the row would say nothing about the text's length.
  const opinionOnBiz1 = (text: string): StoreWrite[] => [
    create(`evaluations/${opinionId("biz1", ALICE)}`, opinion({ userID: ALICE, publicationID: "biz1", comment: text })),
    update("business/biz1", { score: increment(4), nevaluations: increment(1) }),
  ];
  // The text goes into the message and into the room's summary, as a real send does. Both writes
  // are needed, since a message without its room is refused at any length.
  const chatMessage = (text: string): StoreWrite[] => [
    set(`chatrooms/${ROOM}/chats/m2`, { message: text, sendBy: BOB, ts: new Timestamp(T0), imgUrl: "" }, false),
    set(`chatrooms/${ROOM}`, { users: [BOB, ALICE], lastMessage: text, lastMessageSendTs: new Timestamp(T0), lastMessageSendBy: BOB, lastMessageId: "m2" }),
  ];
  // [what, who, the commit with a text of n characters, the most the screen allows]
  const sizes: [string, AuthContext, (n: number) => StoreWrite[], number][] = [
    ["a publication's name", alice, (n) => [set("publications/new1", makePublication({ name: x(n) }))], 20],
    ["a caretaker's name (the member's own)", alice, (n) => [set("publications/new1", makeKeeper({ name: x(n) }))], 100],
    ["a business's name", bob, (n) => [set("business/new1", makeBusiness({ name: x(n) }))], 20],
    ["a complaint's title", alice, (n) => [set("complaints/new1", makeComplaint({ name: x(n) }))], 20],
    ["a description", alice, (n) => [set("publications/new1", makePublication({ description: x(n) }))], 400],
    ["a comment", bob, (n) => [create("comments/new1", comment({ comment: x(n) })), update("publications/pub1", { nevaluations: increment(1) })], 140],
    ["an opinion", alice, (n) => opinionOnBiz1(x(n)), 140],
    ["a member's name", alice, (n) => [update("users/" + ALICE, { name: x(n) })], 100],
    ["an organisation's name", admin, (n) => [set("donations/d2", { ...org, name: x(n) })], 20],
    ["an organisation's description", admin, (n) => [set("donations/d2", { ...org, description: x(n) })], 100],
    ["a chat message", bob, (n) => chatMessage(x(n)), 2000],
  ];
  // The commit that is too long has to come first. A refused commit leaves nothing behind, so the
  // second one meets the same empty ID; the other way round, the longer one would find a document
  // already there and could fail for that reason.
  it.each(sizes)("%s", async (_what, who, commit, max) => {
    // One character over the limit: a comment of 141, a chat message of 2,001.
    expect(await outcome(who, commit(max + 1))).toBe("permission-denied");
    // The limit itself is allowed. Together with the refusal above this pins the exact boundary,
    // where a much longer text would only show that some limit exists.
    expect(await outcome(who, commit(max))).toBe("ok");
  });

  it("refuses a document far above what any screen fills in, measured as stored", async () => {
    // Well under the 1 MB a frame may carry: 5,000 IDs (as many as a list of the account allows) of long IDs make 315 KB.
    const ids = Array.from({ length: 5000 }, (_, i) => `pub${i}`.padEnd(60, "0"));
    // The list is within the number of entries allowed, so it is the document's size that is
    // refused. The code differs from that of a rule's refusal, which is why this is not a row in
    // the table above.
    expect(await outcome(alice, [update("users/" + ALICE, { evaluationsID: ids })])).toBe("resource-exhausted");
    // With 2,000 IDs of 60 characters, plus quotes and a comma each, the list takes about 126,000
    // bytes and passes. The limit therefore lies between that and 315,000.
    expect(await outcome(alice, [update("users/" + ALICE, { evaluationsID: ids.slice(0, 2000) })])).toBe("ok");
  });
});

describe("reads", () => {
  // Looks up the seeded data for a path, for the cases where the reader should see the document
  // unchanged. The path must be in the seed, because a miss would fail while the table is being
  // built.
  const full = (p: string) => SEED.find(([q]) => q === p)![1];
  const publicAlice = { name: "Alicia", imgRef: "https://img/a" };
  // `sees` has three kinds of answer. A document is compared whole, so an extra field that slips
  // through a projection fails. `null` means that the document reads as missing, as pub1's report
  // does for CAROL, who did not report it. "denied" means that the read throws. BOB, who did
  // report it, sees the ID and his own entry but none of the counters.
  const cases: { name: string; as: AuthContext; path: string; sees: DocData | null | "denied" }[] = [
    { name: "a guest sees a user's name and picture only", as: guest, path: "users/" + ALICE, sees: publicAlice },
    { name: "a member sees another's name and picture only", as: bob, path: "users/" + ALICE, sees: publicAlice },
    { name: "the administrator too", as: admin, path: "users/" + ALICE, sees: publicAlice },
    { name: "a user sees their own document whole", as: alice, path: "users/" + ALICE, sees: full("users/" + ALICE) },
    ...["publications/pub1", "business/biz1", "comments/c1", `evaluations/${opinionId("keeper1", BOB)}`, "donations/d1"].map((p) => ({
      name: `a guest reads ${p.split("/")[0]}`,
      as: guest,
      path: p,
      sees: full(p),
    })),
    { name: "a guest reads no report", as: guest, path: "reports/pub1", sees: "denied" },
    { name: "the administrator reads reports", as: admin, path: "reports/pub1", sees: full("reports/pub1") },
    { name: "a reporter sees only that they reported", as: bob, path: "reports/pub1", sees: { publicationid: "pub1", userid: [BOB] } },
    { name: "another member reads the report as missing", as: carol, path: "reports/pub1", sees: null },
    { name: "a receiver reads a notification", as: alice, path: "notifications/n1", sees: full("notifications/n1") },
    { name: "its sender does not", as: bob, path: "notifications/n1", sees: "denied" },
    { name: "a guest does not", as: guest, path: "notifications/n1", sees: "denied" },
    { name: "a room's user reads it", as: alice, path: "chatrooms/" + ROOM, sees: full("chatrooms/" + ROOM) },
    { name: "an outsider does not read a room", as: carol, path: "chatrooms/" + ROOM, sees: "denied" },
    { name: "the administrator does not read a room", as: admin, path: "chatrooms/" + ROOM, sees: "denied" },
    { name: "a room's user reads its messages", as: bob, path: `chatrooms/${ROOM}/chats/m1`, sees: full(`chatrooms/${ROOM}/chats/m1`) },
    { name: "an outsider does not read its messages", as: carol, path: `chatrooms/${ROOM}/chats/m1`, sees: "denied" },
    { name: "a suspended member sees their own ban", as: carol, path: "bans/" + CAROL, sees: {} },
    { name: "another member does not see it", as: bob, path: "bans/" + CAROL, sees: "denied" },
    { name: "the administrator sees it", as: admin, path: "bans/" + CAROL, sees: {} },
    { name: "a guest does not see it", as: guest, path: "bans/" + CAROL, sees: "denied" },
  ];
  it.each(cases)("$name", ({ as: actor, path: p, sees }) => {
    if (sees === "denied") {
      // `get` throws directly instead of returning a promise, so the call is wrapped in a function
      // for `expect` to run.
      expect(() => store.get(actor, p)).toThrow(expect.objectContaining({ code: "permission-denied" }));
    } else {
      expect(store.get(actor, p).data).toEqual(sees);
    }
  });

  // Returns only the IDs, in the order the store gives them. Errors pass through, so a caller can
  // also check that a query is refused.
  const ids = (actor: AuthContext, collection: string, where: { field: string; op: "==" | "array-contains"; value: string }[] = []) =>
    store.query(actor, { collection, where }).map((d) => d.id);

  // Two behaviours are told apart here: documents the caller may not read are left out without an
  // error, while a query that is not allowed in its form throws.
  it("a query hands out only what the caller may read, projected", () => {
    // BOB gets an empty list and no error, although a ban exists. CAROL finds only her own, and
    // the administrator finds it too.
    expect(ids(bob, "bans")).toEqual([]);
    expect(ids(carol, "bans")).toEqual([CAROL]);
    expect(ids(admin, "bans")).toEqual([CAROL]);
    // Notifications are asked for by receiver, as the app does; asking for someone else's shows nothing.
    const to = (who: string) => [{ field: "receiverID", op: "array-contains" as const, value: who }];
    expect(ids(alice, "notifications", to(ALICE))).toEqual(["n1"]);
    expect(ids(bob, "notifications", to(BOB))).toEqual([]);
    expect(ids(bob, "notifications", to(ALICE))).toEqual([]);
    // Without a filter on the receiver the query itself is refused, whoever asks. With a filter
    // for somebody else, as just above, it runs and finds nothing.
    expect(() => ids(bob, "notifications")).toThrow(/asked for by receiver/);
    expect(ids(carol, "chatrooms", [{ field: "users", op: "array-contains", value: CAROL }])).toEqual([]);
    expect(ids(bob, "chatrooms", [{ field: "users", op: "array-contains", value: BOB }])).toEqual([ROOM]);
    const users = store.query(guest, { collection: "users", where: [] });
    // The seed has three user documents, and all three come back with two fields only. The keys
    // are sorted first because their order does not matter.
    expect(users.map((d) => Object.keys(d.data!).sort())).toEqual([["imgRef", "name"], ["imgRef", "name"], ["imgRef", "name"]]);
  });

  // Compares what an outsider hears about a path that exists with what they hear about one that
  // does not. Each kind of access is tried, since a single one that answered differently would
  // give the answer away.
  it("tell an outsider nothing of whether a room or a suspension exists", async () => {
    // Keeps code and message together for comparison and throws anything that is not an error of
    // the store, so that a crash cannot count as an answer.
    const said = (err: unknown): string => {
      if (err instanceof VelundaError) return `${err.code}: ${err.message}`;
      throw err;
    };
    // Awaiting the call inside the `try` covers both ways of failing: `get` throws at once, and
    // `commit` returns a promise that is rejected.
    const answer = async (fn: () => unknown): Promise<string> => {
      try {
        await fn();
        return "ok";
      } catch (err) {
        return said(err);
      }
    };
    // Everything a caller can try on a path, answered as the caller would see it.
    const probe = async (actor: AuthContext, p: string) => {
      const live: string[] = [];
      // Both callbacks write into the same list, so a delivery and a refusal can be compared like
      // the other answers. The listener is stopped at once, because only its first reaction
      // matters.
      const stop = store.listenDoc(() => actor, p, (d) => live.push(`exists: ${d.exists}`), (err) => live.push(said(err)));
      stop();
      // The calls run one after another. The last one is an update of the caller's own document
      // that depends on the probed path having version 0. That is the version a missing document
      // reads as, so this commit could otherwise succeed for the absent path and fail for the
      // existing one, and so reveal which is which.
      return {
        get: await answer(() => store.get(actor, p)),
        live,
        update: await answer(() => store.commit(actor, [update(p, { users: [] })])),
        create: await answer(() => store.commit(actor, [create(p, { users: [] })])),
        precondition: await answer(() => store.commit(actor, [update("users/" + actor.uid, { token: "t" })], [{ path: p, version: 0 }])),
      };
    };
    // Each row holds an actor, a path that is in the seed and a path of the same form that is not.
    // The actor may read neither: CAROL is in neither room, and both bans are other members'.
    for (const [actor, existing, absent] of [
      [carol, "chatrooms/" + ROOM, `chatrooms/${ALICE}_${DAVE}`],
      [bob, "bans/" + CAROL, "bans/" + DAVE],
    ] as const) {
      const seen = await probe(actor, existing);
      // Compares codes, messages and live answers in one go. The two paths may not show up in the
      // messages, since they differ and would make the texts unequal.
      expect(await probe(actor, absent)).toEqual(seen);
      // Equal answers alone could also mean that both paths were open. This line makes sure that
      // each of them is a refusal; `flat` is needed because `live` is itself a list.
      for (const a of [...Object.values(seen).flat()]) expect(a).toMatch(/^permission-denied/);
    }
    // The room's own users still learn that it is missing.
    expect(store.get(alice, `chatrooms/${ALICE}_${DAVE}`).exists).toBe(false);
    expect(await outcome(alice, [update(`chatrooms/${ALICE}_${DAVE}`, { lastMessage: "Hola" })])).toBe("not-found");
    // ALICE belongs to this room, so she may learn that it exists, where an outsider gets the same
    // refusal as for a missing one.
    expect(await outcome(alice, [create("chatrooms/" + ROOM, { users: [ALICE, BOB] })])).toBe("already-exists");
  });

  // A filter on a hidden field would confirm a guess even if the field were cut out of the result,
  // since the match itself is the answer.
  it("a query cannot match on fields the caller may not see", () => {
    // BOB has the right address and still finds nobody. The query is not refused, it just does not
    // match, whereas ALICE finds her own document with the same filter.
    expect(ids(bob, "users", [{ field: "email", op: "==", value: "alicia@example.com" }])).toEqual([]);
    expect(ids(alice, "users", [{ field: "email", op: "==", value: "alicia@example.com" }])).toEqual([ALICE]);
  });
});

describe("a member's display name", () => {
  // Names are compared without regard to case, accents, spaces or invisible characters: "Admini"
  // and "strador" with a zero-width space between them still count as the reserved name. The name
  // must match as a whole, so "Administradora Luisa" and "Equipo Velunda Norte" stay free although
  // they begin with a reserved one.
  it.each([
    ["Administrador", false],
    ["ADMINISTRADÓR", false],
    ["  admin istrador ", false],
    ["Admini\u200Bstrador", false],
    ["equipo velunda", false],
    ["Équipo  Velúnda", false],
    ["Administradora Luisa", true],
    ["Equipo Velunda Norte", true],
  ])("%s may be taken: %s", async (name, ok) => {
    // The seed has no user document for the administrator, so it is made here before the names are
    // tried.
    await store.commit(SYSTEM, [set(`users/${ADMIN_ID}`, { name: "Equipo Velunda", email: "admin@velunda.test", imgRef: "" })]);
    // A merging `set` with the name alone, so that BOB's other fields stay as they are and only
    // the name can be the reason for a refusal.
    expect(await outcome(bob, [set(`users/${BOB}`, { name })])).toBe(ok ? "ok" : "permission-denied");
    // A new account is held to the same.
    expect(await outcome(as("nuevo"), [set("users/nuevo", { name, email: "", imgRef: "" })])).toBe(ok ? "ok" : "permission-denied");
  });

  it("is the administrator's own to choose", async () => {
    // The actor is given an address for this case, since the shared `admin` context has none. The
    // same name is refused to BOB and to a new account above.
    expect(await outcome({ ...admin, email: "admin@velunda.test" }, [set(`users/${ADMIN_ID}`, { name: "Administrador", email: "", imgRef: "" })])).toBe("ok");
  });
});

// Deleting an item, then its opinion, then undoing the item's deletion is a path on which the
// counters could come apart from the opinions. It is walked five times, because an error that is
// small in one round would add up.
describe("an item's score after deletes and undos", () => {
  it("equals the sum and count of its stored opinions, round after round", async () => {
    // Inside this test `path` is the document's path and hides the imported module of that name.
    const path = "business/own1";
    const mine = `evaluations/${opinionId("own1", ALICE)}`;
    // The owner is changed to ALICE, so that one member can rate, delete and put back. The default
    // owner is BOB.
    const business = makeBusiness({ userID: ALICE });
    expect(await outcome(alice, [create(path, business)])).toBe("ok");
    // One complete opinion with its count, each time under the same ID. It can only succeed again
    // once the previous opinion has been deleted.
    const rate = () => outcome(alice, [create(mine, opinion({ userID: ALICE, publicationID: "own1", score: "5.0" })), update(path, { score: increment(5), nevaluations: increment(1) })]);
    // Works out the score from the opinions that are really stored, read as SYSTEM so that no rule
    // hides any of them. The scores are texts and have to be turned into numbers before they are
    // added; with no opinions left the result is 0 and 0.
    const totals = () => {
      const opinions = store.query(SYSTEM, { collection: "evaluations", where: [{ field: "publicationID", op: "==", value: "own1" }] });
      return { score: opinions.reduce((sum, o) => sum + Number(o.data!.score), 0), nevaluations: opinions.length };
    };
    // The other side of the comparison: the two numbers kept on the item. It may only be called
    // while the item exists.
    const counters = () => ({ score: stored(path)!.score, nevaluations: stored(path)!.nevaluations });
    for (let round = 0; round < 5; round++) {
      expect(await rate()).toBe("ok");
      // Kept before the item is deleted, as its counters cannot be read afterwards. In each round
      // these are a score of 5 and a count of 1.
      const was = counters();
      expect(await outcome(alice, [del(path)])).toBe("ok");
      // The item is gone: its opinion goes without taking anything back.
      expect(await outcome(alice, [del(mine)])).toBe("ok");
      // The undo writes back the counters the item had, as the app keeps them.
      expect(await outcome(alice, [set(path, { ...business, ...was })])).toBe("ok");
      // After the undo both sides must be 0 and 0: the commit sent 5 and 1, but the opinion behind
      // them was deleted while the item was gone. If the sent values were stored, the score would
      // grow by 5 in each round.
      expect(counters()).toEqual(totals());
    }
    // One more rating after the last round shows that the item still counts normally, starting
    // from 0 again.
    expect(await rate()).toBe("ok");
    expect(counters()).toEqual({ score: 5, nevaluations: 1 });
    expect(totals()).toEqual({ score: 5, nevaluations: 1 });
  });
});

describe("whether an item was reported", () => {
  // CAROL must not be able to tell a reported item from one that nobody reported. Refusing her
  // only where a report exists would already tell her, so both read as missing.
  it("reads the same to a member who did not report it, on a read and on a live read", async () => {
    // Returns either everything a read gives or the code of its refusal. The version is included,
    // because a version above 0 would reveal that there is a document.
    const answer = (p: string) => {
      try {
        const d = store.get(carol, p);
        return { exists: d.exists, data: d.data, version: d.version };
      } catch (err) {
        return (err as VelundaError).code;
      }
    };
    // pub1 was reported by Bob; biz1 by nobody.
    expect(answer("reports/pub1")).toEqual(answer("reports/biz1"));
    // The comparison above would also hold if both reads were refused, so the common answer is
    // spelled out: missing, without data, version 0.
    expect(answer("reports/biz1")).toEqual({ exists: false, data: null, version: 0 });

    const heard: unknown[] = [];
    // The path is stored with each event, so that the events of the two listeners can be told
    // apart. Errors go into the same list and would show up there as unexpected entries.
    const stops = ["reports/pub1", "reports/biz1"].map((p) => store.listenDoc(() => carol, p, (d) => heard.push([p, d.exists, d.version]), (e) => heard.push([p, e.message])));
    // A further report is no news to her either.
    expect(await outcome(dave, [update("reports/pub1", { userid: arrayUnion(DAVE), ...report("nreports", "nspam") })])).toBe("ok");
    // Stopped before CAROL reports the item herself, because that change does concern her and
    // would add an event to the list.
    for (const stop of stops) stop();
    // One event for each path and nothing more. DAVE's report in between changed the document, but
    // a second event, even with the same content, would have told her about it.
    expect(heard).toEqual([
      ["reports/pub1", false, 0],
      ["reports/biz1", false, 0],
    ]);
    // Her own report still reads as hers.
    expect(await outcome(carol, [update("reports/pub1", { userid: arrayUnion(CAROL), ...report("nreports", "nfalseinfo") })])).toBe("ok");
    // BOB and DAVE are on the stored list as well; she is shown herself alone, and no counters.
    expect(store.get(carol, "reports/pub1").data).toEqual({ publicationid: "pub1", userid: [CAROL] });
  });
});

describe("a complaint's place", () => {
  // A place with many decimals, as a tap on the map gives it.
  const EXACT = "29.0897312345678,-110.9623987654321";
  // The second entry is deliberately not a position, to show what happens to texts that cannot be
  // blurred. Written as SYSTEM, the place is stored exactly as given here.
  const seed = () => store.commit(SYSTEM, [set("complaints/home", makeComplaint({ location: [EXACT, "no es un lugar"] }), false)]);
  // What the given reader sees of the place, after the rules have projected the document. It needs
  // `seed` to have run.
  const locationAs = (actor: AuthContext) => store.get(actor, "complaints/home").data!.location as string[];

  // The exact place goes to the author and the administrator only. Signing in makes no difference:
  // another member gets the same kind of answer as a guest.
  it.each([
    { who: "its author", as: alice, exact: true },
    { who: "the administrator", as: admin, exact: true },
    { who: "another member", as: bob, exact: false },
    { who: "a guest", as: guest, exact: false },
  ])("$who reads it exact: $exact", async ({ as: actor, exact }) => {
    await seed();
    const seen = locationAs(actor);
    if (exact) {
      expect(seen).toEqual([EXACT, "no es un lugar"]);
    } else {
      // Only the blurred position; a text that is no position is not passed on either.
      expect(seen).toHaveLength(1);
      // Checked separately from the distance, because the exact place itself would also be within
      // 110 metres of itself.
      expect(seen[0]).not.toBe(EXACT);
      // The other half of the promise: the blurred place may not be far off either. If the text
      // could not be read as two numbers, the distance would be NaN and this check would fail as
      // well.
      expect(metresBetween(seen[0], EXACT)).toBeLessThanOrEqual(110);
    }
  });

  // If the blurred place changed from one reading to the next, several of them could be averaged
  // to come closer to the real one. So single reads, queries, live documents and live queries must
  // all give the same text.
  it("is the same blurred place for every reader, every reading and every read path", async () => {
    await seed();
    const seen = locationAs(bob);
    expect(locationAs(guest)).toEqual(seen);
    expect(locationAs(carol)).toEqual(seen);
    expect(store.query(bob, { collection: "complaints", where: [] }).find((d) => d.id === "home")!.data!.location).toEqual(seen);
    const live: unknown[] = [];
    // An error is put into the same list as a plain text, so it would break the comparison at the
    // end instead of passing unnoticed.
    const stopDoc = store.listenDoc(() => bob, "complaints/home", (d) => live.push(d.data!.location), () => live.push("failed"));
    // This listener belongs to a guest and the one above to BOB, so the two also cover different
    // readers. The callback has to look into `docs` or `upserts`, depending on whether the
    // delivery is full or only a change; if the complaint were missing from a change, the entry
    // would be undefined and the comparison would fail.
    const stopQuery = store.listenQuery(
      () => guest,
      { collection: "complaints", where: [{ field: "userID", op: "==", value: ALICE }] },
      (d) => live.push(d.full ? d.docs.find((x) => x.id === "home")!.data!.location : d.upserts.find((x) => x.id === "home")?.data!.location),
      () => live.push("failed"),
    );
    // A comment is counted: the delivered change carries the same blurred place.
    expect(await outcome(bob, [create("comments/onhome", comment({ publicationID: "home" })), update("complaints/home", { nevaluations: increment(1) })])).toBe("ok");
    stopDoc();
    stopQuery();
    // Four entries: each listener's first delivery and then the change caused by the new count.
    // All of them have the place that a single read gave.
    expect(live).toEqual([seen, seen, seen, seen]);
  });

  it("cannot be found out by matching on it or by writing guesses", async () => {
    await seed();
    const exactMatch = { collection: "complaints", where: [{ field: "location", op: "array-contains" as const, value: EXACT }] };
    // Refused for the author too, who may read the exact place. The decision depends on the field
    // that is asked about, not on who asks, and the code is that of an invalid query, not of a
    // missing right.
    for (const actor of [bob, guest, alice]) expect(() => store.query(actor, exactMatch)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    // Writing the stored value back changes nothing, yet it must be refused as any other value
    // would be: otherwise its acceptance confirms the guess.
    expect(await outcome(bob, [update("complaints/home", { location: [EXACT, "no es un lugar"] })])).toBe("permission-denied");
    // A wrong guess, which must get the same answer as the right one just before it.
    expect(await outcome(bob, [update("complaints/home", { location: ["29.0,-110.0"] })])).toBe("permission-denied");
    // An order (and a cursor into it) would follow the stored values: refused, even with a window.
    for (const actor of [bob, alice]) {
      expect(() => store.query(actor, { collection: "complaints", where: [], orderBy: { field: "location", direction: "asc" }, limit: 1 })).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    }
    const failed: unknown[] = [];
    // A live query is refused in the call itself, by throwing, so the error callback given here is
    // not what the test relies on.
    expect(() => store.listenQuery(() => bob, { collection: "complaints", where: [], orderBy: { field: "location", direction: "desc" } }, () => {}, (e) => failed.push(e))).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    // A window in the feed's order hands out the blurred place.
    const window = store.query(bob, { collection: "complaints", where: [], orderBy: { field: "date", direction: "desc" }, limit: 5 });
    // Ordering by date is allowed, since the date is not hidden. The documents in such a window
    // still pass through the projection.
    expect(window.find((d) => d.id === "home")!.data!.location).toEqual(locationAs(bob));
  });

  // What an attacker did: narrow a window on the position derived from the place around the
  // cell's centre, and watch whether the complaint stays in the answer.
  type Probe = (lo: number, mid: number, hi: number) => Query;
  // Three forms of query that would each tell on which side of `mid` a complaint lies, or whether
  // it lies there: a range, a cursor and an equality. The cursor is at index 1, and the test below
  // relies on that position.
  const PROBES: [string, Probe][] = [
    ["a range on latitude", (lo, mid) => ({ collection: "complaints", where: [{ field: "latitude", op: ">=", value: lo }, { field: "latitude", op: "<=", value: mid }], orderBy: { field: "latitude", direction: "asc" } })],
    ["a cursor on latitude", (_lo, mid) => ({ collection: "complaints", where: [], orderBy: { field: "latitude", direction: "asc" }, startAfter: { values: [mid], id: "" } })],
    ["a filter on longitude", (_lo, mid) => ({ collection: "complaints", where: [{ field: "longitude", op: "==", value: mid }] })],
  ];
  // Turns the cell's size from metres into degrees of latitude, at about 111,320 metres to a
  // degree: a size of 1,113.2 metres would be 0.01 degrees.
  const CELL_DEGREES = CELL_METRES / 111_320;

  /** Bisects the latitude with `probe` as far as the answers allow; the width left, in metres. */
  function bisect(actor: AuthContext, probe: Probe, inside: "lower" | "upper"): number {
    // Starts from what the reader may see anyway, the blurred position, and takes the latitude,
    // the part before the comma.
    const centre = Number(locationAs(actor)[0].split(",")[0]);
    // The search begins one cell below the centre and ends one cell above it, so its width is two
    // cells. The real latitude is expected within that range.
    let lo = centre - CELL_DEGREES;
    let hi = centre + CELL_DEGREES;
    // Far more halvings than a number can resolve. If the queries were answered, the width would
    // shrink to almost nothing and the check on it would fail.
    for (let step = 0; step < 82; step++) {
      const mid = (lo + hi) / 2;
      let found: boolean;
      try {
        found = store.query(actor, probe(lo, mid, hi)).some((d) => d.id === "home");
      } catch {
        // A refused query ends the search, because it says nothing about the place. If the first
        // one is refused, the full width of two cells is left.
        break;
      }
      // With "lower", finding the complaint means that it lies at or below `mid`, so the upper end
      // moves down. A cursor returns what comes after `mid`, so there finding it means the
      // opposite, and "upper" turns the comparison round.
      if (found === (inside === "lower")) hi = mid;
      else lo = mid;
    }
    // The width is converted with the same factor as `CELL_DEGREES`, so a search that never got
    // started gives twice `CELL_METRES`.
    return (hi - lo) * 111_320;
  }

  it.each(PROBES)("cannot be narrowed down by %s, by a guest or a member", async (_name, probe) => {
    await seed();
    for (const actor of [guest, bob]) {
      // Every such query is refused, so the attacker is left with the cell it already sees.
      expect(() => store.query(actor, probe(0, 29.09, 90))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
      // The cursor is recognised by being the same function as the second entry in the table, so
      // reordering `PROBES` would silently pick the wrong direction. The bound is one cell, and
      // the refused search leaves two.
      expect(bisect(actor, probe, probe === PROBES[1][1] ? "upper" : "lower")).toBeGreaterThanOrEqual(CELL_METRES);
    }
  });

  // Even without any filter, the order of the results would tell which of two complaints with the
  // same blurred place lies further north or east.
  it("orders no two complaints of one cell by their exact places", async () => {
    const inCell = ["29.0897312,-110.9623987", "29.0893,-110.9623", "29.0899,-110.9624"];
    // Written as c0, c1 and c2 with three different exact places, so an order by the stored values
    // would have something to sort.
    await store.commit(SYSTEM, inCell.map((p, i) => set(`complaints/c${i}`, makeComplaint({ location: [p] }), false)));
    const blurred = inCell.map((p) => blurLocationText(p));
    // Checks the test's own assumption. If the three places fell into different cells, their order
    // would be visible anyway and the refusals below would prove less.
    expect(new Set(blurred).size).toBe(1);
    // The two derived fields and the stored one are all covered, each with a plain query in
    // ascending and a live one in descending order.
    for (const field of ["latitude", "longitude", "location"]) {
      for (const actor of [guest, bob]) {
        expect(() => store.query(actor, { collection: "complaints", where: [], orderBy: { field, direction: "asc" } })).toThrow(expect.objectContaining({ code: "invalid-argument" }));
        expect(() => store.listenQuery(() => actor, { collection: "complaints", where: [], orderBy: { field, direction: "desc" }, limit: 2 }, () => {}, () => {})).toThrow(
          expect.objectContaining({ code: "invalid-argument" }),
        );
      }
    }
  });

  // The same rule for another field that is cut down on reading. BOB is himself a reporter of
  // pub1, but a search for ALICE in the list would tell him whether she reported something.
  it("the reporters of an item, which a reporter reads cut down to itself, order and filter nothing", () => {
    for (const q of [
      { collection: "reports", where: [], orderBy: { field: "userid", direction: "asc" as const } },
      { collection: "reports", where: [{ field: "userid", op: "array-contains" as const, value: ALICE }] },
    ]) {
      // Both the order and the filter are refused as invalid queries, with the code that the place
      // of a complaint gives.
      expect(() => store.query(bob, q)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    }
  });

  // Blurring belongs to complaints alone. A guest gets the place of a publication with all its
  // decimals, although the text is the same one that is blurred above.
  it("publications are read as they are stored", async () => {
    await store.commit(SYSTEM, [set("publications/p9", makePublication({ location: [EXACT] }), false)]);
    expect(store.get(guest, "publications/p9").data!.location).toEqual([EXACT]);
  });
});

/** Distance between two location texts on a sphere, in metres. */
function metresBetween(a: string, b: string): number {
  // Each text is "latitude,longitude" in degrees. Parts that are no numbers become NaN, and so
  // does the distance.
  const [la1, lo1] = a.split(",").map(Number);
  const [la2, lo2] = b.split(",").map(Number);
  const rad = Math.PI / 180;
  // The haversine formula, which stays accurate for points close together, as they are here. The
  // cosines shrink a difference in longitude with the distance from the equator.
  const h = Math.sin(((la2 - la1) * rad) / 2) ** 2 + Math.cos(la1 * rad) * Math.cos(la2 * rad) * Math.sin(((lo2 - lo1) * rad) / 2) ** 2;
  // Twice the Earth's mean radius times the arcsine. Two equal points give 0, and a difference of
  // 0.001 degrees in latitude alone gives about 111.2 metres, slightly more than the 110 allowed
  // above.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}
