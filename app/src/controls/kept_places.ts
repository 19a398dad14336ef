import { useCallback, useEffect, useRef, useState } from "react";
import { useBlocState, type Bloc } from "../blocs/bloc";
import { locationText, markerAt, readLocation, type LatLng, type MapMarker } from "../utils/maps_util";
import { keepText } from "../blocs/draft_keeping";
import { useKeptList } from "./kept_text";

// The places of an item being edited, kept on the device with what was typed on its form. The
// edit screens share one draft per kind with the map picker they open, so on opening a screen
// sets that draft to its own item's places: a place left by another item's edit is not this one's.

interface PlacesDraft {
  readonly locations?: Set<MapMarker> | undefined;
}

export interface PlacesEvents<E> {
  /** The draft's reset. */
  clean: () => E;
  /** The draft's places become `markers`. */
  places: (markers: Set<MapMarker>) => E;
}

const positionsOf = (texts: readonly string[]): LatLng[] => texts.map(readLocation).filter((p): p is LatLng => p !== undefined);

/**
 * The places of the item's draft `bloc`, kept under `key`: on opening the draft is reset and
 * given the places kept for the item (before any is chosen, `initial`), and from then on every
 * set of places it takes (from the map picker, or an address cleared) is kept, so that a reload
 * of the form or of its map brings them back. Answers the places and the form's `finish`, which
 * forgets them for good when the form is saved or cancelled (the draft's reset that follows is
 * not kept).
 */
export function useKeptPlaces<E, S extends PlacesDraft>(
  key: string,
  bloc: Bloc<E, S>,
  events: PlacesEvents<E>,
  initial: readonly string[],
  title?: string,
): [LatLng[], () => void] {
  // Written as the draft's places are, so that places left as they were keep nothing.
  const [kept, keep] = useKeptList(key, positionsOf(initial).map(locationText));
  const state = useBlocState(bloc);
  // The set handed to the draft on opening: until the draft holds it, its states are another item's.
  const [opening] = useState(() => new Set(positionsOf(kept).map((p) => markerAt(p, title))));
  const [{ clean, places: toPlaces }] = useState(() => events);
  useEffect(() => {
    bloc.add(clean());
    bloc.add(toPlaces(opening));
  }, [bloc, opening, clean, toPlaces]);

  const [opened, setOpened] = useState(false);
  const own = opened || state.locations === opening;
  if (own && !opened) setOpened(true);
  const places = own && state.locations ? [...state.locations].map((m) => m.position) : positionsOf(kept);
  const texts = places.map(locationText).join("|");
  const finished = useRef(false);
  useEffect(() => {
    if (own && !finished.current) keep(texts === "" ? [] : texts.split("|"));
  }, [own, texts, keep]);
  const finish = useCallback(() => {
    finished.current = true;
    keepText(key, "");
  }, [key]);
  return [places, finish];
}
