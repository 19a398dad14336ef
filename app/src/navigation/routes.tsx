import { HomePage } from "../pages/home_page";
import type { RouteTable } from "./navigator";

// The named routes. Only screens that exist are listed. The welcome screen is bundled with the
// start-up code so it paints at once; every other screen is loaded when first opened, with
// lazyScreen(() => import("../pages/<page>"), (m) => m.<Page>), to keep the first download small.

export const routes: RouteTable = {
  home: HomePage,
};

/** The first route: the welcome screen without a session, else the main screen. */
export function firstRoute(userID: string | undefined, table: RouteTable = routes): string {
  const signedIn = (userID ?? " ") !== " ";
  const wanted = signedIn ? "navigation" : "home";
  return Object.prototype.hasOwnProperty.call(table, wanted) ? wanted : "home";
}
