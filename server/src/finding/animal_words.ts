// What a publication says about the animal, read from its name and description with a small
// table of Spanish words: the species, the size and the colours. Words are compared folded
// (lower case, without accents) and in the singular, so "Perritas cafés" reads as a brown dog.

export interface AnimalTraits {
  species: Set<string>;
  sizes: Set<string>;
  colours: Set<string>;
}

const SPECIES: Record<string, string[]> = {
  perro: ["perro", "perra", "perrito", "perrita", "perrote", "can", "cachorro", "cachorra", "lomito", "lomita", "chucho", "chucha", "canino", "canina", "labrador", "chihuahua", "pitbull", "pastor", "schnauzer", "poodle", "french", "husky", "beagle", "boxer", "dalmata", "xolo", "xoloitzcuintle"],
  gato: ["gato", "gata", "gatito", "gatita", "minino", "minina", "michi", "michito", "felino", "felina", "siames", "persa"],
  conejo: ["conejo", "coneja", "conejito", "conejita"],
  ave: ["ave", "pajaro", "pajarito", "perico", "perica", "loro", "lora", "cotorro", "cotorra", "canario", "paloma", "periquito"],
  tortuga: ["tortuga", "tortuguita"],
  caballo: ["caballo", "yegua", "potro", "potra", "burro", "burra", "mula"],
};

const SIZES: Record<string, string[]> = {
  chico: ["chico", "chica", "chiquito", "chiquita", "pequeno", "pequena", "mini", "miniatura", "toy"],
  mediano: ["mediano", "mediana"],
  grande: ["grande", "enorme", "grandote", "grandota"],
};

const COLOURS: Record<string, string[]> = {
  negro: ["negro", "negra", "negrito", "negrita", "oscuro", "oscura"],
  blanco: ["blanco", "blanca", "blanquito", "blanquita"],
  cafe: ["cafe", "cafecito", "marron", "chocolate", "castano", "castana"],
  gris: ["gris", "grisaceo", "grisacea", "plateado", "plateada"],
  dorado: ["dorado", "dorada", "amarillo", "amarilla", "rubio", "rubia", "canela", "miel", "beige", "crema"],
  naranja: ["naranja", "anaranjado", "anaranjada", "pelirrojo", "pelirroja"],
  atigrado: ["atigrado", "atigrada", "rayado", "rayada"],
  manchado: ["manchado", "manchada", "pinto", "pinta", "mancha", "moteado", "moteada"],
};

function lookup(table: Record<string, string[]>): Map<string, string> {
  const m = new Map<string, string>();
  for (const [key, words] of Object.entries(table)) for (const w of words) m.set(w, key);
  return m;
}

const SPECIES_OF = lookup(SPECIES);
const SIZE_OF = lookup(SIZES);
const COLOUR_OF = lookup(COLOURS);

/** Lower case, accents and the tilde of ñ taken off: "Pequeño Café" -> "pequeno cafe". */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

/** The singular of a folded word, by the plural endings of Spanish: "colores" -> "color", "gatos" -> "gato". */
export function singular(word: string): string {
  if (word.length > 4 && word.endsWith("ces")) return `${word.slice(0, -3)}z`;
  if (word.length > 4 && word.endsWith("es") && /[lrndjsxy]$/.test(word.slice(0, -2))) return word.slice(0, -2);
  if (word.length > 3 && word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

function find(map: Map<string, string>, word: string): string | undefined {
  return map.get(word) ?? map.get(singular(word));
}

export function traitsOf(...texts: unknown[]): AnimalTraits {
  const traits: AnimalTraits = { species: new Set(), sizes: new Set(), colours: new Set() };
  for (const t of texts) {
    if (typeof t !== "string") continue;
    for (const word of fold(t).split(/[^a-z]+/)) {
      if (word === "") continue;
      const species = find(SPECIES_OF, word);
      if (species) traits.species.add(species);
      const size = find(SIZE_OF, word);
      if (size) traits.sizes.add(size);
      const colour = find(COLOUR_OF, word);
      if (colour) traits.colours.add(colour);
    }
  }
  return traits;
}
