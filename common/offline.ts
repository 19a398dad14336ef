// Names the app and its service worker share for what is kept on the device for a start without
// network.

/** The service worker's cache of the photos the screens showed; emptied on signing out. */
export const PHOTO_CACHE = "velunda-photos";
/** The service worker's cache of the map tiles already seen. */
export const TILE_CACHE = "velunda-tiles";
