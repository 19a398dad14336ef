/*
 * Checks which screen opens first for a stored user ID, and that the real route table holds the
 * names other screens open. The first group passes its own small tables, so no real screen is
 * loaded; the second imports the real table inside the test.
 */
import { describe, expect, it } from "vitest";
import { firstRoute } from "./routes";

const Screen = () => null;
const withNavigation = { home: Screen, navigation: Screen };

describe("first route", () => {
  // A lone space means signed out, and undefined is turned into it; an empty or longer blank
  // string still counts as signed in.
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

describe("the route table", () => {
  it("names every screen that is opened by name as the screens open it", async () => {
    const { routes } = await import("./routes");
    const { PAID_OPTIONS_ROUTE } = await import("./controls/directory_forms");
    expect(PAID_OPTIONS_ROUTE).toBe("paidOptionsPage");
    for (const name of ["home", "login", "signup", "navigation", "CreateBusiness", "map", "PublicationPage", "mapPublication", "caretakerPage", "service", "complaintPage", "paidOptionsPage"]) {
      expect(routes, name).toHaveProperty(name);
    }
  });
});
