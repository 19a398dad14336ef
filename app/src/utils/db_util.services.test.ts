/*
 * Runs the business, caretaker and opinion operations of members' devices against one server that
 * lives for the whole suite, then compares what the server stored with what the live lists
 * deliver. The draft helpers build records, the db methods send them, and stored or firstValueFrom
 * reads the result back. Nothing is cleared between tests, so those that use the server sign up
 * their own members, and the category lists are narrowed to one owner's items before they are
 * compared. The closing tables try parseRating alone, without the server.
 */
import { firstValueFrom, skipWhile } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BusinessModel } from "../models/business_model";
import { EvaluationModel } from "../models/evaluation_model";
import { PublicationModel } from "../models/publication_model";
import { opinionId, Timestamp } from "../platform/document_store";
import { VelundaError } from "../platform/errors";
import { startVelunda, type Device, type RunningVelunda } from "../test_support/real_server";
import { parseRating } from "./db_util";

// The services directory's data operations against a real server: businesses, caretaker
// profiles, their lists by service category, and opinions with the scores they make.

let velunda: RunningVelunda;

beforeAll(async () => {
  velunda = await startVelunda();
});
afterAll(async () => {
  // If startVelunda failed, velunda is still undefined here; the optional call keeps the teardown
  // from adding an error of its own.
  await velunda?.stop();
});

/** What the create business screen hands to addBusiness: no ID, no counters, no date. */
const draftBusiness = (owner: Device, over: Partial<BusinessModel> = {}) =>
  new BusinessModel({
    name: "Vet Sol",
    description: "Consultas y vacunas",
    location: ["29.1,-111.0"],
    imgRef: ["/files/BusinessImages/a"],
    userID: owner.prefs.userID,
    services: ["VETERINARIA", "ESTÉTICA"],
    ...over,
  });

/**
 * Overrides are spread last, so a test changes just the fields it names. The two default services
 * are ones the category lists are queried with below.
 */
const draftKeeper = (owner: Device, over: Partial<PublicationModel> = {}) =>
  new PublicationModel({
    category: "CUIDADOR",
    name: "Ana",
    description: "Cuido perros y gatos",
    location: ["29.115967, -111.025490"],
    imgRef: ["/files/PublicationImages/k"],
    userID: owner.prefs.userID,
    pricing: "$150 por hora",
    services: ["CONSULTORÍA", "GUARDERÍA / HOTEL ANIMAL"],
    ...over,
  });

/**
 * The username sent here is not the author's: the opinions test reads back each member's own name,
 * so the stored name does not come from this record.
 */
const opinionBy = (author: Device, itemId: string, score: string, comment = "Muy bien") =>
  new EvaluationModel({ userID: author.prefs.userID, publicationID: itemId, username: "quien sea", score, comment });

/**
 * Answers null for a document that does not exist, which the deletion and refusal checks compare
 * against.
 */
async function stored(device: Device, path: string) {
  return (await device.platform.store.getDoc(path)).data;
}

const names = (list: PublicationModel[], owner: Device) => list.filter((p) => p.userID === owner.prefs.userID).map((p) => `${p.category}:${p.name}`);

describe("addBusiness and addKeeper", () => {
  it("a new business starts at 0 with the Part's fields; an edit keeps the counters and re-dates it", async () => {
    const owner = await velunda.member("Dueña");
    const fan = await velunda.member("Cliente");
    const id = await owner.db.addBusiness(draftBusiness(owner));
    const created = (await stored(owner, `business/${id}`))!;
    expect(created).toMatchObject({ category: "NEGOCIO", name: "Vet Sol", pricing: "", nevaluations: 0, score: 0, patreon: false, services: ["VETERINARIA", "ESTÉTICA"] });

    // This opinion makes the stored count and score 1 and 4. The edit below sends 0 and 0, and
    // must not write them over it.
    await fan.db.addEvaluationsBusiness(opinionBy(fan, id, "4.0"));
    // The edit screen's record carries the counts it read when it opened: 0 and 0.
    const listed = (await owner.db.getBusinessByUserID())!;
    await owner.db.addBusiness(new BusinessModel({ ...listed, description: "Nueva", nevaluations: 0, score: 0, date: undefined }));
    const edited = (await stored(owner, `business/${id}`))!;
    expect(edited).toMatchObject({ description: "Nueva", name: "Vet Sol", nevaluations: 1, score: 4 });
    expect((edited.date as Timestamp).millis).toBeGreaterThanOrEqual((created.date as Timestamp).millis);
  });

  it("an edit racing opinions keeps both the edit and every opinion", async () => {
    const owner = await velunda.member("Dueño");
    const fans = await Promise.all(["A", "B", "C"].map((n) => velunda.member(`Fan ${n}`)));
    const id = await owner.db.addKeeper(draftKeeper(owner));
    const listed = (await owner.db.getKeeperByUserID())!;
    // All four writes are started before any is awaited, so the server may apply them in any
    // order. The outcome must be the same each time: 5.0 + 2.5 + 1.0 = 8.5 over 3 opinions, with
    // the new price. An edit that wrote back the counters it had read would lose opinions.
    await Promise.all([
      fans[0].db.addEvaluations(opinionBy(fans[0], id, "5.0")),
      owner.db.addKeeper(new PublicationModel({ ...listed, pricing: "$80 por hora" })),
      fans[1].db.addEvaluations(opinionBy(fans[1], id, "2.5")),
      fans[2].db.addEvaluations(opinionBy(fans[2], id, "1.0")),
    ]);
    expect(await stored(owner, `publications/${id}`)).toMatchObject({ pricing: "$80 por hora", nevaluations: 3, score: 8.5, category: "CUIDADOR" });
  });
});

describe("the lists by service category", () => {
  it("serviceFeed lists caretakers then businesses of the service; never animal publications or other services", async () => {
    const owner = await velunda.member("Lista");
    await owner.db.addBusiness(draftBusiness(owner, { name: "Hotel Can", services: ["GUARDERÍA / HOTEL ANIMAL"] }));
    await owner.db.addBusiness(draftBusiness(owner, { name: "Vet Uno", services: ["VETERINARIA"] }));
    await owner.db.addKeeper(draftKeeper(owner, { name: "Ana" }));
    // An animal publication that happens to list the service is still no caretaker.
    await owner.platform.store.add("publications", {
      ...{ category: "ADOPCIÓN", name: "Luna", description: "", location: [], imgRef: [], userID: owner.prefs.userID, pricing: "", nevaluations: 0, score: 0 },
      services: ["GUARDERÍA / HOTEL ANIMAL"],
      date: Timestamp.now(),
    });

    // The order is checked as well: the caretaker comes first although the business was stored
    // before it.
    expect(names(await firstValueFrom(owner.db.serviceFeed("GUARDERÍA / HOTEL ANIMAL")), owner)).toEqual(["CUIDADOR:Ana", "NEGOCIO:Hotel Can"]);
    expect(names(await firstValueFrom(owner.db.streamBusinessServices("VETERINARIA")), owner)).toEqual(["NEGOCIO:Vet Uno"]);
    expect(names(await firstValueFrom(owner.db.streamKeepersServices("CONSULTORÍA")), owner)).toEqual(["CUIDADOR:Ana"]);
    expect(names(await firstValueFrom(owner.db.streamKeepersServices("VETERINARIA")), owner)).toEqual([]);
  });

  it("a new business joins an open list without asking again", async () => {
    const owner = await velunda.member("En vivo");
    // firstValueFrom subscribes at once, before the shop exists. skipWhile passes over lists
    // without an item of this owner, so the promise settles only when the new business arrives in
    // the open list.
    const first = firstValueFrom(owner.db.streamBusinessServices("VENTAS").pipe(skipWhile((l) => names(l, owner).length === 0)));
    await owner.db.addBusiness(draftBusiness(owner, { name: "Tienda", services: ["VENTAS"] }));
    expect(names(await first, owner)).toEqual(["NEGOCIO:Tienda"]);
  });
});

describe("opinions and scores", () => {
  it("two opinions make their sum and count; deleting one takes back exactly its share", async () => {
    const owner = await velunda.member("Negocio");
    const [a, b] = await Promise.all([velunda.member("Aída"), velunda.member("Beto")]);
    const id = await owner.db.addBusiness(draftBusiness(owner));
    await a.db.addEvaluationsBusiness(opinionBy(a, id, "4.0"));
    await b.db.addEvaluationsBusiness(opinionBy(b, id, "2.5", ""));
    // score is the sum of the opinions, not their average: 4.0 + 2.5 = 6.5 over 2.
    expect(await stored(owner, `business/${id}`)).toMatchObject({ score: 6.5, nevaluations: 2 });

    // Oldest first, as the store orders them.
    const opinions = await firstValueFrom(owner.db.getOpinions(id).pipe(skipWhile((l) => l.length < 2)));
    expect(opinions.map((o) => [o.id, o.username, o.score, o.comment])).toEqual([
      [opinionId(id, a.prefs.userID), "Aída", "4.0", "Muy bien"],
      [opinionId(id, b.prefs.userID), "Beto", "2.5", ""],
    ]);
    expect(await firstValueFrom(b.db.getOwnOpinion(id, b.prefs.userID))).toMatchObject({ id: opinionId(id, b.prefs.userID), score: "2.5" });
    expect(await firstValueFrom(owner.db.getOpinionCount("business", id))).toBe(2);

    const counts: number[] = [];
    const watching = owner.db.getOpinionCount("business", id).subscribe((n) => counts.push(n));
    // Deletes the given opinion and takes its part off the business: 6.5 - 2.5 = 4 and 2 - 1 = 1.
    await b.db.updateScoreBusiness(opinions.find((o) => o.userID === b.prefs.userID)!);
    expect(await stored(owner, `business/${id}`)).toMatchObject({ score: 4, nevaluations: 1 });
    expect(await stored(owner, `evaluations/${opinionId(id, b.prefs.userID)}`)).toBeNull();
    expect(await firstValueFrom(b.db.getOwnOpinion(id, b.prefs.userID))).toBeNull();
    // The new count may arrive some time after the deletion resolves, so it is polled for.
    await expect.poll(() => counts.at(-1)).toBe(1);
    watching.unsubscribe();
  });

  it("a second opinion by the same member is refused and counts nothing", async () => {
    const owner = await velunda.member("Cuidador");
    const fan = await velunda.member("Insistente");
    const id = await owner.db.addKeeper(draftKeeper(owner));
    await fan.db.addEvaluations(opinionBy(fan, id, "5.0"));
    // An opinion's ID is made from the item and the member, so a second one would fall on the same
    // document. It is refused, and sum and count stay at 5 and 1.
    await expect(fan.db.addEvaluations(opinionBy(fan, id, "5.0"))).rejects.toBeInstanceOf(VelundaError);
    expect(await stored(owner, `publications/${id}`)).toMatchObject({ score: 5, nevaluations: 1 });
  });

  it("an opinion on a missing item stores nothing", async () => {
    const fan = await velunda.member("Perdido");
    await expect(fan.db.addEvaluationsBusiness(opinionBy(fan, "noExiste", "3.0"))).rejects.toBeInstanceOf(VelundaError);
    expect(await stored(fan, `evaluations/${opinionId("noExiste", fan.prefs.userID)}`)).toBeNull();
  });

  it.each([
    ["1.0", 1],
    ["3.5", 3.5],
    ["5.0", 5],
    ["5", 5],
  ])("the rating %s reads as %d", (text, n) => expect(parseRating(text)).toBe(n));
  // Ratings run from 1 to 5 in steps of a half: 0.5 and 5.5 lie outside, 3.3 falls between two
  // steps, and text without a number, an empty string or undefined is no rating.
  it.each(["0.5", "5.5", "3.3", "abc", "", "-1.0", undefined])("the rating %s is refused before it is sent", (text) => {
    expect(() => parseRating(text)).toThrow(RangeError);
  });
});
