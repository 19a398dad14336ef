/*
 * Runs the finding features end to end against a started test server, once for each kind of store.
 * Members write documents through the store or upload files over HTTP, settle() then carries out
 * the follow-up work, and the assertions read the resulting notifications, matches, sightings,
 * reports or public pages. The server, its clock, the three members and the id counter are shared
 * between tests, so the groups that count follow-ups empty the collections first. A test has to
 * call settle() before it looks at such effects, and those that depend on time also need the
 * server's clock moved forward through t.clock.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import jsQR from "jsqr";
import { Timestamp, type DocData } from "../../../common/values";
import { SYSTEM, type AuthContext } from "../context";
import { startTestServer, type TestServer } from "../http/test_server";
import { STORE_KINDS, makeTestDatabase } from "../store/test_support";
import { destination } from "./geo";
import { POSTERS_PER_ADDRESS } from "./index";
import { brownCat, brownDog } from "./test_pictures";

// A real server: members write through the rules as the app does, and what follows each commit
// (alerts, matches, sighting notices, repeated photos) is checked where members would see it.

let t: TestServer;
/**
 * An ordinary member's context. Commits made with it pass through the rules, while SYSTEM is kept
 * for setup, clearing and looking behind the scenes.
 */
const member = (uid: string): AuthContext => ({ uid, isAdmin: false });
/**
 * These uids exist once beforeAll has signed the members up. The it.each tables are built earlier,
 * while tests are being collected, so a table that needs a uid or the clock has to hold functions
 * instead of values.
 */
let ana: string;
let beto: string;
let caro: string;
/**
 * Numbers the publications and sightings and is never reset, so an id is not used twice even
 * though documents are deleted between tests. A closed item's id must not come back as a new item.
 */
let seq = 0;
/**
 * Session tokens by uid, needed for the uploads, which go over HTTP and not through a context.
 */
const tokens = new Map<string, string>();
const HERMOSILLO = { latitude: 29.0729, longitude: -110.9559 };
/**
 * A point the given number of kilometres from the centre of Hermosillo, due east unless a bearing
 * is given: at(1) is 1 km east, at(3, 0) is 3 km north.
 */
const at = (km: number, bearing = 90) => destination(HERMOSILLO, km, bearing);
/**
 * Places are stored as "latitude,longitude" text. A publication holds a list of them, a sighting a
 * single one.
 */
const text = (p: { latitude: number; longitude: number }) => `${p.latitude},${p.longitude}`;


async function refused(write: () => unknown) {
  // The inner async function turns a synchronous throw into a rejection. store.get throws at once
  // while commit rejects later, and this way both can be checked alike. Another error, such as a
  // bad path, does not count as a refusal.
  await expect((async () => write())()).rejects.toThrow(expect.objectContaining({ code: "permission-denied" }));
}

/** Everything that follows the commits so far is done: the finding jobs, then the outbox. */
async function settle() {
  // The drain comes second so that it also takes whatever the finding jobs have just added. In the
  // reverse order a test could look for a notification that is still waiting.
  await t.server.finding.effects.run();
  await t.server.effects.runner.drain();
}

async function publish(uid: string, category: string, place: { latitude: number; longitude: number }, extra: DocData = {}): Promise<string> {
  const id = `pub${++seq}`;
  // Commits as the member, so the publication rules apply here too. The fields in extra are spread
  // last and replace the defaults, which is how a test sets its own name, description or pictures.
  await t.server.store.commit(member(uid), [
    {
      op: "create",
      path: `publications/${id}`,
      data: {
        category,
        name: category === "SITUACIÓN DE CALLE" ? "Animal Callejero" : "Canela",
        description: "Perrita café",
        location: [text(place)],
        imgRef: [],
        userID: uid,
        nevaluations: 0,
        score: 0,
        date: new Timestamp(0),
        pricing: "",
        ...extra,
      },
    },
  ]);
  return id;
}

async function watch(uid: string, slot: number, centre: { latitude: number; longitude: number }, radiusKm: number, extra: DocData = {}) {
  // The document id is the uid plus the slot number, and merge is off, so calling this again for
  // the same slot replaces the whole area. Tests use that to edit an area. A userID in extra
  // overrides the writer's own, which lets a test try to write in another member's name.
  await t.server.store.commit(member(uid), [
    {
      op: "set",
      merge: false,
      path: `watchareas/${uid}_${slot}`,
      data: { userID: uid, latitude: centre.latitude, longitude: centre.longitude, radiusKm, kinds: ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE"], ...extra },
    },
  ]);
}

/** Notifications are read where they are kept, not only from memory. */
async function notificationsOf(uid: string): Promise<DocData[]> {
  // receiverID is a list, hence array-contains. The result is sorted oldest first because tests
  // pick entries by position, such as the summary that arrives third.
  return (await t.server.store.scan({ collection: "notifications", where: [{ field: "receiverID", op: "array-contains", value: uid }] }))
    .map((d) => d.data!)
    .sort((a, b) => (a.date as Timestamp).millis - (b.date as Timestamp).millis);
}

/** Each test starts from no items, areas or notifications. */
async function clearNotifications() {
  for (const collection of ["notifications", "watchareas", "publications", "matches", "sightings", "complaints", "reports"]) {
    const all = await t.server.store.scan({ collection, where: [] });
    // An empty collection is skipped, so no commit without writes is made.
    if (all.length) await t.server.store.commit(SYSTEM, all.map((d) => ({ op: "delete" as const, path: d.path })));
  }
  // Follow-ups of the deletions, and any left from the previous test, finish before the alert
  // tables are emptied. Otherwise a late job could put rows back and use up part of the next
  // test's hourly share.
  await settle();
  // These two tables live beside the document store, so deleting documents does not empty them.
  // Rows left in alerts_sent would count against the hourly share of a later test, since the clock
  // need not have moved an hour.
  await t.server.side.batch([
    { sql: "DELETE FROM alerts_sent", params: [] },
    { sql: "DELETE FROM alerts_pending", params: [] },
  ]);
}

describe.each(STORE_KINDS)("on %s", (kind) => {
  // Stays a no-op for stores that need no database of their own, so afterAll can call it in either
  // case.
  let dropDatabase = async () => {};
  beforeAll(async () => {
    let storeEnv: Record<string, string> = {};
    if (kind === "postgres") {
      const made = await makeTestDatabase();
      storeEnv = { STORE: "postgres", DATABASE_URL: made.url };
      dropDatabase = made.drop;
    }
    // A share of two alerts an hour lets the limit be reached with a handful of posts. It also
    // binds the other tests: a member expected to receive more than two alerts within an hour
    // would get a summary later instead.
    t = await startTestServer({ ALERTS_PER_HOUR: "2", ...storeEnv });
    const sessions = await Promise.all(["ana@correo.mx", "beto@correo.mx", "caro@correo.mx"].map((e) => t.signUp(e)));
    // Promise.all keeps the order of the addresses, whichever sign-up finishes first, so the uids
    // land on the right names.
    [ana, beto, caro] = sessions.map((s) => s.uid);
    for (const s of sessions) tokens.set(s.uid, s.token);
    for (const [uid, name] of [[ana, "Ana"], [beto, "Beto"], [caro, "Caro"]]) {
      // The names show up in what members read, such as "Beto vio a Canela". Merging keeps the
      // fields the user document already has.
      await t.server.store.commit(SYSTEM, [{ op: "set", path: `users/${uid}`, merge: true, data: { name } }]);
    }
  });
  afterAll(async () => {
    // The server stops before its database is dropped, so it is no longer using the database when
    // that goes.
    await t.dispose();
    await dropDatabase();
  });

  describe("watch areas", () => {
    it.each<[string, string, DocData]>([
      ["a fourth slot", "_4", {}],
      ["a radius under 1 km", "_1", { radiusKm: 0.5 }],
      ["a radius over 20 km", "_1", { radiusKm: 21 }],
      ["a kind that is not alerted", "_1", { kinds: ["DENUNCIA"] }],
      ["no kind at all", "_1", { kinds: [] }],
      ["quiet hours without an end", "_1", { quietFrom: "22:00", timeZone: "America/Mexico_City" }],
      ["a time zone that does not exist", "_1", { quietFrom: "22:00", quietTo: "07:00", timeZone: "Marte/Base" }],
    ])("refuses %s", async (_what, slot, change) => {
      // The base is an acceptable area and each row changes one thing, so the refusal can be
      // traced to that change. The fourth slot changes the document id and not the data.
      const data = { userID: ana, latitude: 29, longitude: -111, radiusKm: 3, kinds: ["ANIMAL PERDIDO"], ...change };
      await refused(() => t.server.store.commit(member(ana), [{ op: "set", merge: false, path: `watchareas/${ana}${slot}`, data }]));
    });

    it("are the member's own: nobody else writes or reads them", async () => {
      await watch(ana, 1, HERMOSILLO, 3);
      expect(t.server.store.get(member(ana), `watchareas/${ana}_1`).data).not.toBeNull();
      await refused(() => t.server.store.get(member(beto), `watchareas/${ana}_1`));
      // This writes Beto's own slot but names Ana as the owner, so the rule has to compare the
      // userID field with the writer as well as look at the path.
      await refused(() => watch(beto, 1, HERMOSILLO, 3, { userID: ana }));
      await refused(() => t.server.store.commit(member(beto), [{ op: "delete", path: `watchareas/${ana}_1` }]));
    });
  });

  describe("alerts near me", () => {
    beforeEach(clearNotifications);

    it("tell each watcher whose circle holds the place, once, and never the author or a watcher of other kinds", async () => {
      await watch(ana, 1, HERMOSILLO, 3);
      await watch(ana, 2, at(1), 5); // a second area of Ana's holding the same place: still one alert
      await watch(beto, 1, at(3, 0), 3); // the place lies exactly on Beto's circle
      await watch(caro, 1, HERMOSILLO, 3, { kinds: ["ADOPCIÓN"] });
      const id = await publish(caro, "ANIMAL PERDIDO", HERMOSILLO);
      await settle();
      // Ana's two circles both hold the place, yet the list has one entry: alerts are counted per
      // member and item, not per area.
      expect((await notificationsOf(ana)).map((n) => n.publicationID)).toEqual([id]);
      expect((await notificationsOf(ana))[0].notification).toMatch(/cerca de ti: Canela/);
      expect((await notificationsOf(beto)).map((n) => n.publicationID)).toEqual([id]);
      expect(await notificationsOf(caro)).toEqual([]);

      // The place is 3.01 km south of the centre, so it misses Ana's 3 km circle by 10 metres. Her
      // second circle is centred 1 km east, which puts the place about 3.17 km away and well
      // inside its 5 km. Beto's circle is centred 3 km north, about 6 km away.
      await publish(beto, "ANIMAL PERDIDO", at(3.01, 180)); // just outside everyone's circle but Ana's 5 km one
      await publish(beto, "CUIDADOR", HERMOSILLO); // not an alerted kind
      await settle();
      // Beto still has the one alert from before, and Ana has one more for the new lost animal but
      // none for the CUIDADOR item.
      expect(await notificationsOf(beto)).toHaveLength(1);
      expect(await notificationsOf(ana)).toHaveLength(2);
    });

    it("never come from a complaint, whose place is private", async () => {
      // The complaint below is placed at the very centre of the widest circle allowed, so distance
      // cannot be the reason that no alert comes.
      await watch(ana, 1, HERMOSILLO, 20, { kinds: ["ANIMAL PERDIDO", "SITUACIÓN DE CALLE", "ADOPCIÓN"] });
      await t.server.store.commit(member(beto), [
        {
          op: "create",
          path: "complaints/den1",
          data: { category: "DENUNCIA", name: "Maltrato", description: "perro café", location: [text(HERMOSILLO)], imgRef: [], userID: beto, nevaluations: 0, score: 0, date: new Timestamp(0) },
        },
      ]);
      await settle();
      expect(await notificationsOf(ana)).toEqual([]);
    });

    it("keep to the hourly share and send what waited as one summary", async () => {
      await watch(ana, 1, HERMOSILLO, 10);
      for (let i = 0; i < 4; i++) {
        await publish(beto, "SITUACIÓN DE CALLE", at(i));
        // Settling after each post makes four separate alerts fall due. The posts lie 0, 1, 2 and
        // 3 km out, all within 10 km, so the first two are sent and the other two wait.
        await settle();
      }
      expect(await notificationsOf(ana)).toHaveLength(2);
      // Just over an hour, so the two alerts already sent no longer count. No new post is needed:
      // the next settle() sends what waited.
      t.clock.advance(61 * 60 * 1000);
      await settle();
      const all = (await notificationsOf(ana));
      expect(all).toHaveLength(3);
      expect(all[2].notification).toBe("Mientras tanto hubo 2 publicaciones nuevas cerca de ti");
    });

    it("wait out the quiet hours, and then leave out what an edited or removed area no longer holds", async () => {
      const now = new Date(t.clock.now());
      const hhmm = (d: Date) => `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
      // The quiet window runs from an hour before to an hour after the server's present time.
      // Seconds are cut off: at 12:00:40 it is 11:00 to 13:00. The steps below then lead to
      // 12:30:40, still quiet, and 13:02:40, past the end.
      const quiet = { quietFrom: hhmm(new Date(now.getTime() - 60 * 60 * 1000)), quietTo: hhmm(new Date(now.getTime() + 60 * 60 * 1000)), timeZone: "UTC" };
      // A fourth member whose area stays as it is, to compare with Ana's edited one and Beto's
      // removed one. The counter keeps the address different from one store kind to the next.
      const dani = (await t.signUp(`dani${seq}@correo.mx`)).uid;
      await watch(ana, 1, HERMOSILLO, 10, quiet);
      await watch(beto, 1, HERMOSILLO, 10, quiet);
      await watch(dani, 1, HERMOSILLO, 10, quiet);
      const first = await publish(caro, "ANIMAL PERDIDO", at(1));
      await publish(caro, "ANIMAL PERDIDO", at(2));
      await settle();
      expect(await notificationsOf(ana)).toEqual([]);
      expect(await notificationsOf(beto)).toEqual([]);
      // Meanwhile Beto removes his area, and Ana shrinks hers so that it holds the first place only.
      await t.server.store.commit(member(beto), [{ op: "delete", path: `watchareas/${beto}_1` }]);
      // The posts lie 1 km and 2 km out, so a radius of 1.5 km keeps the first and drops the
      // second. Areas are checked again when the waiting alerts are sent, not just when the items
      // were posted.
      await watch(ana, 1, HERMOSILLO, 1.5, quiet);
      t.clock.advance(30 * 60 * 1000);
      await settle();
      expect(await notificationsOf(ana)).toEqual([]);
      t.clock.advance(32 * 60 * 1000);
      await settle();
      expect(await notificationsOf(beto)).toEqual([]);
      // One waiting item is told as an ordinary alert that points to it, whereas Dani's two are
      // folded into a summary.
      expect((await notificationsOf(ana)).map((n) => n.publicationID)).toEqual([first]);
      expect((await notificationsOf(dani)).map((n) => n.notification)).toEqual(["Mientras tanto hubo 2 publicaciones nuevas cerca de ti"]);
    });
  });

  describe("likely matches", () => {
    beforeEach(clearNotifications);

    function matchesOf(id: string): DocData[] {
      // A match names its pair in two fields, so both are searched and the helper works from
      // either side. It reads as Caro, who owns neither item, which also shows that matches are
      // open to other members.
      return ["lostID", "streetID"].flatMap((field) => t.server.store.query(member(caro), { collection: "matches", where: [{ field, op: "==", value: id }] }).map((d) => d.data!));
    }

    it("pair a new street animal with a lost one nearby, and tell the owner once", async () => {
      const lost = await publish(ana, "ANIMAL PERDIDO", HERMOSILLO, { name: "Canela", description: "Perrita café, chiquita" });
      await settle();
      // The text has no accent on "cafe" and uses other words around it, so the pair has to be
      // found through the animal's traits and not by equal text.
      const street = await publish(beto, "SITUACIÓN DE CALLE", at(1.2), { description: "Perrita color cafe en el parque" });
      await publish(beto, "SITUACIÓN DE CALLE", at(1), { description: "Gatito gris" });
      // Same words as the lost animal, but 15 km away, which is beyond the search radius for posts
      // made on the same day.
      await publish(beto, "SITUACIÓN DE CALLE", at(15), { description: "Perrita café" });
      await settle();
      const found = matchesOf(lost);
      expect(found.map((m) => m.streetID)).toEqual([street]);
      // One decimal here means within 0.05 km, enough to absorb the rounding of the distance.
      expect(found[0].distanceKm).toBeCloseTo(1.2, 1);
      // Ana has no watch area in this test, so the notice comes from the match alone. It points to
      // the street animal, not to her own item.
      expect((await notificationsOf(ana)).map((n) => n.publicationID)).toEqual([street]);
      expect(matchesOf(street).map((m) => m.lostID)).toEqual([lost]);
      // Signed-in members read them; nobody writes them.
      await refused(() => t.server.store.commit(member(ana), [{ op: "set", merge: false, path: `matches/${lost}_x`, data: { lostID: lost } }]));

      // The other way round: the same pair found again from the lost side is not told again.
      await t.server.finding.effects.findMatches(lost, t.server.store.get(SYSTEM, `publications/${lost}`).data!);
      expect(await notificationsOf(ana)).toHaveLength(1);
      // A closed item takes its matches with it.
      await t.server.store.commit(member(beto), [{ op: "delete", path: `publications/${street}` }]);
      await settle();
      expect(matchesOf(lost)).toEqual([]);
    });
  });

  describe("sightings", () => {
    beforeEach(clearNotifications);

    async function sight(uid: string, publicationID: string, extra: DocData = {}): Promise<string> {
      const id = `s${++seq}`;
      // The time seen is taken from the server's clock, which other tests move forward, and lies a
      // minute back because a sighting in the future is refused.
      await t.server.store.commit(member(uid), [
        { op: "create", path: `sightings/${id}`, data: { publicationID, userID: uid, location: text(at(0.3)), seenAt: new Timestamp(t.clock.now() - 60_000), note: "Iba hacia el mercado", ...extra } },
      ]);
      return id;
    }

    it("tell the owner at once; the owner alone hides one, and then others no longer see it", async () => {
      const lost = await publish(ana, "ANIMAL PERDIDO", HERMOSILLO);
      const id = await sight(beto, lost);
      await settle();
      expect((await notificationsOf(ana)).map((n) => [n.publicationID, n.notification])).toEqual([[lost, "Beto vio a Canela: mira dónde en su publicación"]]);
      // sight() sends neither username nor hidden, so both values checked below were filled in by
      // the server.
      const stored = t.server.store.get(member(caro), `sightings/${id}`).data!;
      expect(stored.username).toBe("Beto");
      expect(stored.hidden).toBe(false);

      await refused(() => t.server.store.commit(member(caro), [{ op: "update", path: `sightings/${id}`, data: { hidden: true } }]));
      // Being the owner of the lost animal allows hiding a sighting, not rewriting what the
      // witness said.
      await refused(() => t.server.store.commit(member(ana), [{ op: "update", path: `sightings/${id}`, data: { note: "otra cosa" } }]));
      await t.server.store.commit(member(ana), [{ op: "update", path: `sightings/${id}`, data: { hidden: true } }]);
      // For Caro a hidden sighting looks as if it did not exist, and the query further down leaves
      // it out without an error. Beto, who reported it, still sees it and its hidden flag.
      expect(t.server.store.get(member(caro), `sightings/${id}`).exists).toBe(false);
      expect(t.server.store.get(member(beto), `sightings/${id}`).data?.hidden).toBe(true);
      expect(t.server.store.query(member(caro), { collection: "sightings", where: [{ field: "publicationID", op: "==", value: lost }] })).toEqual([]);
    });

    it.each<[string, (lost: string, street: string) => [string, DocData]]>([
      ["of an animal that is not lost", (_l, street) => [street, {}]],
      ["in another member's name", (lost) => [lost, { userID: ana }]],
      ["in the future", (lost) => [lost, { seenAt: new Timestamp(t.clock.now() + 60 * 60 * 1000) }]],
      ["without a place", (lost) => [lost, { location: "aquí" }]],
      ["hidden from the start", (lost) => [lost, { hidden: true }]],
    ])("refuse one %s", async (_what, make) => {
      // Both items are made for each row, and the row picks its target and its one wrong field.
      // They belong to Ana and the sighting is written by Beto, so userID: ana is a false name.
      const [target, extra] = make(await publish(ana, "ANIMAL PERDIDO", HERMOSILLO), await publish(ana, "SITUACIÓN DE CALLE", HERMOSILLO));
      await refused(() => sight(beto, target, extra));
    });
  });

  /** Renders the PDF's first page and reads the QR code on it; also answers the page count and the text. */
  async function readPoster(pdf: Buffer): Promise<{ pages: number; text: string; qr: string | null }> {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    // pdf.js needs the font files for PDF's standard fonts, which a document may leave out. They
    // are found through the installed package, and the trailing slash is needed because file names
    // are appended to this text.
    const fonts = `${path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"))}/standard_fonts/`;
    // The bytes are copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), standardFontDataUrl: fonts, disableFontFace: true }).promise;
    const page = await doc.getPage(1);
    // Some items mark structure and carry no text, hence the check for str.
    const text = (await page.getTextContent()).items.map((i) => ("str" in i ? i.str : "")).join(" ");
    // Twice the page's size in points, about 1190 by 1684 pixels for A4, so the squares of the QR
    // code are large enough to read.
    const viewport = page.getViewport({ scale: 2 });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const ctx = canvas.getContext("2d");
    // A new canvas is transparent, so it is painted white first to give the QR reader a light
    // background.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport, canvas: canvas as unknown as HTMLCanvasElement }).promise;
    const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const qr = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength), canvas.width, canvas.height);
    // The page count is read before destroy(), which releases the document.
    const pages = doc.numPages;
    await doc.destroy();
    return { pages, text, qr: qr?.data ?? null };
  }

  async function upload(token: string, uid: string, bytes: Buffer, n: number): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "foto.jpg");
    // The counter n fills the last digit of the seconds, so it must be a single digit, and a
    // different one for each upload by the same member. The name holds spaces and colons and is
    // therefore encoded in the address.
    const name = `2026-06-01 12:00:0${n}.000${uid}`;
    const res = await fetch(`${t.url}/api/files/PublicationImages/${encodeURIComponent(name)}`, { method: "POST", body: form, headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    // The address returned is relative to the server and already has a query, so callers put t.url
    // in front and append further parameters with an ampersand.
    return ((await res.json()) as { url: string }).url;
  }

  describe("an item's public link and poster", () => {
    let token: string;
    beforeAll(async () => {
      // Clears once for the group and not before each test, since nothing here counts
      // notifications.
      await clearNotifications();
      token = tokens.get(ana)!;
    });

    it("carries the preview tags with the item's values, escaped", async () => {
      const photo = await upload(token, ana, await brownDog(), 1);
      // The name and description hold quotes, tags and an ampersand, which would end the attribute
      // or open an element if they reached the page unescaped.
      const id = await publish(ana, "ANIMAL PERDIDO", HERMOSILLO, { name: `"Max" <script>`, description: `Se perdió <img src=x onerror=alert(1)> & "más"`, imgRef: [photo] });
      const res = await t.call<string>("GET", `/p/${id}`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/text\/html/);
      const html = res.body;
      expect(html).toContain(`<meta property="og:title" content="&quot;Max&quot; &lt;script&gt;">`);
      expect(html).toContain(`<meta name="twitter:card" content="summary_large_image">`);
      // The town is not among the published fields, which hold just coordinates, so the server has
      // to work it out from the place.
      expect(html).toMatch(/<meta property="og:description" content="ANIMAL PERDIDO · Hermosillo — Se perdió &lt;img src=x onerror=alert\(1\)&gt; &amp; &quot;más&quot;">/);
      // The picture's address is absolute, as a preview reader needs it, and its ampersands are
      // written as entities within the attribute.
      expect(html).toContain(`<meta property="og:image" content="${t.url}${photo.replace(/&/g, "&amp;")}&amp;size=thumb">`);
      expect(html).not.toContain("<script");
      expect(html).not.toContain("<img src=x");
      expect(html).toContain(`href="/?item=${id}"`);
      // Fetched without a token, as an outside preview service would do it.
      const thumb = await fetch(`${t.url}${photo}&size=thumb`);
      expect(thumb.headers.get("content-type")).toBe("image/webp");
    });

    it("says in Spanish that a closed item is gone, and knows nothing of a complaint", async () => {
      const id = await publish(ana, "ADOPCIÓN", HERMOSILLO);
      await t.server.store.commit(member(ana), [{ op: "delete", path: `publications/${id}` }]);
      const gone = await t.call<string>("GET", `/p/${id}`);
      // A closed item answers 410, gone, while an id that never was a publication answers 404. The
      // poster follows the page in both cases.
      expect(gone.status).toBe(410);
      expect(gone.body).toContain("ya no está disponible");
      expect((await t.call("GET", `/p/${id}/cartel.pdf`)).status).toBe(410);
      await t.server.store.commit(member(beto), [
        {
          op: "create",
          path: "complaints/den2",
          data: { category: "DENUNCIA", name: "Maltrato", description: "x", location: [text(HERMOSILLO)], imgRef: [], userID: beto, nevaluations: 0, score: 0, date: new Timestamp(0) },
        },
      ]);
      // A complaint, an unknown id and a malformed one get the same answer, so the page does not
      // reveal that a complaint exists.
      for (const path of ["/p/den2", "/p/den2/cartel.pdf", "/p/no-such-item", "/p/bad%20id"]) {
        const res = await t.call<string>("GET", path);
        expect(res.status).toBe(404);
        expect(res.body).toContain("No encontramos esta publicación");
      }
    });

    it("makes a one-page A4 poster with the name, no contact details, and a QR code of the link", async () => {
      const photo = await upload(token, ana, await brownDog(), 2);
      const id = await publish(ana, "ANIMAL PERDIDO", HERMOSILLO, { name: "Firulais", description: "Perro café, collar rojo. Se perdió cerca del parque.", imgRef: [photo] });
      const res = await fetch(`${t.url}/p/${id}/cartel.pdf`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/pdf");
      const poster = await readPoster(Buffer.from(await res.arrayBuffer()));
      expect(poster.pages).toBe(1);
      expect(poster.text).toContain("SE BUSCA");
      expect(poster.text).toContain("Firulais");
      expect(poster.text).toContain("Hermosillo");
      // Looks for an at sign or ten digits grouped 3-3-4, with or without spaces or hyphens
      // between the groups.
      expect(poster.text).not.toMatch(/@|\+?\d{3}[ -]?\d{3}[ -]?\d{4}/);
      // Reading the code back from the drawn page checks both its content and that it can be
      // scanned.
      expect(poster.qr).toBe(`${t.url}/p/${id}`);
    });
  });

  describe("a repeated photo", () => {
    beforeEach(clearNotifications);

    it("goes to the administrator's report review with both items, and a different animal of the same colour does not", async () => {
      const token = tokens.get(beto)!;
      const anaToken = tokens.get(ana)!;
      const dog = await brownDog();
      const original = await publish(ana, "ANIMAL PERDIDO", HERMOSILLO, { imgRef: [await upload(anaToken, ana, dog, 3)] });
      // The original is settled before the other photos arrive, so it is the earlier item and the
      // later one is reported as the repeat.
      await settle();
      const cat = await publish(beto, "SITUACIÓN DE CALLE", at(1), { imgRef: [await upload(token, beto, await brownCat(), 4)] });
      // The copy is scaled to 500 pixels wide, trimmed by 10 on the left and right, and saved in
      // another format at low quality. Its bytes differ entirely from the original, so equal bytes
      // cannot be what finds it.
      const copy = await (await import("sharp")).default(dog).resize(500).extract({ left: 10, top: 8, width: 480, height: 359 }).webp({ quality: 60 }).toBuffer();
      const repost = await publish(beto, "ADOPCIÓN", at(2), { imgRef: [await upload(token, beto, copy, 5)] });
      await settle();
      expect(t.server.store.get(SYSTEM, `reports/${cat}`).exists).toBe(false);
      // The report is filed under the reposted item's id and names the original in samePhotoAs.
      // Its nreports is 0 because no member has reported the item.
      const report = t.server.store.get({ uid: "admin", isAdmin: true }, `reports/${repost}`).data!;
      expect(report).toMatchObject({ publicationid: repost, samePhotoAs: original, nreports: 0 });
    });
  });

  describe("posters asked for without end", () => {
    it("are drawn a few at a time for one address, which is then told in Spanish to wait", async () => {
      // A server of its own keeps the count apart: the requests made here would otherwise use up
      // the allowance of the other poster tests, which come from the same address.
      const own = await startTestServer();
      try {
        const answers: number[] = [];
        // The loop runs once more than the limit. With a limit of 3 it would make four requests,
        // three answered 404 and the fourth 429, so requests for items that do not exist count
        // too.
        for (let i = 0; i <= POSTERS_PER_ADDRESS; i++) answers.push((await own.call("GET", "/p/no-such-item/cartel.pdf")).status);
        expect(answers.slice(0, POSTERS_PER_ADDRESS).every((s) => s === 404)).toBe(true);
        const busy = await own.call<string>("GET", "/p/no-such-item/cartel.pdf");
        expect(answers[POSTERS_PER_ADDRESS]).toBe(429);
        expect(busy.status).toBe(429);
        expect(busy.body).toContain("Espera unos minutos");
      } finally {
        await own.dispose();
      }
    });
  });
});
