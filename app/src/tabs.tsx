import { lazyScreen } from "./navigation/lazy_screen";
import { AccountPage } from "./pages/account_page";
import { ChatRooms } from "./pages/chatrooms_page";
import { Feed } from "./pages/feed_page";
import { NavigationPage, type NavigationTabs } from "./pages/navigation_page";
import { NotificationsPage } from "./pages/notifications_page";
import { ReportPage } from "./pages/report_page";
import { ServicesMenuPage } from "./pages/services_menu_page";
import { StartupPage, StartupScreen as StartupTabsScreen, type StartupTabs } from "./pages/startup_page";

// The screens that hold other screens: the three main tabs and the bottom bar, put together here,
// beside the route table, so that no screen imports another.

// The map brings Leaflet with it: it is fetched when "Explorar" is first opened, not with the feed.
// While its code loads, or after it failed to, the tabs stay on screen.
const UserMapPage = lazyScreen(() => import("./pages/user_map_page"), (m) => m.UserMapPage);

function Explore({ height }: { height: string }) {
  return <UserMapPage height={height} />;
}

const STARTUP_TABS: StartupTabs = { feed: Feed, services: ServicesMenuPage, explore: Explore };

function Home() {
  return <StartupPage tabs={STARTUP_TABS} />;
}

const NAVIGATION_TABS: NavigationTabs = { home: Home, chat: ChatRooms, notifications: NotificationsPage, account: AccountPage, reports: ReportPage };

/** Route "navigation": the signed-in user's main screen. */
export function NavigationScreen() {
  return <NavigationPage tabs={NAVIGATION_TABS} />;
}

/** Route "startupPage": the tabs alone, for a guest. */
export function StartupScreen() {
  return <StartupTabsScreen tabs={STARTUP_TABS} />;
}
