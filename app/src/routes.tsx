import { HomePage } from "./pages/home_page";
import { lazyScreen, type RouteTable } from "./navigation/navigator";

// The named routes. Only screens that exist are listed. The welcome screen is bundled with the
// start-up code so it paints at once; every other screen is loaded when first opened, with
// lazyScreen(() => import("./pages/<page>"), (m) => m.<Page>), to keep the first download small.

export const routes: RouteTable = {
  home: HomePage,
  login: lazyScreen(() => import("./pages/login_page"), (m) => m.LoginPage),
  signup: lazyScreen(() => import("./pages/signup_page"), (m) => m.SignupPage),
  map: lazyScreen(() => import("./pages/map_page"), (m) => m.MapPage),
  // A map picker as an address names it (a reload, Forward): drawn on the draft the address names.
  draftMap: lazyScreen(() => import("./pages/draft_map_page"), (m) => m.DraftMapRoute),
  mapPublication: lazyScreen(() => import("./pages/map_publication_page"), (m) => m.MapPagePublication),
  userMap: lazyScreen(() => import("./pages/user_map_page"), (m) => m.UserMapPage),
  PublicationPage: lazyScreen(() => import("./pages/publication_page"), (m) => m.PublicationPage),
  Feed: lazyScreen(() => import("./pages/feed_page"), (m) => m.Feed),
  navigation: lazyScreen(() => import("./tabs"), (m) => m.NavigationScreen),
  startupPage: lazyScreen(() => import("./tabs"), (m) => m.StartupScreen),
  CreateBusiness: lazyScreen(() => import("./pages/create_business_page"), (m) => m.CreateBusinessPage),
  caretakerPage: lazyScreen(() => import("./pages/keeper_page"), (m) => m.KeeperPage),
  // The edit screens of a business and a caretaker profile take the record as the argument.
  EditBusinessPage: lazyScreen(() => import("./pages/edit_business_page"), (m) => m.EditBusinessRoute),
  EditKeeperPage: lazyScreen(() => import("./pages/edit_keeper_page"), (m) => m.EditKeeperRoute),
  service: lazyScreen(() => import("./pages/service_page"), (m) => m.ServicePage),
  complaintPage: lazyScreen(() => import("./pages/complaint_page"), (m) => m.ComplaintPage),
  // An edit screen as an address names it (a reload, a link): the item is read from the store.
  editItem: lazyScreen(() => import("./pages/edit_item_page"), (m) => m.EditItemRoute),
  EditComplaintPage: lazyScreen(() => import("./pages/edit_complaint_page"), (m) => m.EditComplaintPage),
  Map_edit_Page: lazyScreen(() => import("./pages/map_edit_page"), (m) => m.Map_edit_Page),
  ChatScreenPage: lazyScreen(() => import("./pages/chatscreen_page"), (m) => m.ChatScreenPage),
  EditPublicationPage: lazyScreen(() => import("./pages/edit_publication_page"), (m) => m.EditPublicationPage),
  NotificationsPage: lazyScreen(() => import("./pages/notifications_page"), (m) => m.NotificationsPage),
  mypublicationsPage: lazyScreen(() => import("./pages/own_lists_page"), (m) => m.MypublicationsPage),
  followingPage: lazyScreen(() => import("./pages/own_lists_page"), (m) => m.FollowingPage),
  edit_account_page: lazyScreen(() => import("./pages/edit_account_page"), (m) => m.Edit_account_page),
  donationsPage: lazyScreen(() => import("./pages/donations_page"), (m) => m.DonationsPage),
  add_donation_page: lazyScreen(() => import("./pages/add_donations_page"), (m) => m.AddDonationsPage),
  // Screens opened with their record: the detail screen of a listed item (`openDetail`), the settings.
  DetailPage: lazyScreen(() => import("./pages/detail_page"), (m) => m.DetailRoute),
  // The detail screen as an address names it (a reload, a link): the item is read from the store.
  item: lazyScreen(() => import("./pages/detail_page"), (m) => m.ItemRoute),
  SettingsPage: lazyScreen(() => import("./pages/settings_page"), (m) => m.SettingsPage),
  AlertsPage: lazyScreen(() => import("./pages/alerts_page"), (m) => m.AlertsPage),
  // A sighting of a lost animal; its argument is the animal's publication.
  SightingPage: lazyScreen(() => import("./pages/sighting_page"), (m) => m.SightingPage),
  // The sighting form as an address names it (a reload, a link): the animal is read from the store.
  sighting: lazyScreen(() => import("./pages/sighting_page"), (m) => m.SightingRoute),
  paidOptionsPage: lazyScreen(() => import("./pages/paid_options_page"), (m) => m.PaidOptionsPage),
  blockedPage: lazyScreen(() => import("./pages/blocked_page"), (m) => m.BlockedPage),
  deleteAccountPage: lazyScreen(() => import("./pages/delete_account_page"), (m) => m.DeleteAccountPage),
};

/** The first route: the welcome screen without a session, else the main screen. */
export function firstRoute(userID: string | undefined, table: RouteTable = routes): string {
  const signedIn = (userID ?? " ") !== " ";
  const wanted = signedIn ? "navigation" : "home";
  return Object.prototype.hasOwnProperty.call(table, wanted) ? wanted : "home";
}
