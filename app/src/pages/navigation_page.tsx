import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AddIcon from "@mui/icons-material/Add";
import AssignmentIcon from "@mui/icons-material/Assignment";
import ChatIcon from "@mui/icons-material/Chat";
import HomeIcon from "@mui/icons-material/Home";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import NotificationsIcon from "@mui/icons-material/Notifications";
import {
  Backdrop,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Drawer,
  Fab,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  Paper,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { EmptyPage } from "../controls/empty_page";
import { openEditBusiness, openEditKeeper } from "../controls/listing_editors";
import type { BusinessModel } from "../models/business_model";
import { PublicationModel } from "../models/publication_model";
import { useCloseOnBack, useIsTopPage, useNavigator } from "../navigation/navigator";
import { useBottomInset } from "../navigation/screen_insets";
import { useLive } from "../controls/live";
import { NOTHING_UNREAD, UnreadContext } from "../controls/unread";
import { connectivity } from "../platform";
import { BOTTOM_BAR_VAR, colors, sizes } from "../theme";
import { dbUtil, UNSEEN_COUNTED, type Unread } from "../utils/db_util";
import { preferencesUtil } from "../utils/prefs_util";
import { PushNotificationUtil } from "../utils/push_notifications_util";

/** How long the add menu waits for a fresh answer about the user's own profiles. */
const MENU_WAIT_MS = 3000;

/** Height of the bottom bar; the add button sits half over its top edge. */
const BAR_HEIGHT = 64;

interface BarItem {
  label: string;
  /** What of the unread state the item's icon shows. */
  unread?: "rooms" | "notifications";
  icon: ReactNode;
  page: () => ReactNode;
}

const barIcon = { fontSize: sizes.bottomBarIcon } as const;

// The notification list and the report review come with their own screens; until
// then their slots hold an empty page. Index 2 of a member's bar is the add slot: its page exists
// so the indexes line up, and is never shown.
/** The screens of the bar's pages, put together where the app's screens are (`tabs.tsx`). */
export interface NavigationTabs {
  home: ComponentType;
  chat: ComponentType;
  notifications: ComponentType;
  account: ComponentType;
  reports: ComponentType;
}

function memberItems({ home: Home, chat: Chat, notifications: Notifications, account: Account }: NavigationTabs): readonly BarItem[] {
  return [
    { label: "Inicio", icon: <HomeIcon sx={barIcon} />, page: () => <Home /> },
    { label: "Chat", unread: "rooms", icon: <ChatIcon sx={barIcon} />, page: () => <Chat /> },
    { label: "Nuevo", icon: <AddIcon sx={barIcon} />, page: () => <EmptyPage title="Chat" /> },
    { label: "Notificaciones", unread: "notifications", icon: <NotificationsIcon sx={barIcon} />, page: () => <Notifications /> },
    { label: "Cuenta", icon: <AccountCircleIcon sx={barIcon} />, page: () => <Account /> },
  ];
}
const ADD_SLOT = 2;

function adminItems({ home: Home, reports: Reports, account: Account }: NavigationTabs): readonly BarItem[] {
  return [
    { label: "Inicio", icon: <HomeIcon sx={barIcon} />, page: () => <Home /> },
    { label: "Reportes", icon: <AssignmentIcon sx={barIcon} />, page: () => <Reports /> },
    { label: "Cuenta", icon: <AccountCircleIcon sx={barIcon} />, page: () => <Account /> },
  ];
}

interface OwnItems {
  business?: BusinessModel;
  keeper?: PublicationModel;
}

async function loadOwnItems(db: dbUtil): Promise<OwnItems> {
  const business = await db.getBusinessByUserID();
  const keeper = await db.getKeeperByUserID();
  return { business, keeper };
}

/** The signed-in user's main screen: the bottom bar, its pages, and for members the add menu. */
export function NavigationPage({ tabs }: { tabs: NavigationTabs }) {
  const nav = useNavigator();
  const prefs = preferencesUtil();
  const [db] = useState(() => new dbUtil());
  const [push] = useState(() => new PushNotificationUtil());
  // Which variant is decided once, with the page list, when the screen is made.
  const [isAdmin] = useState(() => db.isAdmin());
  const items = useMemo(() => (isAdmin ? adminItems(tabs) : memberItems(tabs)), [isAdmin, tabs]);

  const storedIndex = prefs.selectedIndex;
  const [selected, setSelected] = useState(() => (storedIndex >= 0 && storedIndex < items.length ? storedIndex : 0));
  // Pages are made the first time they are shown and kept from then on: switching pages must
  // not throw away a page's own state.
  const [made, setMade] = useState<ReadonlySet<number>>(() => new Set([selected]));

  const isTop = useIsTopPage();
  const [own, setOwn] = useState<OwnItems>({});
  const [menuOpen, setMenuOpen] = useState(false);
  const loadingMenu = useRef(false);
  // Messages float above the bar and the add button standing out of it.
  useBottomInset(BAR_HEIGHT + (isAdmin ? 0 : sizes.addButton / 2), isTop);

  // The unread state comes from the server, so every device of the member shows the same.
  const unreadLive = useLive(() => (isAdmin ? null : db.getUnread()), [db, isAdmin]);
  const unread = unreadLive.value ?? NOTHING_UNREAD;
  const notificationsShown = !isAdmin && items[selected]?.unread === "notifications" && isTop;
  useEffect(() => {
    if (notificationsShown && unread.notifications > 0) db.markNotificationsSeen().catch(() => {});
  }, [db, notificationsShown, unread.notifications, unread.newestNotification]);

  useEffect(() => {
    loadOwnItems(db).then(setOwn, () => setOwn({}));
    push.initialise().catch(() => {});
  }, [db, push]);

  const _onBarTap = (index: number) => {
    if (!isAdmin && index === ADD_SLOT) return;
    prefs.selectedIndex = index;
    setSelected(index);
    setMade((m) => (m.has(index) ? m : new Set(m).add(index)));
  };

  // The entries depend on whether the user has a business or a caretaker profile, which may have
  // changed on a screen opened from this menu: read both again before showing it. Without a
  // network (or an answer in time) the menu opens with the last answer: the publication form
  // must open offline, and the other forms need the network to be sent anyway.
  const _openMenu = async () => {
    if (loadingMenu.current) return;
    loadingMenu.current = true;
    try {
      if (connectivity().online) {
        const fresh = await Promise.race([loadOwnItems(db), new Promise<null>((r) => setTimeout(() => r(null), MENU_WAIT_MS))]).catch(() => null);
        if (fresh) setOwn(fresh);
      }
      setMenuOpen(true);
    } finally {
      loadingMenu.current = false;
    }
  };

  const open = (route: string) => {
    if (nav.hasRoute(route)) void nav.pushNamed(route);
  };

  // A business and a caretaker profile are edited on screens opened with their record rather than by name.
  const _editBusiness = (business: BusinessModel) => openEditBusiness(nav, PublicationModel.fromBusiness(business));
  const _editKeeper = (keeper: PublicationModel) => openEditKeeper(nav, keeper);

  const entries: { text: string; action: () => void }[] = [
    { text: "   Crear una publicación", action: () => open("PublicationPage") },
    own.business
      ? { text: "   Editar mi negocio", action: () => _editBusiness(own.business!) }
      : { text: "   Publicar mi negocio", action: () => open("CreateBusiness") },
    own.keeper
      ? { text: "   Editar perfil de cuidador", action: () => _editKeeper(own.keeper!) }
      : { text: "   Registrarme como cuidador", action: () => open("caretakerPage") },
    { text: "   Hacer una denuncia", action: () => open("complaintPage") },
    { text: "   Apoyar asociación animalista", action: () => open("donationsPage") },
  ];

  const selectedColour = isAdmin ? colors.green : colors.lightGreen;

  return (
    <Box
      sx={{
        minHeight: "100lvh",
        bgcolor: colors.white,
        pb: `${BAR_HEIGHT}px`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        [BOTTOM_BAR_VAR]: `${BAR_HEIGHT}px`,
      }}
    >
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <UnreadContext.Provider value={unread}>
          {items.map((item, i) =>
            made.has(i) ? (
              <Box key={i} hidden={i !== selected} sx={{ flex: 1, display: i === selected ? "flex" : "none", flexDirection: "column" }}>
                {item.page()}
              </Box>
            ) : null,
          )}
        </UnreadContext.Provider>
      </Box>

      <Paper component="nav" elevation={8} square sx={{ position: "fixed", left: 0, right: 0, bottom: 0, zIndex: 10 }}>
        <BottomNavigation
          value={selected}
          onChange={(_e, index: number) => _onBarTap(index)}
          sx={{ height: BAR_HEIGHT, bgcolor: colors.white }}
        >
          {items.map((item, i) => (
            <BottomNavigationAction
              key={item.label}
              aria-label={item.label}
              aria-description={unreadText(item, unread)}
              aria-current={i === selected ? "page" : undefined}
              icon={withUnread(item, unread)}
              showLabel={false}
              sx={{ minWidth: 0, color: colors.iconGrey, "&.Mui-selected": { color: selectedColour } }}
            />
          ))}
        </BottomNavigation>
        {items.map((item, i) => (item.unread === "notifications" ? <UnseenCount key={item.label} index={i} of={items.length} count={unread.notifications} /> : null))}
      </Paper>

      {!isAdmin && (
        <>
          <Fab
            size="small"
            aria-label="Nuevo"
            onClick={() => void _openMenu()}
            sx={{
              position: "fixed",
              left: "50%",
              bottom: BAR_HEIGHT - sizes.addButton / 2,
              transform: "translateX(-50%)",
              width: sizes.addButton,
              height: sizes.addButton,
              minHeight: sizes.addButton,
              zIndex: 11,
              bgcolor: colors.white,
              color: colors.green,
              border: `${sizes.addButtonOutline}px solid ${colors.green}`,
              "&:hover": { bgcolor: colors.white },
            }}
          >
            <AddIcon />
          </Fab>
          <AddMenu open={menuOpen} onClose={() => setMenuOpen(false)} entries={entries} />
        </>
      )}
    </Box>
  );
}

/** The item's icon, with a dot for unread rooms or the count of unseen notifications. */
function withUnread(item: BarItem, unread: Unread): ReactNode {
  if (item.unread === "rooms") {
    return (
      <Badge variant="dot" invisible={unread.rooms.size === 0} data-testid="unread-rooms" overlap="circular" sx={{ "& .MuiBadge-badge": { bgcolor: colors.errorText, width: 10, height: 10, borderRadius: 5 } }}>
        {item.icon}
      </Badge>
    );
  }
  return item.icon;
}

/**
 * The count of unseen notifications, drawn over the bell from outside its button: a text inside
 * the button would be part of what it shows but not of its name ("Notificaciones"), which screen
 * readers hear with the count as its description. Items are spread evenly and centred, each at
 * most 168 px wide, as the bar lays them out.
 */
function UnseenCount({ index, of, count }: { index: number; of: number; count: number }) {
  if (count === 0) return null;
  const width = `min(${100 / of}%, 168px)`;
  return (
    <Box
      aria-hidden
      data-testid="unseen-notifications"
      sx={{
        position: "absolute",
        top: 8,
        left: `calc(50% + ${index - (of - 1) / 2} * ${width} + 6px)`,
        minWidth: 20,
        height: 20,
        px: 0.75,
        boxSizing: "border-box",
        borderRadius: 10,
        bgcolor: colors.errorText,
        color: colors.white,
        fontSize: 12,
        fontWeight: 500,
        lineHeight: "20px",
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      {count >= UNSEEN_COUNTED ? `${UNSEEN_COUNTED - 1}+` : count}
    </Box>
  );
}

function unreadText(item: BarItem, unread: Unread): string | undefined {
  if (item.unread === "rooms" && unread.rooms.size > 0) return "Mensajes sin leer";
  if (item.unread === "notifications" && unread.notifications > 0) {
    const n = unread.notifications >= UNSEEN_COUNTED ? `Más de ${UNSEEN_COUNTED - 1}` : String(unread.notifications);
    return unread.notifications === 1 ? "1 notificación nueva" : `${n} notificaciones nuevas`;
  }
  return undefined;
}

interface AddMenuProps {
  open: boolean;
  onClose(): void;
  entries: { text: string; action: () => void }[];
}

// Not a modal: the sheet stays open under the screens its entries open and is found again on
// return, and a modal would keep the focus and the page's scrolling away from those screens.
function AddMenu({ open, onClose, entries }: AddMenuProps) {
  const isTop = useIsTopPage();
  useCloseOnBack(open, onClose);
  useEffect(() => {
    if (!open || !isTop) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, isTop, onClose]);

  return (
    <>
      <Backdrop open={open} onClick={onClose} sx={{ zIndex: (t) => t.zIndex.drawer - 1 }} />
      <Drawer
        variant="persistent"
        anchor="bottom"
        open={open}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Nuevo",
            sx: {
              height: sizes.addMenuHeight,
              borderTopLeftRadius: sizes.addMenuRadius,
              borderTopRightRadius: sizes.addMenuRadius,
              borderTop: "none",
              pt: 2,
            },
          },
        }}
      >
        <List aria-label="Nuevo">
          {entries.map((entry) => (
            <ListItem key={entry.text} disablePadding>
              <ListItemButton onClick={entry.action} sx={{ py: 1.5 }}>
                <ListItemIcon sx={{ minWidth: 0, color: colors.iconGrey }}>
                  <NavigateNextIcon />
                </ListItemIcon>
                <Typography sx={{ fontSize: sizes.addMenuText, whiteSpace: "pre" }}>{entry.text}</Typography>
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    </>
  );
}
