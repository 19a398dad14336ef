import type { AuthService } from "./auth";
import type * as DeviceAdapters from "./browser/device_adapters";
import { LocalKeyValueStore } from "./browser/local_key_value";
import type { PublicConfig } from "./config";
import type { Connectivity } from "./connectivity";
import type { DeviceLocation } from "./device_location";
import type { DraftStorage } from "./draft_storage";
import type { KeptWriteStorage } from "./kept_writes";
import type { DocumentStore } from "./document_store";
import type { FileUploader } from "./file_upload";
import type { GeocodingService } from "./geocoding";
import type { KeyValuePort } from "./key_value";
import type { PaymentGateway } from "./payments";
import type { DevicePush, MessagingService } from "./messaging";
import type { OwnDataService } from "./own_data";
import type { Platform } from "./platform";

// The one place that chooses the adapters. The services reach the platform only through the
// accessors below, so another set of adapters is a change to this file alone.

export type { Platform } from "./platform";

let current: Platform | null = null;
let deviceAdapters: typeof DeviceAdapters | null = null;

/** The browser's own adapters, for what the platform does not bring itself. */
function browserAdapters(): typeof DeviceAdapters {
  if (!deviceAdapters) throw new Error("the browser's adapters are not loaded: initPlatform() comes first");
  return deviceAdapters;
}

let localKeyValue: LocalKeyValueStore | null = null;
/** The device's own key-value storage: usable before the platform, for what the first screen needs. */
export const deviceKeyValue = (): KeyValuePort => (localKeyValue ??= new LocalKeyValueStore());

/**
 * Readiness of the platform: public settings fetched, socket open, stored session resumed. The
 * server's adapters are fetched here, on demand, so a first screen that needs none of them
 * (the welcome screen) is drawn without waiting for their code.
 */
export async function initPlatform(): Promise<void> {
  const [{ createServerPlatform }, browser] = await Promise.all([import("./server"), import("./browser/device_adapters")]);
  deviceAdapters = browser;
  const server = await createServerPlatform();
  installPlatform({ ...server, keyValue: deviceKeyValue() });
}

/** Whether initPlatform (or a test's installPlatform) has put the adapters in place. */
export const platformReady = (): boolean => current !== null;

/** Puts a ready set of adapters in place (start-up, and tests that bring their own). */
export function installPlatform(platform: Platform): void {
  current?.close();
  current = platform;
}

function ready(): Platform {
  if (!current) throw new Error("the platform is not initialised: initPlatform() comes first");
  return current;
}

export const documentStore = (): DocumentStore => ready().store;
export const authService = (): AuthService => ready().auth;
export const fileUploader = (): FileUploader => ready().files;
export const keyValuePort = (): KeyValuePort => ready().keyValue;
export const publicConfig = (): PublicConfig => ready().config;
export const geocodingService = (): GeocodingService => ready().geocoding;
export const paymentGateway = (): PaymentGateway => ready().payments;
export const connectivity = (): Connectivity => ready().connectivity;

let browserLocation: DeviceLocation | null = null;
export const deviceLocation = (): DeviceLocation => ready().location ?? (browserLocation ??= new (browserAdapters().BrowserDeviceLocation)());

export const messagingService = (): MessagingService => ready().messaging;
export const ownDataService = (): OwnDataService => ready().ownData;

let browserPush: DevicePush | null = null;
export const devicePush = (): DevicePush => ready().devicePush ?? (browserPush ??= new (browserAdapters().BrowserPush)());

let browserDrafts: DraftStorage | null = null;
/** Where unfinished forms are kept; null on a device that has no such storage. */
export const draftStorage = (): DraftStorage | null =>
  ready().drafts ?? (globalThis.indexedDB ? (browserDrafts ??= new (browserAdapters().IndexedDbDraftStorage)()) : null);

let browserWrites: KeptWriteStorage | null = null;
/** Where the writes waiting for the server are kept over a reload; null on a device that has no such storage. */
export const keptWriteStorage = (): KeptWriteStorage | null =>
  ready().keptWrites ?? (globalThis.indexedDB ? (browserWrites ??= new (browserAdapters().IndexedDbKeptWrites)()) : null);
