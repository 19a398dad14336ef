/*
 * Checks that a map picker's draft survives the trip through the address: a bloc becomes a word,
 * the word goes into a route address, and reading that address gives the same picker and draft.
 * The remaining cases feed in malformed arguments and foreign objects, which must come back as
 * undefined instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { CreatepublicationBloc } from "../blocs/createpublication/createpublication_bloc";
import { EditbusinessBloc } from "../blocs/editbusiness/editbusiness_bloc";
import { readAddress, routeAddress } from "../navigation/navigator";
import { DRAFT_MAP_ROUTE, mapDraftOf, readDraftMapArgs } from "./draft_map";

describe("a map picker in the address", () => {
  it("names the draft of the bloc it was opened on, and reads back from the address", () => {
    const draft = mapDraftOf(new CreatepublicationBloc());
    expect(draft).toBe("publication");
    expect(mapDraftOf(new EditbusinessBloc())).toBe("editBusiness");
    const [page] = readAddress(`#/${routeAddress(DRAFT_MAP_ROUTE, { map: "mapPublication", draft })}`);
    expect(page.name).toBe(DRAFT_MAP_ROUTE);
    expect(readDraftMapArgs(page.args)).toEqual({ map: "mapPublication", draft: "publication" });
  });

  // What a hand-made or stale address may hold opens nothing.
  it.each([
    ["no argument", undefined],
    ["a word", "publication"],
    ["an unknown picker", { map: "userMap", draft: "publication" }],
    ["an unknown draft", { map: "map", draft: "keeper" }],
    ["an inherited name", { map: "map", draft: "constructor" }],
    ["a draft that is not a word", { map: "map", draft: ["publication"] }],
  ])("reads %s as nothing", (_, args) => {
    // "constructor" is refused because only own keys of MAP_DRAFTS count, not those inherited from
    // Object.prototype. The array needs the typeof check first: used as a key, ["publication"]
    // would turn into the valid word "publication".
    expect(readDraftMapArgs(args)).toBeUndefined();
  });

  it("gives other objects no draft", () => {
    expect(mapDraftOf({ state: {} })).toBeUndefined();
    // `null instanceof X` is false and does not throw, so null needs no check of its own.
    expect(mapDraftOf(null)).toBeUndefined();
  });
});
