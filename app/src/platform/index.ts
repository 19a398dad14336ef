import type { AuthService } from "./auth";
import { BrowserDeviceLocation } from "./browser/browser_location";
import { IndexedDbDraftStorage } from "./browser/indexeddb_drafts";
import { LocalKeyValueStore } from "./browser/local_key_value";
import { BrowserPush } from "./browser/browser_push";
import type { PublicConfig } from "./config";
import type { Connectivity } from "./connectivity";
import type { DeviceLocation } from "./device_location";
import type { DraftStorage } from "./draft_storage";
import type { DocumentStore } from "./document_store";
import type { FileUploader } from "./file_upload";
import type { GeocodingService } from "./geocoding";
import type { KeyValuePort } from "./key_value";
import type { PaymentGateway } from "./payments";
import type { DevicePush, MessagingService } from "./messaging";
import type { OwnDataService } from "./own_data";
import type { Platform } from "./platform";
import { createServerPlatform } from "./server";

// The one place that chooses the adapters. The services reach the platform only through the
// accessors below, so another set of adapters is a change to this file alone.

export type { Platform } from "./platform";

let current: Platform | null = null;

/** Readiness of the platform: public settings fetched, socket open, stored session resumed. */
export async function initPlatform(): Promise<void> {
  const server = await createServerPlatform();
  installPlatform({ ...server, keyValue: new LocalKeyValueStore() });
}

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

let browserLocation: BrowserDeviceLocation | null = null;
export const deviceLocation = (): DeviceLocation => ready().location ?? (browserLocation ??= new BrowserDeviceLocation());

export const messagingService = (): MessagingService => ready().messaging;
export const ownDataService = (): OwnDataService => ready().ownData;

let browserPush: DevicePush | null = null;
export const devicePush = (): DevicePush => ready().devicePush ?? (browserPush ??= new BrowserPush());

let browserDrafts: IndexedDbDraftStorage | null = null;
/** Where unfinished forms are kept; null on a device that has no such storage. */
export const draftStorage = (): DraftStorage | null =>
  ready().drafts ?? (globalThis.indexedDB ? (browserDrafts ??= new IndexedDbDraftStorage()) : null);
