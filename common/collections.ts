// Which collection keeps a listed item: the category decides, and this is the one place that says how.

/** The collections whose documents are listed as items. */
export type ItemCollection = "publications" | "business" | "complaints";

/** The collection that keeps an item of the given category. */
export function collectionOfCategory(category: string | undefined): ItemCollection {
  if (category === "NEGOCIO") return "business";
  if (category === "DENUNCIA") return "complaints";
  return "publications";
}
