/** What a list hands to the options menu and the detail screen of each of its records. */
export interface FeedContext {
  /** The IDs the signed-in user follows; none for a guest or before they arrive. */
  follows?: readonly string[] | null;
  /** Asks the page that owns the list to draw again. */
  callback?: (() => void) | null;
}
