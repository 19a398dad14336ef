import { describe, expect, it } from "vitest";
import { firstRoute } from "./routes";

const Screen = () => null;
const withNavigation = { home: Screen, navigation: Screen };

describe("first route", () => {
  it.each([
    [undefined, "home"],
    [" ", "home"],
    ["", "navigation"],
    ["  ", "navigation"],
    ["Zq8Kd02LmNoPqRsTuVwXyZ012345", "navigation"],
  ])("userID %j opens %s", (userID, expected) => {
    expect(firstRoute(userID, withNavigation)).toBe(expected);
  });

  it("falls back to the welcome screen while the main screen is not in the table", () => {
    expect(firstRoute("Zq8Kd02LmNoPqRsTuVwXyZ012345", { home: Screen })).toBe("home");
  });
});
