/*
 * Checks how the page stack is written to an address and read back, with no window or history
 * attached. The first cases pass single segments through routeAddress and readAddress; the later
 * ones build a NavigatorState from an address or by pushes, then look at its stack or ask
 * addressAt for a given depth. The promise of a push settles only when its page is removed, so
 * none is awaited.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState, readAddress, routeAddress } from "./navigator";

const Screen = () => null;
const routes = { home: Screen, navigation: Screen, login: Screen, item: Screen, map: Screen };

/**
 * An instance's prototype is Bloc.prototype, not Object.prototype, so plain() refuses it although
 * its one field is a number.
 */
class Bloc {
  draft = 1;
}

describe("the address of the route stack", () => {
  it.each([
    ["no argument", "login", undefined, "login"],
    ["a string", "item", "abc", "item=%22abc%22"],
    ["plain values", "item", { c: "publications", id: "a/b=c" }, undefined],
  ])("writes and reads back a route with %s", (_case, name, args, exact) => {
    const segment = routeAddress(name, args)!;
    if (exact) expect(segment).toBe(exact);
    expect(readAddress(`#/${segment}`)).toEqual([{ name, args }]);
  });

  it("leaves out live arguments and stops reading at a segment that does not read", () => {
    expect(routeAddress("map", new Bloc())).toBeUndefined();
    expect(routeAddress("map", { at: new Date() })).toBeUndefined();
    expect(routeAddress("map", { n: NaN })).toBeUndefined();
    // The item argument decodes to {broken, which JSON.parse rejects; reading breaks off there, so
    // login is dropped although it is well formed.
    expect(readAddress("#/navigation/item=%7Bbroken/login")).toEqual([{ name: "navigation", args: undefined }]);
    expect(readAddress("")).toEqual([]);
  });

  it("reopens the pages an address names over the same first route, up to the first unknown one", () => {
    const nav = new NavigatorState(routes, "navigation", "#/navigation/item=%22x%22/nowhere/login");
    expect(nav.stack.map((r) => [r.name, r.args])).toEqual([
      ["navigation", undefined],
      ["item", "x"],
    ]);
    // Made for another first screen (signed in, opened signed out), it opens nothing.
    expect(new NavigatorState(routes, "home", "#/navigation/login").stack.map((r) => r.name)).toEqual(["home"]);
  });

  it("names the pages up to the first one opened with a live argument, and counts overlays as history", () => {
    const nav = new NavigatorState(routes, "navigation");
    void nav.pushNamed("item", "x");
    const release = nav.openOverlay(() => {});
    void nav.pushNamed("map", new Bloc());
    void nav.pushNamed("login");
    expect(nav.addressAt(0)).toBe("#/navigation");
    // Depth 1 is the item, 2 its open menu: both the item's address.
    expect(nav.addressAt(1)).toBe("#/navigation/item=%22x%22");
    expect(nav.addressAt(2)).toBe("#/navigation/item=%22x%22");
    // Navigation counts as 0, item as 1, its overlay as 2 and map as 3; map has no address, so the
    // loop stops before login.
    expect(nav.addressAt(4)).toBe("#/navigation/item=%22x%22");
    release();
    expect(nav.addressAt(2)).toBe("#/navigation/item=%22x%22");
  });

  it("takes an address given with a live argument", () => {
    const nav = new NavigatorState(routes, "navigation");
    void nav.pushNamed("map", new Bloc(), routeAddress("item", "y"));
    expect(nav.addressAt(1)).toBe("#/navigation/item=%22y%22");
  });
});
