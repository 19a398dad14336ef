import type { PublicationModel } from "../models/publication_model";

// How the feed's lists order their records and how a card writes its rating. Kept free of React
// so the orders can be checked on plain records.

export const SORT_OPTIONS = ["Más recientes", "Más populares", "Mejor valorados"] as const;
export type SortOption = (typeof SORT_OPTIONS)[number];

type Comparator = (a: PublicationModel, b: PublicationModel) => number;

const count = (r: PublicationModel): number => r.nevaluations ?? 0;
const score = (r: PublicationModel): number => r.score ?? 0;
const time = (r: PublicationModel): number => r.date?.getTime() ?? 0;

/** The average rating used for ordering: a record without opinions counts as having one. */
function orderingAverage(r: PublicationModel): number {
  return score(r) / (count(r) === 0 ? 1 : count(r));
}

const newestFirst: Comparator = (a, b) => time(b) - time(a);
const mostCommentedFirst: Comparator = (a, b) => count(b) - count(a);
// Animal publications and complaints are never rated (score 0): among them the comment count
// decides. A rated record always has a positive average, so it comes before every unrated one.
const bestRatedFirst: Comparator = (a, b) =>
  score(a) === 0 && score(b) === 0 ? mostCommentedFirst(a, b) : orderingAverage(b) - orderingAverage(a);

const COMPARATORS: Record<SortOption, Comparator> = {
  "Más recientes": newestFirst,
  "Más populares": mostCommentedFirst,
  "Mejor valorados": bestRatedFirst,
};

/** The comparator of a sort option; none (or an unknown text) orders as "Más recientes". */
export function comparatorOf(option: string | null | undefined): Comparator {
  return option != null && Object.prototype.hasOwnProperty.call(COMPARATORS, option) ? COMPARATORS[option as SortOption] : newestFirst;
}

/** The records in the order of `option`, as a new list: the delivered list belongs to the live query. */
export function sortRecords(records: readonly PublicationModel[], option: string | null | undefined): PublicationModel[] {
  return [...records].sort(comparatorOf(option));
}

/** Only businesses and caretakers are rated with opinions; their cards show a star. */
export function isRated(category: string | undefined): boolean {
  return category === "CUIDADOR" || category === "NEGOCIO";
}

/** The average beside the star: one decimal, or "N/A" for a record without opinions. */
export function averageText(record: PublicationModel): string {
  const n = count(record);
  return n === 0 ? "N/A" : (score(record) / n).toFixed(1);
}
