import type { AuthService } from "./auth";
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

/** One set of adapters behind the ports: everything the app's services reach the outside through. */
export interface Platform {
  store: DocumentStore;
  auth: AuthService;
  files: FileUploader;
  keyValue: KeyValuePort;
  config: PublicConfig;
  geocoding: GeocodingService;
  payments: PaymentGateway;
  messaging: MessagingService;
  /** Deleting the account and taking a copy of its data. */
  ownData: OwnDataService;
  /** The device's pushes; the browser's own Web Push when not given. */
  devicePush?: DevicePush;
  /** Whether the server can be reached now. */
  connectivity: Connectivity;
  /** Where unfinished forms are kept; the browser's IndexedDB when not given. */
  drafts?: DraftStorage;
  /** Where writes waiting for the server are kept over a reload; the browser's IndexedDB when not given. */
  keptWrites?: KeptWriteStorage;
  /** The device's position; the browser's own geolocation when not given. */
  location?: DeviceLocation;
  /** Ends the platform's connections (tests, and a page being torn down). */
  close(): void;
}
