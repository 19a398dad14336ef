/*
 * Checks which page a message is tied to, using the shared snackBars with a real NavigatorState
 * and no rendering. The owner is set in a microtask after show, and a stack change hides the
 * message only once it has an owner that is no longer on top.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorState } from "./navigator";
import { snackBars } from "./snack_bar";

const Screen = () => null;
const routes = { home: Screen, login: Screen, navigation: Screen };
/**
 * Microtasks run in order, so this one, queued after the one from show, resolves with the owner
 * already set.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));

let unscope = () => {};
afterEach(() => {
  unscope();
  snackBars.hide();
});

function scopedNavigator(): NavigatorState {
  const nav = new NavigatorState(routes, "home");
  unscope = snackBars.scopeTo(nav);
  return nav;
}

describe("snack bars belong to their screen", () => {
  it("drops a screen's message once another screen is on top, and when its screen is popped", async () => {
    const nav = scopedNavigator();
    void nav.pushNamed("login");
    snackBars.show("La contraseña es incorrecta.");
    await settle();
    void nav.pushNamed("navigation");
    expect(snackBars.current).toBeNull();

    snackBars.show("Otro aviso");
    await settle();
    nav.pop();
    expect(snackBars.current).toBeNull();
  });

  it("keeps a message shown in the same step as the move for the screen it leads to", async () => {
    const nav = scopedNavigator();
    void nav.pushNamed("login");
    snackBars.show("Se ha creado tu publicación.");
    // This runs before the microtask, while the owner is still undefined, so the message stays and
    // then takes the navigation page's key.
    void nav.pushNamedAndRemoveUntil("navigation", () => false);
    await settle();
    expect(snackBars.current?.text).toBe("Se ha creado tu publicación.");
    // A later message replaces it and is scoped the same way.
    snackBars.show("Segundo");
    await settle();
    void nav.pushNamed("login");
    expect(snackBars.current).toBeNull();
  });
});
