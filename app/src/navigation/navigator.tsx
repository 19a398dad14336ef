import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { snackBars } from "./snack_bar";

// A small stack of pages, as on a phone. Route arguments may be live objects (a draft bloc, a
// record), so they stay in memory; pages below the top stay mounted and keep their state.
// The address shows the stack: one segment per page that can be opened again from words (a route
// name and an argument made of plain values, or the address a page was pushed with), so a reload,
// a shared link and the Forward button open the same pages again; it stops at the first page
// that cannot. The browser's history holds one entry per page of the stack, and one per menu,
// sheet or dialog open on a page, so the Back button (or gesture) closes what is on top: the
// topmost overlay of the top page, else the top page itself.

export type Screen = ComponentType;
export type RouteTable = Readonly<Record<string, Screen>>;

export interface RouteEntry {
  readonly key: number;
  /** The page's segment of the address; undefined for a page that cannot be opened from words. */
  readonly address?: string;
  /** The route's name; undefined for a page pushed directly. */
  readonly name?: string;
  readonly args: unknown;
  readonly element: ReactNode;
}

export type RoutePredicate = (route: RouteEntry) => boolean;

/** Predicate for the route opened by `name`. */
export const withName =
  (name: string): RoutePredicate =>
  (route) =>
    route.name === name;
/** Predicate that keeps no route: the new page becomes the only one. */
export const noRoute: RoutePredicate = () => false;

export { lazyScreen } from "./lazy_screen";

interface Overlay {
  close(): void;
}

interface Item extends RouteEntry {
  settle(result: unknown): void;
  /** What is open on the page (menus, sheets, dialogs), the last one on top. */
  overlays: Overlay[];
}

const STATE_KEY = "velundaPage";
const SESSION_KEY = "velundaVisit";
// The entries of this visit of the page; entries left from before a reload are not this visit's.
const VISIT = Math.random().toString(36).slice(2);

/** Whether `value` is made of plain values only (what JSON keeps as it is). */
function plain(value: unknown): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(plain);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) return Object.values(value as object).every(plain);
  return false;
}

/** The address segment of the route `name` opened with `args`; undefined when the argument is a live object. */
export function routeAddress(name: string, args?: unknown): string | undefined {
  if (args === undefined) return encodeURIComponent(name);
  return plain(args) ? `${encodeURIComponent(name)}=${encodeURIComponent(JSON.stringify(args))}` : undefined;
}

/** The routes and arguments an address names, up to the first segment that does not read. */
export function readAddress(hash: string): { name: string; args: unknown }[] {
  const path = hash.replace(/^#\/?/, "");
  if (path === "") return [];
  const out: { name: string; args: unknown }[] = [];
  for (const segment of path.split("/")) {
    const eq = segment.indexOf("=");
    try {
      const name = decodeURIComponent(eq < 0 ? segment : segment.slice(0, eq));
      const args: unknown = eq < 0 ? undefined : JSON.parse(decodeURIComponent(segment.slice(eq + 1)));
      out.push({ name, args });
    } catch {
      break;
    }
  }
  return out;
}

/** Keeps the browser's history one entry per page, and reports the Back button. */
class HistorySync {
  private index = 0;
  private chain: Promise<void> = Promise.resolve();
  private silentPop: (() => void) | null = null;

  constructor(
    private readonly win: Window,
    private readonly onBack: (index: number, ours: boolean) => void,
    /** The address of the app at history depth `depth`. */
    private readonly urlAt: (depth: number) => string,
  ) {
    win.history.replaceState({ ...(win.history.state as object), [STATE_KEY]: 0, [SESSION_KEY]: VISIT }, "", urlAt(0));
    win.addEventListener("popstate", this.handlePop);
  }

  dispose(): void {
    this.win.removeEventListener("popstate", this.handlePop);
  }

  /** Brings the history to `top` entries above the app's first. */
  moveTo(top: number): void {
    this.chain = this.chain.then(() => this.step(top));
  }

  private async step(top: number): Promise<void> {
    while (this.index < top) {
      this.index++;
      this.win.history.pushState({ [STATE_KEY]: this.index, [SESSION_KEY]: VISIT }, "", this.urlAt(this.index));
    }
    if (this.index > top) {
      const delta = top - this.index;
      this.index = top;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 1000);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.silentPop = done;
        this.win.history.go(delta);
      });
      this.silentPop = null;
    }
    // The stack may have changed without a change of depth (a page replaced).
    this.win.history.replaceState({ [STATE_KEY]: this.index, [SESSION_KEY]: VISIT }, "", this.urlAt(this.index));
  }

  private readonly handlePop = (e: PopStateEvent) => {
    if (this.silentPop) {
      this.silentPop();
      return;
    }
    const state = e.state as Record<string, unknown> | null;
    const index = typeof state?.[STATE_KEY] === "number" ? (state[STATE_KEY] as number) : 0;
    this.index = index;
    this.onBack(index, state?.[SESSION_KEY] === VISIT);
  };

  /** Marks the current entry as the one for `top` (an entry left from an earlier visit to the page). */
  relabel(top: number): void {
    this.index = top;
    this.win.history.replaceState({ [STATE_KEY]: top, [SESSION_KEY]: VISIT }, "", this.urlAt(top));
  }
}

export class NavigatorState {
  private items: Item[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistorySync | null = null;

  /** `address` (the page's, e.g. "#/navigation/NotificationsPage") reopens the pages it names above the first route, when it starts with it. */
  constructor(
    readonly routes: RouteTable,
    initialRoute: string,
    address = "",
  ) {
    this.items = [this.makeNamed(initialRoute, undefined, () => {})];
    const [first, ...rest] = readAddress(address);
    // A link made on another screen or for another member opens nothing over this first screen.
    if (first?.name === initialRoute && first.args === undefined) this.reopen(rest);
  }

  /** Opens, above the stack and without history, the pages of `pages` that have a route; stops at the first that has none. */
  private reopen(pages: readonly { name: string; args: unknown }[]): void {
    for (const { name, args } of pages) {
      if (!this.hasRoute(name)) break;
      this.items = [...this.items, this.makeNamed(name, args, () => {})];
    }
  }

  /** The address of the pages up to history depth `depth`: those that can be opened from words, up to the first that cannot. */
  addressAt(depth: number): string {
    const segments: string[] = [];
    let d = -1;
    for (const item of this.items) {
      d++;
      if (d > depth) break;
      if (item.address === undefined) break;
      segments.push(item.address);
      d += item.overlays.length;
    }
    return `#/${segments.join("/")}`;
  }

  get stack(): readonly RouteEntry[] {
    return this.items;
  }

  get top(): RouteEntry {
    return this.items[this.items.length - 1];
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  canPop(): boolean {
    return this.items.length > 1;
  }

  /**
   * Something (a menu, a sheet, a dialog) opened on the page `pageKey` (the top page when not
   * given): the Back button calls `close` before it pops the page. Answers what to call when it
   * closes by other means; its history entry is then taken back.
   */
  openOverlay(close: () => void, pageKey?: number): () => void {
    const item = this.items.find((i) => i.key === pageKey) ?? this.items[this.items.length - 1];
    const overlay: Overlay = { close };
    item.overlays.push(overlay);
    this.changed();
    return () => {
      const at = item.overlays.indexOf(overlay);
      if (at < 0) return;
      item.overlays.splice(at, 1);
      this.changed();
    };
  }

  /** How many history entries the app holds above its first: one per page above the first, one per open overlay. */
  private depth(): number {
    return this.items.length - 1 + this.items.reduce((n, i) => n + i.overlays.length, 0);
  }

  /** The Back button took the history to `index`: closes overlays and pops pages, topmost first, down to it. */
  private backTo(index: number): void {
    let depth = this.depth();
    while (depth > index) {
      const top = this.items[this.items.length - 1];
      const overlay = top.overlays.pop();
      if (overlay) overlay.close();
      else if (this.items.length > 1) this.removeTop(1);
      else break;
      depth--;
    }
  }

  /**
   * Opens the route `name`; answers what the page is popped with. An argument of plain values is
   * written in the address; for a live one, `address` (see routeAddress) says how a reload or a
   * link opens the page again.
   */
  pushNamed<R = unknown>(name: string, args?: unknown, address?: string): Promise<R | undefined> {
    return new Promise((settle) => this.apply(0, this.makeNamed(name, args, settle as (r: unknown) => void, address)));
  }

  /**
   * Opens a page that has no route name (a detail or edit screen built with its record). With
   * `address` (see routeAddress) a reload or a link opens it again from there.
   */
  push<R = unknown>(element: ReactNode, args?: unknown, address?: string): Promise<R | undefined> {
    return new Promise((settle) => this.apply(0, this.makeItem(undefined, args, element, settle as (r: unknown) => void, address)));
  }

  /** Removes the top page, handing `result` to whoever pushed it. The first page is never popped. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.removeTop(1, result);
    this.changed();
  }

  popUntil(predicate: RoutePredicate): void {
    let n = 0;
    while (n < this.items.length - 1 && !predicate(this.items[this.items.length - 1 - n])) n++;
    if (n === 0) return;
    this.removeTop(n);
    this.changed();
  }

  /** Replaces the top page with the route `name`. */
  pushReplacementNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return new Promise((settle) => this.apply(1, this.makeNamed(name, args, settle as (r: unknown) => void)));
  }

  replace<R = unknown>(element: ReactNode, args?: unknown): Promise<R | undefined> {
    return new Promise((settle) => this.apply(1, this.makeItem(undefined, args, element, settle as (r: unknown) => void)));
  }

  /** Opens the route `name` after removing every page above the last one that `keep` accepts (all of them for `noRoute`). */
  pushNamedAndRemoveUntil<R = unknown>(name: string, keep: RoutePredicate, args?: unknown): Promise<R | undefined> {
    return new Promise((settle) => this.apply(this.countAbove(keep), this.makeNamed(name, args, settle as (r: unknown) => void)));
  }

  pushAndRemoveUntil<R = unknown>(element: ReactNode, keep: RoutePredicate, args?: unknown): Promise<R | undefined> {
    return new Promise((settle) => this.apply(this.countAbove(keep), this.makeItem(undefined, args, element, settle as (r: unknown) => void)));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Ties the stack to the window's history; answers the function that unties it. */
  attachHistory(win: Window): () => void {
    const sync = new HistorySync(
      win,
      (index, ours) => {
        if (index < this.depth()) {
          this.backTo(index);
          this.changed(false);
        } else if (index > this.depth()) {
          // Forward: the pages the entry's address names above the stack open again. An entry
          // left over from before a reload, or one of a menu or sheet, has no page for it.
          if (ours) this.forwardTo(readAddress(win.location.hash), index);
          if (index !== this.depth()) sync.relabel(this.depth());
          else this.changed(false);
        }
      },
      (depth) => this.addressAt(depth),
    );
    this.history = sync;
    sync.moveTo(this.depth());
    return () => {
      sync.dispose();
      if (this.history === sync) this.history = null;
    };
  }

  private forwardTo(pages: readonly { name: string; args: unknown }[], index: number): void {
    const known = this.items.length;
    // Only when the stack is the start of the address: otherwise the entry is of another path.
    for (let i = 0; i < known; i++) if (pages[i] === undefined || this.items[i].address !== routeAddress(pages[i].name, pages[i].args)) return;
    if (this.items.some((i) => i.overlays.length > 0)) return;
    this.reopen(pages.slice(known, known + index - this.depth()));
  }

  private countAbove(keep: RoutePredicate): number {
    let n = 0;
    while (n < this.items.length && !keep(this.items[this.items.length - 1 - n])) n++;
    return n;
  }

  private makeNamed(name: string, args: unknown, settle: (r: unknown) => void, address = routeAddress(name, args)): Item {
    if (!this.hasRoute(name)) throw new Error(`no route named "${name}"`);
    const Screen = this.routes[name];
    return this.makeItem(name, args, <Screen />, settle, address);
  }

  private makeItem(name: string | undefined, args: unknown, element: ReactNode, settle: (r: unknown) => void, address?: string): Item {
    return { key: this.nextKey++, name, args, element, settle, overlays: [], address };
  }

  private apply(remove: number, add: Item): void {
    this.removeTop(remove);
    this.items = [...this.items, add];
    this.changed();
  }

  private removeTop(n: number, result?: unknown): void {
    const removed = this.items.slice(this.items.length - n).reverse();
    this.items = this.items.slice(0, this.items.length - n);
    for (const item of removed) item.settle(item === removed[0] ? result : undefined);
  }

  private changed(syncHistory = true): void {
    if (syncHistory) this.history?.moveTo(this.depth());
    for (const l of this.listeners) l();
  }
}

/** The app's navigator, for code outside the screens (a push opening a screen, say). */
export interface NavigatorKey {
  current: NavigatorState | null;
}
export const createNavigatorKey = (): NavigatorKey => ({ current: null });
export const navigatorKey: NavigatorKey = createNavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the navigator");
  return nav;
}

/** The argument the page was opened with. */
export function useRouteArgs<T>(): T {
  return useContext(RouteContext)?.args as T;
}

/**
 * Draws `children` as if their page had been opened with `args`: for a page that an address
 * names by words and that reads its live argument (a record, a draft) first.
 */
export function WithRouteArgs({ args, children }: { args: unknown; children: ReactNode }) {
  const route = useContext(RouteContext);
  const value = useMemo(() => (route ? { ...route, args } : null), [route, args]);
  return <RouteContext.Provider value={value}>{children}</RouteContext.Provider>;
}

/** Whether the calling page is the one on top (pages below stay mounted while covered). */
export function useIsTopPage(): boolean {
  const nav = useNavigator();
  const route = useContext(RouteContext);
  useSyncExternalStore(nav.subscribe, () => nav.top);
  return nav.top.key === route?.key;
}

/**
 * Ties a menu, sheet or dialog of the calling page to the Back button: while `open`, Back calls
 * `onClose` (and does nothing else). Outside a navigator it does nothing.
 */
export function useCloseOnBack(open: boolean, onClose: () => void): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open || !nav) return;
    return nav.openOverlay(() => close.current(), route?.key);
  }, [open, nav, route]);
}

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  navigatorKey?: NavigatorKey;
  /** What every page is drawn inside (the screens' theme, say). */
  pageFrame?: ComponentType<{ children: ReactNode }>;
}

const Bare = ({ children }: { children: ReactNode }) => children;

export function Navigator({ routes, initialRoute, navigatorKey: key = navigatorKey, pageFrame: Frame = Bare }: NavigatorProps) {
  // The first route is read once, when the app is first built; later changes do not move the user.
  const [nav] = useState(() => new NavigatorState(routes, initialRoute, window.location.hash));
  const stack = useSyncExternalStore(nav.subscribe, () => nav.stack);

  useEffect(() => {
    key.current = nav;
    const detach = nav.attachHistory(window);
    const unscope = snackBars.scopeTo(nav);
    return () => {
      unscope();
      detach();
      if (key.current === nav) key.current = null;
    };
  }, [nav, key]);

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((route, i) => (
        <div key={route.key} className="velunda-page" hidden={i !== stack.length - 1} style={{ minHeight: "100%" }}>
          <RouteContext.Provider value={route}>
            <Frame>
              <Suspense fallback={null}>{route.element}</Suspense>
            </Frame>
          </RouteContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
