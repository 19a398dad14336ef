import { CreatebusinessBloc } from "../blocs/createbusiness/createbusiness_bloc";
import { UpdateBusinessLocations } from "../blocs/createbusiness/createbusiness_event";
import { EditbusinessBloc } from "../blocs/editbusiness/editbusiness_bloc";
import { EditUpdateLocations } from "../blocs/editbusiness/editbusiness_event";
import { markerDraft, MarkerPicker, type MarkerDraftBinding } from "../controls/map_view";

// The drafts whose forms place up to five markers here (the business forms); saving returns to
// the form that opened the map.
const MAP_PAGE_DRAFTS: readonly MarkerDraftBinding[] = [
  markerDraft(CreatebusinessBloc, (markers) => new UpdateBusinessLocations(markers)),
  markerDraft(EditbusinessBloc, (markers) => new EditUpdateLocations(markers)),
];

/** Route "map": places up to five markers for the business draft given as the route argument. */
export function MapPage() {
  return <MarkerPicker drafts={MAP_PAGE_DRAFTS} maxMarkers={5} sendOnRemove={false} />;
}
