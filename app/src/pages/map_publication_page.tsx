import { CreatecomplaintBloc } from "../blocs/createcomplaint/createcomplaint_bloc";
import { UpdateComplaintLocations } from "../blocs/createcomplaint/createcomplaint_event";
import { EditcomplaintBloc } from "../blocs/editcomplaint/editcomplaint_bloc";
import { EditComplaintUpdateLocations } from "../blocs/editcomplaint/editcomplaint_event";
import { CreatepublicationBloc } from "../blocs/createpublication/createpublication_bloc";
import { UpdateLocations } from "../blocs/createpublication/createpublication_event";
import { EditpublicationBloc } from "../blocs/editpublication/editpublication_bloc";
import { EditUpdateLocations } from "../blocs/editpublication/editpublication_event";
import { markerDraft, MarkerPicker, type MarkerDraftBinding } from "../controls/map_view";

// The drafts whose forms place their one marker here. Saving the create-publication draft opens
// a new create screen in the picker's place; the others return to the form that opened the map.
const PUBLICATION_DRAFTS: readonly MarkerDraftBinding[] = [
  markerDraft(CreatepublicationBloc, (markers) => new UpdateLocations(markers), "PublicationPage"),
  markerDraft(EditpublicationBloc, (markers) => new EditUpdateLocations(markers)),
  markerDraft(CreatecomplaintBloc, (markers) => new UpdateComplaintLocations(markers)),
  markerDraft(EditcomplaintBloc, (markers) => new EditComplaintUpdateLocations(markers)),
];

/** Route "mapPublication": places the one marker of the publication or complaint draft given as the route argument. */
export function MapPagePublication() {
  return <MarkerPicker drafts={PUBLICATION_DRAFTS} maxMarkers={1} sendOnRemove />;
}
