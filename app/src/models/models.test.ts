/*
 * Builds documents in memory, passes them through the models' static readers and checks which
 * values survive, which are dropped and when a read fails. Several cases start from `itemDoc` and
 * override just the fields they are about, so their other expectations rest on its defaults.
 * `Timestamp` comes from the store's module because `dateField` accepts nothing else. The last
 * group checks that a name split for the account screen joins back with the same words.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "../platform/document_store";
import { BusinessModel } from "./business_model";
import { CommentModel } from "./comment_model";
import { ComplaintModel } from "./complaint_model";
import { DonationModel } from "./donations_model";
import { EvaluationModel } from "./evaluation_model";
import { NotificationModel } from "./notification_model";
import { PublicationModel } from "./publication_model";
import { ReportModel } from "./report_model";
import { joinUserName, splitUserName, UserModel } from "./user_model";

/**
 * Months count from zero, so this is 3 May 2021, 14:22:10.123 in local time. The milliseconds are
 * there to show that a timestamp round trip keeps them.
 */
const created = new Date(2021, 4, 3, 14, 22, 10, 123);

/**
 * Overrides are spread last, so they win over the defaults, and an override of undefined replaces
 * a default too. `followers` and `services` are absent unless a case adds them.
 */
function itemDoc(overrides: DocData = {}): DocData {
  return {
    category: "NEGOCIO",
    name: "Veterinaria Sol",
    description: "Consultas y vacunas",
    location: ["29.1,-111.0", "29.2, -111.1"],
    imgRef: ["https://x/b.png", "https://x/a.png"],
    userID: "owner1",
    pricing: "",
    nevaluations: 2,
    score: 6.5,
    date: Timestamp.fromDate(created),
    patreon: false,
    ...overrides,
  };
}

describe("records read from documents", () => {
  it("reads a publication's fields as stored, with the date as a local date-time", () => {
    const p = PublicationModel.fromJsonMap(itemDoc({ category: "ADOPCIÓN", followers: ["u2", "u1"], services: [] }), "pub1");
    expect(p).toMatchObject({
      id: "pub1",
      category: "ADOPCIÓN",
      location: ["29.1,-111.0", "29.2, -111.1"],
      imgRef: ["https://x/b.png", "https://x/a.png"],
      followers: ["u2", "u1"],
      services: [],
      nevaluations: 2,
      score: 6.5,
      pricing: "",
    });
    expect(p.date).toBeInstanceOf(Date);
    expect(p.date!.getTime()).toBe(created.getTime());
    // Reads the hour in the same local zone that `created` was built in, so the numbers do not
    // depend on where the test runs.
    expect([p.date!.getHours(), p.date!.getMinutes()]).toEqual([14, 22]);
  });

  it("leaves followers and services empty, not [], when the document has none", () => {
    // `itemDoc` has neither list here, and `field` gives undefined for an absent key. The case
    // above passes `services: []` and gets the empty list back, so the two stay distinguishable.
    const p = PublicationModel.fromJsonMap(itemDoc(), "pub1");
    expect(p.followers).toBeUndefined();
    expect(p.services).toBeUndefined();
  });

  it("reads a business without its counters and pricing, which the publication record keeps", () => {
    const doc = itemDoc({ services: ["VETERINARIA"], followers: ["u9"] });
    const b = BusinessModel.fromJsonMap(doc, "biz1");
    // The document does hold 6.5, 2 and "" for these. The same document read as a publication
    // below returns them, which shows that the business reader skips them; "" survives there
    // because `field` turns just null and undefined into undefined.
    expect([b.score, b.nevaluations, b.pricing]).toEqual([undefined, undefined, undefined]);
    expect(b).toMatchObject({ id: "biz1", name: "Veterinaria Sol", services: ["VETERINARIA"], followers: ["u9"] });
    const p = PublicationModel.fromJsonMap(doc, "biz1");
    expect([p.score, p.nevaluations, p.pricing]).toEqual([6.5, 2, ""]);
  });

  it("copies between business, publication and complaint records field by field", () => {
    const p = PublicationModel.fromJsonMap(itemDoc({ services: ["VENTAS"], followers: ["u1"] }), "biz1");
    const b = BusinessModel.fromPublication(p);
    // With `services` and `followers` supplied, the thirteen fields of a business hold a value, so
    // one forgotten in the copy would differ from this list.
    expect({ ...b }).toEqual({
      id: "biz1",
      category: "NEGOCIO",
      name: p.name,
      location: p.location,
      description: p.description,
      userID: "owner1",
      imgRef: p.imgRef,
      services: ["VENTAS"],
      followers: ["u1"],
      pricing: "",
      nevaluations: 2,
      score: 6.5,
      date: p.date,
    });
    // Going back to a publication must give the starting record again, so a field lost in either
    // direction shows up here.
    expect({ ...PublicationModel.fromBusiness(b) }).toEqual({ ...p });
    const c = ComplaintModel.fromPublication(PublicationModel.fromJsonMap(itemDoc({ category: "DENUNCIA" }), "c1"));
    // Compares key names, not values: `toEqual` would overlook an extra key holding undefined,
    // while `Object.keys` lists it.
    expect(Object.keys(c).sort()).toEqual(["category", "date", "description", "id", "imgRef", "location", "name", "userID"]);
    expect(c.category).toBe("DENUNCIA");
  });

  it("keeps a user's patron date as the store's timestamp", () => {
    const end = Timestamp.fromDate(new Date(2020, 0, 1));
    const u = UserModel.fromJsonMap({ name: "Ana", email: "a@x.mx", imgRef: "", follows: ["p1"], patreon: end, token: "t" }, "uid1");
    // `patreon` is read with `field`, not `dateField`, so it is neither converted to a Date nor
    // required. The last check of this case reads a user without it and gets undefined.
    expect(u.patreon).toBeInstanceOf(Timestamp);
    expect(u.patreon!.isEqual(end)).toBe(true);
    expect(u).toMatchObject({ id: "uid1", name: "Ana", follows: ["p1"], password: undefined, evaluationsID: undefined });
    expect(UserModel.fromJsonMap({ name: "Ana", email: "a@x.mx", imgRef: "" }, "uid1").patreon).toBeUndefined();
  });

  it("leaves an opinion's id empty, as stored opinions have no id field", () => {
    const e = EvaluationModel.fromJsonMap({
      userID: "u1",
      publicationID: "k1",
      username: "Ana",
      score: "4.0",
      comment: "Muy bien",
      date: Timestamp.fromDate(created),
    });
    expect(e.id).toBeUndefined();
    expect(e.score).toBe("4.0");
    // The reader does take an `id` field when the document has one; it is not fixed to undefined.
    // The date is needed for the read to succeed.
    expect(EvaluationModel.fromJsonMap({ id: "given", date: Timestamp.now() }).id).toBe("given");
  });

  it("reads notifications, reports, donations and comments with their IDs where they have one", () => {
    const n = NotificationModel.fromJsonMap(
      { notification: "Hola", receiverID: ["u1"], senderID: "u2", publicationID: null, date: Timestamp.fromDate(created), senderName: "Ana" },
      "n1",
    );
    expect(n).toMatchObject({ id: "n1", notification: "Hola", senderID: "u2", publicationID: undefined, senderName: "Ana" });
    // `toMatchObject` ignores extra properties, so the absence of the receivers needs its own
    // check on the key.
    expect("receiverID" in n).toBe(false);
    const r = ReportModel.fromJsonMap({ publicationid: "p1", userid: ["u1", "u1"], nreports: 2, nspam: 2 }, "p1");
    // `nspam` is dropped, and the repeated "u1" stays: the reader does not remove duplicates from
    // the list.
    expect({ ...r }).toEqual({ id: "p1", publicationid: "p1", userid: ["u1", "u1"], nreports: 2 });
    const d = DonationModel.fromJsonMap({ name: "Patitas", description: "", img: "/files/o", website: "https://patitas.mx" }, "d1");
    expect({ ...d }).toEqual({ id: "d1", name: "Patitas", description: "", img: "/files/o", website: "https://patitas.mx" });
    const c = CommentModel.fromJsonMap({ userID: "u1", publicationID: "p1", username: "Ana", comment: "¡Lindo!", date: Timestamp.fromDate(created) });
    expect(c).toMatchObject({ userID: "u1", publicationID: "p1", username: "Ana", comment: "¡Lindo!", date: created });
  });

  it.each([
    ["publication", () => PublicationModel.fromJsonMap(itemDoc({ date: undefined as never }), "p")],
    ["business", () => BusinessModel.fromJsonMap({ name: "x" }, "b")],
    ["comment", () => CommentModel.fromJsonMap({ comment: "x" })],
    ["notification", () => NotificationModel.fromJsonMap({ date: "2021-05-03" }, "n")],
  ])("cannot read a %s whose document has no timestamp date", (_kind, read) => {
    // The rows cover a date key holding undefined, documents without the key, and the text
    // "2021-05-03", which is refused rather than parsed. Each read is wrapped in a function so
    // that it throws inside `expect`, and the pattern matches the field name in the error's
    // message.
    expect(read).toThrow(/date/);
  });

  it("has plain constructors that leave every field empty", () => {
    for (const r of [new PublicationModel(), new BusinessModel(), new UserModel(), new ComplaintModel(), new EvaluationModel()]) {
      // Passes whether the declared fields exist as undefined or not at all, since `every` is true
      // for an empty list.
      expect(Object.values(r).every((v) => v === undefined)).toBe(true);
    }
  });
});

// The third row shows the whitespace rule: "  Luis   de la  Cruz " splits into four words, giving
// "Luis" and "de la Cruz".
describe("the account screen's name fields", () => {
  it.each([
    ["María José Núñez", "María", "José Núñez"],
    ["Ana", "Ana", ""],
    ["  Luis   de la  Cruz ", "Luis", "de la Cruz"],
    ["", "", ""],
    [undefined, "", ""],
  ])("splits %j into name %j and surname %j, and joins them back without losing a word", (stored, first, rest) => {
    expect(splitUserName(stored)).toEqual([first, rest]);
    // The expected text is the stored one with outer spaces removed and inner runs cut to one
    // space, so words are preserved but not the original spacing. `filter(Boolean)` drops the
    // single empty string that splitting "" yields.
    expect(joinUserName(first, rest)).toBe((stored ?? "").trim().split(/\s+/).filter(Boolean).join(" "));
  });
});
