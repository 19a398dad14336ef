import { keyValuePort } from "../platform";
import type { KeyValuePort, KeyValueStore } from "../platform/key_value";

// The session's memory on the device. Reads and writes are synchronous over an in-memory copy;
// each write goes on to the device store without being waited for, so a value read right after
// it was set is the new one even while the device write is still under way.

type Kind = "text" | "int" | "bool";
type KindValue = { text: string; int: number; bool: boolean };

interface KeySpec<K extends Kind = Kind> {
  key: string;
  kind: K;
}

/** The on-device keys and their types: this table is the stored format. */
export const PREFERENCE_KEYS = {
  userID: { key: "userID", kind: "text" },
  userName: { key: "userName", kind: "text" },
  userEmail: { key: "userEmail", kind: "text" },
  userImg: { key: "userImg", kind: "text" },
  selectedIndex: { key: "selectedIndex", kind: "int" },
  patreonUser: { key: "patreonUser", kind: "bool" },
  keeperPricing: { key: "kpricing", kind: "text" },
  keeperDescription: { key: "kdescription", kind: "text" },
  businessName: { key: "name", kind: "text" },
  businessDescription: { key: "description", kind: "text" },
  adoptionName: { key: "aname", kind: "text" },
  adoptionDescription: { key: "pdescription", kind: "text" },
  previousPage: { key: "previousPage", kind: "text" },
} as const satisfies Record<string, KeySpec>;

/** The value of "userID" that means nobody is signed in. */
export const SIGNED_OUT = " ";

export class PreferencesUtil {
  private store: KeyValueStore | null = null;
  private readonly values = new Map<string, string | number | boolean>();

  /** Opens the device store and loads every key; must complete before any property is used. */
  async initPrefs(port: KeyValuePort = keyValuePort()): Promise<void> {
    const store = await port.open();
    this.values.clear();
    for (const spec of Object.values(PREFERENCE_KEYS) as KeySpec[]) {
      const v = spec.kind === "text" ? store.getString(spec.key) : spec.kind === "int" ? store.getInt(spec.key) : store.getBool(spec.key);
      if (v !== null) this.values.set(spec.key, v);
    }
    this.store = store;
  }

  get userID(): string {
    return this.read(PREFERENCE_KEYS.userID, SIGNED_OUT);
  }
  set userID(v: string) {
    this.write(PREFERENCE_KEYS.userID, v);
  }

  /** No value until a sign-in or the guest entry writes one. */
  get userName(): string | undefined {
    return this.read(PREFERENCE_KEYS.userName, undefined);
  }
  set userName(v: string) {
    this.write(PREFERENCE_KEYS.userName, v);
  }

  get userEmail(): string {
    return this.read(PREFERENCE_KEYS.userEmail, " ");
  }
  set userEmail(v: string) {
    this.write(PREFERENCE_KEYS.userEmail, v);
  }

  get userImg(): string {
    return this.read(PREFERENCE_KEYS.userImg, " ");
  }
  set userImg(v: string) {
    this.write(PREFERENCE_KEYS.userImg, v);
  }

  get selectedIndex(): number {
    return this.read(PREFERENCE_KEYS.selectedIndex, 0);
  }
  set selectedIndex(v: number) {
    this.write(PREFERENCE_KEYS.selectedIndex, v);
  }

  get patreonUser(): boolean {
    return this.read(PREFERENCE_KEYS.patreonUser, false);
  }
  set patreonUser(v: boolean) {
    this.write(PREFERENCE_KEYS.patreonUser, v);
  }

  get keeperPricing(): string {
    return this.read(PREFERENCE_KEYS.keeperPricing, "");
  }
  set keeperPricing(v: string) {
    this.write(PREFERENCE_KEYS.keeperPricing, v);
  }

  get keeperDescription(): string {
    return this.read(PREFERENCE_KEYS.keeperDescription, "");
  }
  set keeperDescription(v: string) {
    this.write(PREFERENCE_KEYS.keeperDescription, v);
  }

  get businessName(): string {
    return this.read(PREFERENCE_KEYS.businessName, "");
  }
  set businessName(v: string) {
    this.write(PREFERENCE_KEYS.businessName, v);
  }

  /**
   * What signing out leaves on the device: nobody signed in, no name, picture or e-mail, the
   * first page of the bar. The patron flag and the form drafts stay.
   */
  clearSession(): void {
    this.userID = SIGNED_OUT;
    this.userName = "";
    this.userImg = "";
    this.userEmail = "";
    this.selectedIndex = 0;
  }

  // Write-only drafts: stored for the screens that set them, never read back.
  set businessDescription(v: string) {
    this.write(PREFERENCE_KEYS.businessDescription, v);
  }
  set adoptionName(v: string) {
    this.write(PREFERENCE_KEYS.adoptionName, v);
  }
  set adoptionDescription(v: string) {
    this.write(PREFERENCE_KEYS.adoptionDescription, v);
  }
  set previousPage(v: string) {
    this.write(PREFERENCE_KEYS.previousPage, v);
  }

  private ready(): KeyValueStore {
    if (!this.store) throw new Error("preferences used before initPrefs() completed");
    return this.store;
  }

  private read<K extends Kind, D>(spec: KeySpec<K>, missing: D): KindValue[K] | D {
    this.ready();
    const v = this.values.get(spec.key);
    return v === undefined ? missing : (v as KindValue[K]);
  }

  private write<K extends Kind>(spec: KeySpec<K>, value: KindValue[K]): void {
    const store = this.ready();
    this.values.set(spec.key, value);
    const pending =
      spec.kind === "text"
        ? store.setString(spec.key, value as string)
        : spec.kind === "int"
          ? store.setInt(spec.key, value as number)
          : store.setBool(spec.key, value as boolean);
    // A failed device write is not reported: the in-memory value stays as set for this run.
    pending.catch(() => {});
  }
}

let instance: PreferencesUtil | null = null;

/** The one preferences object of the app. */
export function preferencesUtil(): PreferencesUtil {
  instance ??= new PreferencesUtil();
  return instance;
}
