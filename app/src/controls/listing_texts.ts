import type { GeocodedPlace } from "../platform/geocoding";

// What the create and edit forms of the listed items say alike.

/** The categories of an animal publication, in the order the form offers them. */
export const PUBLICATION_CATEGORIES = ["ADOPCIÓN", "ANIMAL PERDIDO", "SITUACIÓN DE CALLE"] as const;

export const INCOMPLETE_FORM = "Es necesario llenar todos los campos";

/** The address field's text for a place: street, a blank, locality and a line break, with no blank left by a missing part. */
export function addressFieldText(place: GeocodedPlace): string {
  return `${[place.street, place.locality].filter((part) => part !== "").join(" ")}\n`;
}
