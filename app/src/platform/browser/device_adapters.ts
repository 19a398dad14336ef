// The browser's own adapters for what the device does itself (position, pushes, kept drafts and writes),
// fetched with the platform rather than with the first screen.
export { BrowserDeviceLocation } from "./browser_location";
export { BrowserPush } from "./browser_push";
export { IndexedDbDraftStorage } from "./indexeddb_drafts";
export { IndexedDbKeptWrites } from "./indexeddb_writes";
