import { MarkerPicker, type MarkerDraftBinding } from "./map_view";

// The drafts whose forms place up to five markers here (the business forms), each with the event
// that hands it the markers: markerDraft(TheBloc, (markers) => new TheLocationsEvent(markers)).
const MAP_PAGE_DRAFTS: readonly MarkerDraftBinding[] = [];

/** Route "map": places up to five markers for the business draft given as the route argument. */
export function MapPage() {
  return <MarkerPicker drafts={MAP_PAGE_DRAFTS} maxMarkers={5} sendOnRemove={false} />;
}
